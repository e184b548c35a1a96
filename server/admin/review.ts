/*
 * Lists pending applications and decides them from the command line. Both commands build a
 * registry from the kind factories and the server's stores, then leave the work to the kind
 * concerned. The factories are a parameter, so a caller can pass other kinds than REVIEW_KINDS.
 */
import type { Settings } from '../settings.ts'
import { REVIEW_KINDS, type ReviewDeps } from '../review/kinds.ts'
import { createReviewRegistry, REVIEW_KIND_NAMES, type ReviewKindFactory } from '../review/registry.ts'
import type { AdminResult } from './result.ts'

export const REVIEW_USAGE = `  pending
  review <${REVIEW_KIND_NAMES.join('|')}> <id> <approve|reject> [remark]`

/** The review kinds on the server's own stores, as the server has them. */
export const reviewDepsOf = (storage: ReviewDeps['storage'], settings: Settings): ReviewDeps => ({
  storage,
  now: Date.now,
  settings,
})

/** One line per pending application: kind, id, applicant phone, name. */
export async function runPending(
  deps: ReviewDeps,
  factories: readonly ReviewKindFactory<ReviewDeps>[] = REVIEW_KINDS,
): Promise<AdminResult> {
  const registry = createReviewRegistry(factories, deps)
  // Tab-separated, so the output can be cut into columns even when a name contains spaces.
  const lines = (await registry.pending()).map((p) => [p.kind, p.id, p.applicantPhone, p.name].join('\t'))
  return { exitCode: 0, output: lines.length ? lines.join('\n') : 'no pending applications' }
}

export async function runReview(
  deps: ReviewDeps,
  args: readonly string[],
  factories: readonly ReviewKindFactory<ReviewDeps>[] = REVIEW_KINDS,
): Promise<AdminResult> {
  const [kindName, idText, decision, ...remarkWords] = args
  const registry = createReviewRegistry(factories, deps)
  const kind = kindName ? registry.find(kindName) : undefined
  const id = Number(idText)
  // Missing arguments end up here too: a missing id becomes NaN, which is no safe integer. Nothing
  // has been changed at this point.
  if (!kind || !Number.isSafeInteger(id) || id <= 0 || (decision !== 'approve' && decision !== 'reject')) {
    return { exitCode: 2, output: `usage:\n${REVIEW_USAGE}` }
  }
  // The shell splits an unquoted remark into words, so they are joined again: 5 reject photo
  // unclear gives "photo unclear".
  const remark = remarkWords.join(' ').trim()
  // The remark goes to a rejection only. A refusal by the kind comes back as a result with a
  // message and becomes exit code 1.
  const result = await (decision === 'approve' ? kind.approve(id) : kind.reject(id, remark))
  return result.ok
    ? { exitCode: 0, output: `${kind.kind} ${id}: ${decision === 'approve' ? 'approved' : 'rejected'}` }
    : { exitCode: 1, output: `${kind.kind} ${id}: ${result.message}` }
}
