// The members of a rescue group, ten at a time, with the first responder and the device's own user marked.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import type { GroupMember } from '@/platform'

export const MEMBER_PAGE = 10
export const OWNER_ROLE = 'Owner'

export function createGroupMember(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    count: '',
    memberList: [] as GroupMember[],
    pageIndex: 1,
    isEnded: false,
  })
  let loading: Promise<void> | null = null

  function _getMemberList(): Promise<void> {
    if (state.isEnded) return Promise.resolve()
    loading ??= (async () => {
      const page = await ctx.platform.im.getGroupMembers(state.id, (state.pageIndex - 1) * MEMBER_PAGE, MEMBER_PAGE)
      if (!page.ok) return
      state.memberList.push(...page.memberList)
      state.pageIndex++
      if (page.memberList.length < MEMBER_PAGE) state.isEnded = true
    })().finally(() => {
      loading = null
    })
    return loading
  }

  /** The device's own messaging user: the device number in use. */
  function isMe(member: GroupMember): boolean {
    const own = ctx.device.number.value
    return own !== '' && own === member.userID
  }

  const isOwner = (member: GroupMember) => member.role === OWNER_ROLE
  let offResync = () => {}

  return {
    state,
    isMe,
    isOwner,
    _getMemberList,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.count = params.count ?? ''
        ctx.screen.setTitle(`群员（${state.count}）`)
        // Opened by a link or a reload, the list is asked for before messaging has signed in: ask again then.
        offResync = ctx.device.onResync(() => {
          if (state.memberList.length === 0) void _getMemberList()
        })
        return _getMemberList()
      },
      unload: () => offResync(),
      reachBottom: () => _getMemberList(),
    },
  }
}
