import {
  DONE,
  NOT_FOUND,
  NOT_PENDING,
  REMARK_REQUIRED,
  type ApplicationDetail,
  type Result,
  type ReviewDeps,
  type ReviewKind,
} from '../review/registry.ts'
import { createSealer } from '../sealed.ts'
import { createGroupStore, MEMBERSHIP, REVIEW, type GroupRow, type VolunteerRow } from './store.ts'
import { USER_TYPE } from '../core/users-store.ts'

const FOUNDER_NOT_VOLUNTEER: Result = { ok: false, message: '负责人尚未通过志愿者认证，不能成为团队长' }

const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' }
const REMARK_MAX = 200

/** The volunteer number issued at approval: the year and the application's id. */
export function recommendCodeOf(id: number, at: number): string {
  return `${new Date(at).getFullYear()}${String(id).padStart(6, '0')}`
}

function cleanRemark(remark: string): string {
  return remark.trim().slice(0, REMARK_MAX)
}

/** Real-name certifications: approval makes the person a volunteer and passes on their optional team leader number. */
export function volunteerReview({ db, now, settings }: ReviewDeps): ReviewKind {
  const store = createGroupStore(db)
  const sealer = createSealer(settings.idCardKey)
  const pendingOf = (v: VolunteerRow) => ({
    kind: 'volunteer' as const,
    id: v.id,
    applicantPhone: v.account,
    name: v.full_name,
    submittedAt: v.submitted_at,
  })

  return {
    kind: 'volunteer',
    label: '志愿者认证',
    listPending: () => store.pendingVolunteers().map(pendingOf),
    get(id): ApplicationDetail | null {
      const v = store.volunteer(id)
      if (!v) return null
      return {
        ...pendingOf(v),
        status: v.status,
        remark: v.remark,
        fields: [
          { label: '姓名', value: v.full_name },
          { label: '身份证号', value: sealer.open(v.id_card_sealed) },
          { label: '性别', value: SEX_TEXT[v.sex] ?? '未知' },
          { label: '证件有效期', value: `${v.valid_start} 至 ${v.valid_end}` },
          { label: '省市区', value: `${v.province}${v.city}${v.area}` },
          { label: '居住地', value: v.address },
          { label: '职业', value: store.optionText('Occupation', v.occupation) || v.occupation },
          { label: '团队长号', value: v.team_no ? String(v.team_no) : '' },
        ],
        pictures: [
          { label: '身份证人像面', url: v.id_card_front },
          { label: '身份证国徽面', url: v.id_card_backend },
        ],
      }
    },
    approve(id) {
      const v = store.volunteer(id)
      if (!v) return NOT_FOUND
      return store.transaction(() => {
        const at = now()
        if (!store.decideVolunteer(id, REVIEW.approved, '', recommendCodeOf(id, at), at)) return NOT_PENDING
        store.raiseUserType(v.user_id, USER_TYPE.volunteer)
        const group = v.team_no ? store.group(v.team_no) : undefined
        if (group?.status === REVIEW.approved && store.askToJoin(group.id, v.user_id, at)) {
          store.setJoinStatus(v.user_id, MEMBERSHIP.asked)
        }
        return DONE
      })
    },
    reject(id, remark) {
      const reason = cleanRemark(remark)
      if (!reason) return REMARK_REQUIRED
      if (!store.volunteer(id)) return NOT_FOUND
      return store.decideVolunteer(id, REVIEW.refused, reason, null, now()) ? DONE : NOT_PENDING
    },
  }
}

/** Organization applications: approval makes the founder the organization's team leader. */
export function organizationReview({ db, now, settings }: ReviewDeps): ReviewKind {
  const store = createGroupStore(db)
  const sealer = createSealer(settings.idCardKey)
  const pendingOf = (g: GroupRow) => ({
    kind: 'organization' as const,
    id: g.id,
    applicantPhone: g.account,
    name: g.group_name,
    submittedAt: g.submitted_at,
  })

  return {
    kind: 'organization',
    label: '组织入驻',
    listPending: () => store.pendingGroups().map(pendingOf),
    get(id): ApplicationDetail | null {
      const g = store.group(id)
      if (!g) return null
      return {
        ...pendingOf(g),
        status: g.status,
        remark: g.remark,
        fields: [
          { label: '组织名称', value: g.group_name },
          { label: '组织类型', value: store.optionText('GroupType', g.group_type) || g.group_type },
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
    approve(id) {
      const g = store.group(id)
      if (!g) return NOT_FOUND
      // The leader accepts rescues: a founder who is no volunteer (any more) leads nothing.
      if (!store.isVolunteer(g.leader_user_id)) return FOUNDER_NOT_VOLUNTEER
      return store.transaction(() => {
        const at = now()
        if (!store.decideGroup(id, REVIEW.approved, '', at)) return NOT_PENDING
        store.raiseUserType(g.leader_user_id, USER_TYPE.leader)
        store.addLeader(g.id, g.leader_user_id, at)
        store.setJoinStatus(g.leader_user_id, MEMBERSHIP.member)
        return DONE
      })
    },
    reject(id, remark) {
      const reason = cleanRemark(remark)
      if (!reason) return REMARK_REQUIRED
      if (!store.group(id)) return NOT_FOUND
      return store.decideGroup(id, REVIEW.refused, reason, now()) ? DONE : NOT_PENDING
    },
  }
}
