// A member's or an applicant's detail, with the buttons their type and the viewer's role allow.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getGroupUserInfo, type GroupUser } from '@/api/group'
import { UserType } from '@/api/userDetails'
import { idCardEncrypt } from '@lib/id-card-mask'
import { DECISION_TITLES, sendMemberDecision, type MemberDecision } from '@/common/member-review'
import { isSuccess } from '@/net/envelope'

/**
 * 0, null and a missing value all fall through to the unknown text.
 */
export function memberSexText(sex: number | null | undefined): string {
  return sex === 1 ? '男' : sex === 2 ? '女' : '未知'
}

/**
 * Missing fields become empty strings, so the five rows keep their places. The region is joined
 * without separators, so a member without a province shows just city and area.
 */
export function memberRows(m: GroupUser): { label: string; value: string }[] {
  return [
    { label: '姓名', value: m.fullName ?? '' },
    { label: '性别', value: memberSexText(m.userInfo?.sex) },
    { label: '身份证号', value: idCardEncrypt(m.idCard) },
    { label: '省市区', value: `${m.province ?? ''}${m.city ?? ''}${m.area ?? ''}` },
    { label: '职业', value: m.occupationName ?? '' },
  ]
}

export type MemberButtons = 'remove' | 'review' | 'none'

export function createTeamMember(ctx: ScreenContext) {
  const state = reactive({
    type: '1',
    id: '',
    member: null as GroupUser | null,
    loaded: false,
    deciding: null as MemberDecision | null,
  })

  // Recomputed when the type or the loaded member changes. Until a member is there, type '1' gives
  // 'none', so nobody can be removed from a screen that failed to load.
  const buttons = computed<MemberButtons>(() => {
    if (state.type !== '1') return 'review'
    const user = ctx.session.user
    // The undefined check keeps a member without a userID from matching a user whose id is
    // undefined too.
    const own = state.member?.userID !== undefined && state.member.userID === user.id
    return user.userType === UserType.Leader && state.member && !own ? 'remove' : 'none'
  })

  async function _getGroupUserInfo() {
    const reply = await getGroupUserInfo({ id: state.id })
    if (isSuccess(reply) && reply.data) state.member = reply.data
    // Set after a failure as well: loaded with a null member means that the request ended without
    // data.
    state.loaded = true
  }

  function onDecide(decision: MemberDecision) {
    state.deciding = decision
  }

  function decisionTitle(): string {
    return state.deciding === null ? '' : DECISION_TITLES[state.deciding]
  }

  /** The modal closes when the call has ended, whatever its result; a success goes back. */
  async function onConfirmDecision(): Promise<boolean> {
    // Read once before the await, so the title and the request belong to the same choice. Without
    // a choice there is nothing to send and the modal may close.
    const decision = state.deciding
    if (decision === null) return true
    // On a member's page the action is 'remove' whatever was chosen; on an applicant's page it is
    // the chosen decision. The id is the one from the route, not the member's userID.
    const done = await sendMemberDecision(ctx.platform.feedback, state.id, state.type === '1' ? 'remove' : decision)
    state.deciding = null
    if (done) ctx.nav.back()
    return true
  }

  return {
    state,
    buttons,
    onDecide,
    decisionTitle,
    onConfirmDecision,
    _getGroupUserInfo,
    reactions: {
      load(params: ScreenParams) {
        // The type has to be set before the title and the buttons are derived from it. It is
        // compared as a string, and a route without a type counts as a member's page.
        state.type = params.type ?? '1'
        state.id = params.id ?? ''
        ctx.screen.setTitle(state.type === '1' ? '队员详情' : '申请入队队员详情')
        return _getGroupUserInfo()
      },
    },
  }
}
