import type { Database } from '../db.ts'
import type { Settings } from '../settings.ts'
import { REVIEW_KINDS } from '../review/kinds.ts'
import { createReviewRegistry, REVIEW_KIND_NAMES, type ReviewKindFactory } from '../review/registry.ts'
import type { AdminResult } from './result.ts'

export const REVIEW_USAGE = `  pending
  review <${REVIEW_KIND_NAMES.join('|')}> <id> <approve|reject> [remark]`

/** One line per pending application: kind, id, applicant phone, name. */
export function runPending(
  db: Database,
  settings: Settings,
  factories: readonly ReviewKindFactory[] = REVIEW_KINDS,
): AdminResult {
  const registry = createReviewRegistry(factories, { db, now: Date.now, settings })
  const lines = registry.pending().map((p) => [p.kind, p.id, p.applicantPhone, p.name].join('\t'))
  return { exitCode: 0, output: lines.length ? lines.join('\n') : 'no pending applications' }
}

export function runReview(
  db: Database,
  settings: Settings,
  args: readonly string[],
  factories: readonly ReviewKindFactory[] = REVIEW_KINDS,
): AdminResult {
  const [kindName, idText, decision, ...remarkWords] = args
  const registry = createReviewRegistry(factories, { db, now: Date.now, settings })
  const kind = kindName ? registry.find(kindName) : undefined
  const id = Number(idText)
  if (!kind || !Number.isSafeInteger(id) || id <= 0 || (decision !== 'approve' && decision !== 'reject')) {
    return { exitCode: 2, output: `usage:\n${REVIEW_USAGE}` }
  }
  const remark = remarkWords.join(' ').trim()
  const result = decision === 'approve' ? kind.approve(id) : kind.reject(id, remark)
  return result.ok
    ? { exitCode: 0, output: `${kind.kind} ${id}: ${decision === 'approve' ? 'approved' : 'rejected'}` }
    : { exitCode: 1, output: `${kind.kind} ${id}: ${result.message}` }
}
