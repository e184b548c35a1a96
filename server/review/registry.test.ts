import { describe, expect, it } from 'vitest'
import { runPending, runReview } from '../admin/review.ts'
import type { ReviewDeps } from './kinds.ts'
import {
  createReviewRegistry,
  DONE,
  NOT_PENDING,
  type PendingApplication,
  type ReviewKind,
  type ReviewKindFactory,
} from './registry.ts'

/** A kind over an in-memory list, to exercise the registry and the commands without a database. */
function fakeKind(
  kind: ReviewKind['kind'],
  items: PendingApplication[],
): { factory: ReviewKindFactory<unknown>; decided: string[] } {
  const decided: string[] = []
  const open = new Set(items.map((i) => i.id))
  const factory: ReviewKindFactory<unknown> = () => ({
    kind,
    label: kind,
    listPending: async () => items.filter((i) => open.has(i.id)),
    get: async () => null,
    async approve(id) {
      if (!open.delete(id)) return NOT_PENDING
      decided.push(`approve ${id}`)
      return DONE
    },
    async reject(id, remark) {
      if (!open.delete(id)) return NOT_PENDING
      decided.push(`reject ${id} ${remark}`)
      return DONE
    },
  })
  return { factory, decided }
}

// The fake kinds need no stores.
const deps = {} as ReviewDeps
const item = (kind: PendingApplication['kind'], id: number, submittedAt: number): PendingApplication => ({
  kind,
  id,
  applicantPhone: `1380000000${id}`,
  name: `申请${id}`,
  submittedAt,
})

describe('review registry', () => {
  it('lists every kind oldest first and refuses a kind registered twice', async () => {
    const a = fakeKind('volunteer', [item('volunteer', 1, 30), item('volunteer', 2, 10)])
    const b = fakeKind('supplies', [item('supplies', 7, 20)])
    const registry = createReviewRegistry([a.factory, b.factory], deps)
    expect((await registry.pending()).map((p) => `${p.kind}${p.id}`)).toEqual(['volunteer2', 'supplies7', 'volunteer1'])
    expect(() => createReviewRegistry([a.factory, a.factory], deps)).toThrow(/twice/)
  })

  it('runs pending and review over the registered kinds', async () => {
    const a = fakeKind('organization', [item('organization', 3, 5)])
    expect((await runPending(deps, [a.factory])).output).toBe('organization\t3\t13800000003\t申请3')
    expect(await runReview(deps, ['organization', '3', 'reject', '材料', '不清晰'], [a.factory])).toEqual({
      exitCode: 0,
      output: 'organization 3: rejected',
    })
    expect(a.decided).toEqual(['reject 3 材料 不清晰'])
    expect(await runReview(deps, ['organization', '3', 'approve'], [a.factory])).toEqual({
      exitCode: 1,
      output: 'organization 3: 该申请已审核',
    })
    expect((await runPending(deps, [a.factory])).output).toBe('no pending applications')
  })

  it.each([[['volunteer', '3', 'approve']], [['organization', 'x', 'approve']], [['organization', '3', 'maybe']], [[]]])(
    'refuses %j as a usage error',
    async (args) => {
      const a = fakeKind('organization', [item('organization', 3, 5)])
      expect((await runReview(deps, args, [a.factory])).exitCode).toBe(2)
      expect(a.decided).toEqual([])
    },
  )
})
