/*
 * Connects supplies points to the shared review registry, so reviewers can list, inspect, approve
 * and reject them. Rows come from the supplies store and the applicant's phone from the accounts;
 * the two are joined into a short entry for the queue or a full detail for one decision. A row
 * with a waiting revision is shown as old and new values side by side, any other as a complete
 * application. The store makes the final decision on whether something still waits.
 */
import type { AsyncCoreStores } from '../core/async-stores.ts'
import {
  DONE,
  NOT_FOUND,
  NOT_PENDING,
  REMARK_REQUIRED,
  REVIEW_STATUS,
  withApplicantPhones,
  type ApplicationDetail,
  type PendingApplication,
  type ReviewKind,
} from '../review/registry.ts'
import { createSealer, type Sealer } from '../sealed.ts'
import type { Settings } from '../settings.ts'
import type { AsyncSuppliesStore } from './async-store.ts'
import type { StoreRow } from './store.ts'

const KIND = 'supplies'

/** A revision of an approved point waits beside it; everything else waiting is a first application. */
const isRevision = (row: StoreRow): boolean => row.rev_submitted_at !== null

/**
 * A revision goes under its new name and its own submission time, matching the order in which the
 * store returns pending rows.
 */
function pendingOf(row: StoreRow, phone: string): PendingApplication {
  return {
    kind: KIND,
    id: row.id,
    applicantPhone: phone,
    name: isRevision(row) ? `${row.rev_store_name}（信息修改）` : row.store_name,
    submittedAt: row.rev_submitted_at ?? row.submitted_at,
  }
}

const place = (address: string, lat: number | null, lng: number | null) => `${address}（${lat}, ${lng}）`

/**
 * `phone` is the applicant's account number, whereas liable_phone in the fields is the contact
 * given for the point. Just the application branch opens the sealed identity number.
 */
function detailOf(row: StoreRow, phone: string, sealer: Sealer): ApplicationDetail {
  // The row's status and remark are a starting point; for a revision they are replaced below, as
  // the row itself still says approved.
  const base = { ...pendingOf(row, phone), status: row.status, remark: row.remark }
  if (isRevision(row)) {
    // The point itself stays approved; what the reviewer decides is the waiting revision.
    return {
      ...base,
      status: REVIEW_STATUS.pending,
      remark: '',
      fields: [
        { label: '申请类型', value: '已通过物资点的信息修改' },
        { label: '站点名称', value: `${row.store_name} → ${row.rev_store_name}` },
        { label: '手机号', value: `${row.liable_phone} → ${row.rev_liable_phone}` },
        {
          label: '详细地址',
          value: `${place(row.address, row.lat, row.lng)} → ${place(row.rev_address ?? '', row.rev_lat, row.rev_lng)}`,
        },
        { label: '站长姓名', value: row.liable_name },
      ],
      pictures: [
        { label: '原物资站点图片', url: row.store_img },
        { label: '新物资站点图片', url: row.rev_store_img ?? '' },
      ],
    }
  }
  // Certificates are stored as one string separated by "|". Empty parts go before numbering, so
  // "a.jpg||b.jpg" yields certificates 1 and 2 without a gap.
  return {
    ...base,
    fields: [
      { label: '申请类型', value: '物资点申请' },
      { label: '站点名称', value: row.store_name },
      { label: '手机号', value: row.liable_phone },
      { label: '详细地址', value: place(row.address, row.lat, row.lng) },
      { label: '站长姓名', value: row.liable_name },
      { label: '身份证号', value: sealer.open(row.liable_id_card) },
      { label: '证件有效期', value: `${row.valid_start_date} 至 ${row.valid_end_date}` },
      { label: '居住地', value: row.u_address },
    ],
    pictures: [
      { label: '身份证人像面', url: row.id_card_front },
      { label: '身份证国徽面', url: row.id_card_backend },
      { label: '物资站点图片', url: row.store_img },
      ...row.license_img
        .split('|')
        .filter((url) => url !== '')
        .map((url, i) => ({ label: `资质证明 ${i + 1}`, url })),
    ],
  }
}

/** What the supplies review kind works through: the app's stores, or the command line's on the same data. */
export interface SuppliesReviewDeps {
  storage: { supplies: AsyncSuppliesStore; core: Pick<AsyncCoreStores, 'users'> }
  settings: Settings
}

/** Supplies points: first applications, and revisions of approved points. */
export function suppliesReviewKind({ storage, settings }: SuppliesReviewDeps): ReviewKind {
  const { supplies } = storage
  const { users } = storage.core
  const sealer = createSealer(settings.idCardKey)
  return {
    kind: KIND,
    label: '救助物资点',
    listPending: async () => withApplicantPhones(users, await supplies.pending(), (row) => row.user_id, pendingOf),
    async get(id) {
      const row = await supplies.get(id)
      const applicant = row && (await users.get(row.user_id))
      // Without the point or its account there is no detail, and the answer is null.
      return row && applicant ? detailOf(row, applicant.account, sealer) : null
    },
    async approve(id) {
      // The store answers false both for an unknown id and for a point with nothing waiting; this
      // lookup tells the two apart.
      if (!(await supplies.get(id))) return NOT_FOUND
      return (await supplies.approve(id)) ? DONE : NOT_PENDING
    },
    async reject(id, remark) {
      if (!(await supplies.get(id))) return NOT_FOUND
      // A remark of blanks counts as none. The check follows the lookup, so an unknown id is
      // reported first.
      if (remark.trim() === '') return REMARK_REQUIRED
      // False here also covers a point that was decided between the lookup and this call.
      return (await supplies.reject(id, remark.trim())) ? DONE : NOT_PENDING
    },
  }
}
