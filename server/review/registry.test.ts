import { describe, expect, it } from 'vitest'
import type { Database } from '../db.ts'
import { loadSettings } from '../settings.ts'
import { runPending, runReview } from '../admin/review.ts'
import {
  createReviewRegistry,
  DONE,
  NOT_PENDING,
  type PendingApplication,
  type ReviewKind,
  type ReviewKindFactory,
} from './registry.ts'

/** A kind over an in-memory list, to exercise the registry and the commands without a database. */
function fakeKind(kind: ReviewKind['kind'], items: PendingApplication[]): { factory: ReviewKindFactory; decided: string[] } {
  const decided: string[] = []
  const open = new Set(items.map((i) => i.id))
  const factory: ReviewKindFactory = () => ({
    kind,
    label: kind,
    listPending: () => items.filter((i) => open.has(i.id)),
    get: () => null,
    approve(id) {
      if (!open.delete(id)) return NOT_PENDING
      decided.push(`approve ${id}`)
      return DONE
    },
    reject(id, remark) {
      if (!open.delete(id)) return NOT_PENDING
      decided.push(`reject ${id} ${remark}`)
      return DONE
    },
  })
  return { factory, decided }
}

const db = {} as Database
const settings = loadSettings({})
const item = (kind: PendingApplication['kind'], id: number, submittedAt: number): PendingApplication => ({
  kind,
  id,
  applicantPhone: `1380000000${id}`,
  name: `申请${id}`,
  submittedAt,
})

describe('review registry', () => {
  it('lists every kind oldest first and refuses a kind registered twice', () => {
    const a = fakeKind('volunteer', [item('volunteer', 1, 30), item('volunteer', 2, 10)])
    const b = fakeKind('supplies', [item('supplies', 7, 20)])
    const registry = createReviewRegistry([a.factory, b.factory], { db, now: Date.now, settings })
    expect(registry.pending().map((p) => `${p.kind}${p.id}`)).toEqual(['volunteer2', 'supplies7', 'volunteer1'])
    expect(() => createReviewRegistry([a.factory, a.factory], { db, now: Date.now, settings })).toThrow(/twice/)
  })

  it('runs pending and review over the registered kinds', () => {
    const a = fakeKind('organization', [item('organization', 3, 5)])
    expect(runPending(db, settings, [a.factory]).output).toBe('organization\t3\t13800000003\t申请3')
    expect(runReview(db, settings, ['organization', '3', 'reject', '材料', '不清晰'], [a.factory])).toEqual({
      exitCode: 0,
      output: 'organization 3: rejected',
    })
    expect(a.decided).toEqual(['reject 3 材料 不清晰'])
    expect(runReview(db, settings, ['organization', '3', 'approve'], [a.factory])).toEqual({
      exitCode: 1,
      output: 'organization 3: 该申请已审核',
    })
    expect(runPending(db, settings, [a.factory]).output).toBe('no pending applications')
  })

  it.each([[['volunteer', '3', 'approve']], [['organization', 'x', 'approve']], [['organization', '3', 'maybe']], [[]]])(
    'refuses %j as a usage error',
    (args) => {
      const a = fakeKind('organization', [item('organization', 3, 5)])
      expect(runReview(db, settings, args, [a.factory]).exitCode).toBe(2)
      expect(a.decided).toEqual([])
    },
  )
})
