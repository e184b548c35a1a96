// A rescue's log: the rescue, reloaded on every show, and the narratives written about it, which
// load once and grow at the bottom; a like or an unlike starts them again from the first page.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getRescueInfo, type RescueRecord } from '@/api/rescue'
import { getDynamicList, type Dynamic } from '@/api/rescueDynamic'
import { createPagedList } from '@/common/paged-list'
import { isSuccess } from '@/net/envelope'
import { toggleLike } from './like'
import { timeAgo } from './time-ago'

export const NO_NARRATIVES = '--暂无动态--'

export function createLogDetail(ctx: ScreenContext) {
  const state = reactive({ id: '', rescue: null as RescueRecord | null })
  const list = createPagedList<Dynamic>((page) => getDynamicList({ ...page, rescueID: state.id }))

  async function _getRescueInfo() {
    const reply = await getRescueInfo({ id: state.id })
    if (!isSuccess(reply)) return
    state.rescue = reply.data ?? {}
  }

  /** The badge beside an author who is the rescue's first responder. */
  function isFirstResponder(dynamic: Dynamic): boolean {
    const first = state.rescue?.receiveUserInfo
    const author = dynamic.userInfo?.id
    return (
      first?.id !== undefined &&
      first.id !== null &&
      author !== undefined &&
      author !== null &&
      String(author) === String(first.id)
    )
  }

  function onRescueInfo() {
    const id = state.rescue?.id
    if (id !== undefined) ctx.nav.push('log-info', { id })
  }

  function onComment(dynamic: Dynamic) {
    ctx.nav.push('log-comment', { id: dynamic.id })
  }

  async function onLike(dynamic: Dynamic) {
    if (await toggleLike(ctx.platform.feedback, dynamic)) await list.getInfiniteList(true)
  }

  return {
    state,
    list,
    isFirstResponder,
    timeAgo,
    onRescueInfo,
    onComment,
    onLike,
    _getRescueInfo,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        return list.onLoad()
      },
      show: () => _getRescueInfo(),
      reachBottom: () => list.onReachBottom(),
    },
  }
}
