// The leader's review of people who asked to join; reloaded on every show, so a decision made on
// the member detail is reflected on return.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getGroupUserList, type GroupUser } from '@/api/group'
import { createPagedList } from '@/common/paged-list'
import { DECISION_TITLES, sendMemberDecision } from '@/common/member-review'

export const NO_APPLICANTS = '暂无申请人员'

export function createStaffExamine(ctx: ScreenContext) {
  const state = reactive({ id: '', deciding: null as { row: GroupUser; status: 2 | 3 } | null })
  const applicants = createPagedList<GroupUser>((page) => getGroupUserList({ ...page, groupID: state.id, joinGroupStatus: 1 }), {
    disabled: true,
  })

  function onOpenMember(row: GroupUser) {
    ctx.nav.push('teamMember', { type: 2, id: row.id })
  }

  function onDecide(row: GroupUser, status: 2 | 3) {
    state.deciding = { row, status }
  }

  function decisionTitle(): string {
    return state.deciding ? DECISION_TITLES[state.deciding.status] : ''
  }

  /** The modal's confirm: true closes it (after a success). */
  async function onConfirmDecision(): Promise<boolean> {
    const d = state.deciding
    if (!d) return true
    if (!(await sendMemberDecision(ctx.platform.feedback, d.row.id, d.status))) return false
    state.deciding = null
    void applicants.getInfiniteList(true)
    return true
  }

  return {
    state,
    applicants,
    onOpenMember,
    onDecide,
    decisionTitle,
    onConfirmDecision,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        applicants.enable()
      },
      show: () => applicants.getInfiniteList(true),
      reachBottom: () => applicants.onReachBottom(),
    },
  }
}
