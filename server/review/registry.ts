import type { AsyncUsers } from '../core/async-stores.ts'

/**
 * Applications that reviewers decide outside the app: volunteer certifications, organizations,
 * supplies points. Each domain registers one kind; the console page and the admin command line
 * work over all of them alike.
 */

export type ReviewKindName = 'volunteer' | 'organization' | 'supplies'

export const REVIEW_KIND_NAMES: readonly ReviewKindName[] = ['volunteer', 'organization', 'supplies']

export interface PendingApplication {
  kind: ReviewKindName
  id: number
  applicantPhone: string
  name: string
  /** Milliseconds since the epoch. */
  submittedAt: number
}

export interface ApplicationField {
  label: string
  value: string
}

export interface ApplicationPicture {
  label: string
  /** A stored upload's URL ("/uploads/..."). */
  url: string
}

export interface ApplicationDetail extends PendingApplication {
  /** 1 under review, 2 approved, 3 refused. */
  status: number
  remark: string
  fields: ApplicationField[]
  pictures: ApplicationPicture[]
}

/** A review step's outcome: a refusal carries the reason a reviewer reads. */
export type Result = { ok: true } | { ok: false; message: string }

export interface ReviewKind {
  kind: ReviewKindName
  label: string
  /** Oldest first. */
  listPending(): Promise<PendingApplication[]>
  get(id: number): Promise<ApplicationDetail | null>
  approve(id: number): Promise<Result>
  reject(id: number, remark: string): Promise<Result>
}

/** A kind built from what its domain needs (stores, clock, settings), so that the server and the command line build the same kinds. */
export type ReviewKindFactory<D> = (deps: D) => ReviewKind

export interface ReviewRegistry {
  kinds(): readonly ReviewKind[]
  find(kind: string): ReviewKind | undefined
  /** Every kind's pending applications, oldest first. */
  pending(): Promise<PendingApplication[]>
}

/** An application's review status, as the app shows it. */
export const REVIEW_STATUS = { none: 0, pending: 1, approved: 2, refused: 3 } as const

export const NOT_FOUND: Result = { ok: false, message: '申请不存在' }
export const NOT_PENDING: Result = { ok: false, message: '该申请已审核' }
export const REMARK_REQUIRED: Result = { ok: false, message: '请填写拒绝原因' }
export const DONE: Result = { ok: true }

/**
 * Each row as a pending application with its applicant's phone, from one lookup of the accounts; a row
 * whose account is gone is left out, as it goes with the account.
 */
export async function withApplicantPhones<T>(
  users: AsyncUsers,
  rows: readonly T[],
  applicantOf: (row: T) => number,
  pendingOf: (row: T, phone: string) => PendingApplication,
): Promise<PendingApplication[]> {
  const accounts = await users.byIds(rows.map(applicantOf))
  return rows.flatMap((row) => {
    const phone = accounts.get(applicantOf(row))?.account
    return phone === undefined ? [] : [pendingOf(row, phone)]
  })
}

export function createReviewRegistry<D>(factories: readonly ReviewKindFactory<D>[], deps: D): ReviewRegistry {
  const list = factories.map((make) => make(deps))
  const seen = new Set<string>()
  for (const k of list) {
    if (seen.has(k.kind)) throw new Error(`review kind ${k.kind} registered twice`)
    seen.add(k.kind)
  }
  return {
    kinds: () => list,
    find: (kind) => list.find((k) => k.kind === kind),
    pending: async () =>
      (await Promise.all(list.map((k) => k.listPending()))).flat().sort((a, b) => a.submittedAt - b.submittedAt || a.id - b.id),
  }
}
