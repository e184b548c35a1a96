/*
 * Builds the two kinds of application a reviewer decides, volunteer certifications and
 * organizations, each as an object that lists, shows, approves and refuses them. An approval
 * writes the decision to the group store first and updates the account after it. These are two
 * separate writes, so approving something already approved repeats the account step and still
 * reports that nothing was pending. A refusal needs a reason and leaves the account alone.
 * Identity numbers lie sealed in the rows and are opened when a single application is shown, which
 * takes the key they were sealed with.
 */
import type { AsyncCoreStores } from '../core/async-stores.ts'
import type { Clock } from '../core/auth.ts'
import { USER_TYPE } from '../core/users-store.ts'
import {
  DONE,
  NOT_FOUND,
  NOT_PENDING,
  REMARK_REQUIRED,
  withApplicantPhones,
  type ApplicationDetail,
  type Result,
  type ReviewKind,
} from '../review/registry.ts'
import { createSealer } from '../sealed.ts'
import type { Settings } from '../settings.ts'
import { optionText, settleAccount } from './accounts.ts'
import type { AsyncGroupStore } from './async-store.ts'
import { REVIEW, type GroupRow, type VolunteerRow } from './store.ts'

/** What the organizations' review kinds work through: the app's stores, or the command line's on the same data. */
export interface GroupReviewDeps {
  /**
   * Just two of the core stores are asked for, so a caller need not build the others.
   */
  storage: { group: AsyncGroupStore; core: Pick<AsyncCoreStores, 'users' | 'content'> }
  now: Clock
  settings: Settings
}

/**
 * Approval answers this before it writes anything, so the application stays pending and can be
 * approved once the founder is a volunteer.
 */
const FOUNDER_NOT_VOLUNTEER: Result = { ok: false, message: '负责人尚未通过志愿者认证，不能成为团队长' }

const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' }
const REMARK_MAX = 200

/** The volunteer number issued at approval: the year and the application's id. */
export function recommendCodeOf(id: number, at: number): string {
  // Id 42 approved in 2025 gives "2025000042". Padding does not cut, so ids from 1000000 on give
  // more than ten digits. The year follows the server's local time zone.
  return `${new Date(at).getFullYear()}${String(id).padStart(6, '0')}`
}

function cleanRemark(remark: string): string {
  // Trimming comes before the cut, so leading blanks use up none of the 200 characters. A remark
  // of blanks alone becomes '', which both reject methods refuse.
  return remark.trim().slice(0, REMARK_MAX)
}

/** Real-name certifications: approval makes the person a volunteer and passes on their optional team leader number. */
export function volunteerReview({ storage, now, settings }: GroupReviewDeps): ReviewKind {
  const { group } = storage
  const { users, content } = storage.core
  const sealer = createSealer(settings.idCardKey)
  // The list and the detail view both build on this, so they describe an application by the same
  // fields.
  const pendingOf = (v: VolunteerRow, phone: string) => ({
    kind: 'volunteer' as const,
    id: v.id,
    applicantPhone: phone,
    name: v.full_name,
    submittedAt: v.submitted_at,
  })
  const madeVolunteer = (userId: number) => settleAccount(group, users, userId, USER_TYPE.volunteer)

  return {
    kind: 'volunteer',
    label: '志愿者认证',
    listPending: async () => withApplicantPhones(users, await group.pendingVolunteers(), (v) => v.user_id, pendingOf),
    async get(id): Promise<ApplicationDetail | null> {
      const v = await group.volunteer(id)
      // The account is looked up once the row is known to exist. A certification whose account is
      // gone counts as not found, as there is no phone to show for it.
      const applicant = v && (await users.get(v.user_id))
      if (!v || !applicant) return null
      return {
        ...pendingOf(v, applicant.account),
        status: v.status,
        remark: v.remark,
        fields: [
          { label: '姓名', value: v.full_name },
          { label: '身份证号', value: sealer.open(v.id_card_sealed) },
          { label: '性别', value: SEX_TEXT[v.sex] ?? '未知' },
          { label: '证件有效期', value: `${v.valid_start} 至 ${v.valid_end}` },
          { label: '省市区', value: `${v.province}${v.city}${v.area}` },
          { label: '居住地', value: v.address },
          { label: '职业', value: (await optionText(content, 'Occupation', v.occupation)) || v.occupation },
          { label: '团队长号', value: v.team_no ? String(v.team_no) : '' },
        ],
        pictures: [
          { label: '身份证人像面', url: v.id_card_front },
          { label: '身份证国徽面', url: v.id_card_backend },
        ],
      }
    },
    // The certification's decision (with its request to join) first, the account after it: a crash
    // between them leaves an approved certification whose approval, tried again, finishes the account.
    async approve(id) {
      // One reading of the clock serves the number's year and the approval time, so the two agree
      // even at the turn of the year.
      const at = now()
      const approved = await group.approveVolunteer(id, recommendCodeOf(id, at), at)
      if (approved) {
        await madeVolunteer(approved.userId)
        return DONE
      }
      // Nothing was approved, so the row is read to tell an unknown id from an application already
      // decided.
      const v = await group.volunteer(id)
      if (!v) return NOT_FOUND
      // A refused certification skips this step, so a mistaken approval does not make its
      // applicant a volunteer.
      if (v.status === REVIEW.approved) await madeVolunteer(v.user_id)
      return NOT_PENDING
    },
    async reject(id, remark) {
      const reason = cleanRemark(remark)
      if (!reason) return REMARK_REQUIRED
      // Looked up first, because a failed decision alone would not tell an unknown id from one
      // already decided.
      if (!(await group.volunteer(id))) return NOT_FOUND
      return (await group.decideVolunteer(id, REVIEW.refused, reason, null, now())) ? DONE : NOT_PENDING
    },
  }
}

/** Organization applications: approval makes the founder the organization's team leader. */
export function organizationReview({ storage, now, settings }: GroupReviewDeps): ReviewKind {
  const { group } = storage
  const { users, content } = storage.core
  const sealer = createSealer(settings.idCardKey)
  const pendingOf = (g: GroupRow, phone: string) => ({
    kind: 'organization' as const,
    id: g.id,
    applicantPhone: phone,
    name: g.group_name,
    submittedAt: g.submitted_at,
  })
  const madeLeader = (userId: number) => settleAccount(group, users, userId, USER_TYPE.leader)

  return {
    kind: 'organization',
    label: '组织入驻',
    listPending: async () => withApplicantPhones(users, await group.pendingGroups(), (g) => g.leader_user_id, pendingOf),
    async get(id): Promise<ApplicationDetail | null> {
      const g = await group.group(id)
      const applicant = g && (await users.get(g.leader_user_id))
      if (!g || !applicant) return null
      return {
        ...pendingOf(g, applicant.account),
        status: g.status,
        remark: g.remark,
        fields: [
          { label: '组织名称', value: g.group_name },
          { label: '组织类型', value: (await optionText(content, 'GroupType', g.group_type)) || g.group_type },
          { label: '注册地', value: `${g.province}${g.city}${g.area}` },
          { label: '详细地址', value: g.address },
          { label: '组织简介', value: g.introduction },
          { label: '负责人姓名', value: g.liable_name },
          { label: '负责人身份证号', value: sealer.open(g.liable_id_card_sealed) },
          { label: '负责人手机号', value: g.liable_phone },
        ],
        pictures: [
          { label: '组织宣传封面图', url: g.group_img },
          { label: '社会团体登记证/工商营业执照', url: g.license_img },
          { label: '手持身份证照片', url: g.id_card_img },
          ...(g.other_img ? [{ label: '补充材料', url: g.other_img }] : []),
        ],
      }
    },
    // The organization's decision (with its leading member) first, the founder's account after it: a
    // crash between them leaves an approved organization whose approval, tried again, finishes the account.
    async approve(id) {
      const g = await group.group(id)
      if (!g) return NOT_FOUND
      // The leader accepts rescues: a founder who is no volunteer (any more) leads nothing.
      const founder = await users.get(g.leader_user_id)
      // User types are compared by rank: volunteers and leaders pass, lower types do not. Leaders
      // have to pass, or approving again could not finish an account that was already raised.
      if (!founder || founder.user_type < USER_TYPE.volunteer) return FOUNDER_NOT_VOLUNTEER
      if (await group.approveGroup(id, now())) {
        await madeLeader(g.leader_user_id)
        return DONE
      }
      // Judged by the row read at the start: an earlier approval gets its founder's account
      // finished, a refused organization does not.
      if (g.status === REVIEW.approved) await madeLeader(g.leader_user_id)
      return NOT_PENDING
    },
    async reject(id, remark) {
      const reason = cleanRemark(remark)
      if (!reason) return REMARK_REQUIRED
      if (!(await group.group(id))) return NOT_FOUND
      // As with certifications, the store's answer decides: an application that is no longer
      // pending keeps its earlier decision.
      return (await group.decideGroup(id, REVIEW.refused, reason, now())) ? DONE : NOT_PENDING
    },
  }
}
