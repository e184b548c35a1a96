// "我的组织": the organization and its members; its team leader also gets the management menu and
// removes members by swiping (never the first row). Reloads on every show.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getGroupUserList, getMyGroupInfo, type GroupInfo, type GroupUser } from '@/api/group'
import { UserType } from '@/api/userDetails'
import { createPagedList } from '@/common/paged-list'
import { sendMemberDecision } from '@/common/member-review'
import { isSuccess } from '@/net/envelope'

/** A list of an organization not known yet: an empty page, as the backend would answer. */
export const NO_MEMBERS = { code: 's000000', data: [] as GroupUser[], message: '' }

export function createMyTeam(ctx: ScreenContext) {
  const state = reactive({ group: null as GroupInfo | null, removing: null as GroupUser | null })
  const members = createPagedList<GroupUser>(
    async (page) => (state.group ? getGroupUserList({ ...page, groupID: state.group.id }) : NO_MEMBERS),
    { disabled: true },
  )
  const isLeader = computed(() => ctx.session.user.userType === UserType.Leader)

  async function _getMyGroupInfo() {
    const reply = await getMyGroupInfo()
    if (isSuccess(reply) && reply.data) state.group = reply.data
  }

  /** The first row never swipes, whoever it is; others only for the leader. */
  function canSwipe(index: number): boolean {
    return isLeader.value && index > 0
  }

  function isMe(row: GroupUser): boolean {
    return row.userInfo?.id !== undefined && row.userInfo.id === ctx.session.user.id
  }

  function onManage() {
    if (state.group) ctx.nav.push('team-manage', { id: state.group.id })
  }

  function onOpenMember(row: GroupUser) {
    ctx.nav.push('teamMember', { type: 1, id: row.id })
  }

  function onRemove(row: GroupUser) {
    state.removing = row
  }

  /** The modal's confirm: true closes it (after a success). */
  async function onConfirmRemove(): Promise<boolean> {
    const row = state.removing
    if (!row) return true
    if (!(await sendMemberDecision(ctx.platform.feedback, row.id, 'remove'))) return false
    state.removing = null
    void members.getInfiniteList(true)
    return true
  }

  return {
    state,
    members,
    isLeader,
    canSwipe,
    isMe,
    onManage,
    onOpenMember,
    onRemove,
    onConfirmRemove,
    _getMyGroupInfo,
    reactions: {
      load() {
        members.enable()
      },
      async show() {
        await ctx.session.getUser()
        await _getMyGroupInfo()
        await members.getInfiniteList(true)
      },
      reachBottom: () => members.onReachBottom(),
    },
  }
}
