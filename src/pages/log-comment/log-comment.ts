// One narrative with all its comments: the person comments in the bar at the bottom and likes there.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { addDynamicComment, getDynamicCommentList, getDynamicInfo, type Dynamic, type DynamicComment } from '@/api/rescueDynamic'
import { createPagedList } from '@/common/paged-list'
import { isSuccess } from '@/net/envelope'
import { toggleLike } from '@/pages/log-detail/like'

export const NO_COMMENTS = '--暂无评论--'
export const COMMENT_PLACEHOLDER = '我也来说两句...'
export const COMMENT_REQUIRED = '请输入评论内容'
export const COMMENTED = '已评论'
/** The backend takes comments up to this length. */
export const MAX_COMMENT_LENGTH = 500

/** "全部评论（n）" */
export function commentHeading(dynamic: Dynamic | null): string {
  // The number is the narrative's own count, not the number of loaded comments: with 25 comments
  // and one page loaded it reads 25. A missing narrative or count reads 0.
  return `全部评论（${dynamic?.commentCount ?? 0}）`
}

export function createLogComment(ctx: ScreenContext) {
  const state = reactive({ id: '', dynamic: null as Dynamic | null, comment: '' })
  // state.id is read at each page request, not when the list is created, so it must be set before
  // the first page is asked for.
  const list = createPagedList<DynamicComment>((page) => getDynamicCommentList({ ...page, dynamicID: state.id }))

  async function _getDynamicInfo() {
    const reply = await getDynamicInfo({ id: state.id })
    if (!isSuccess(reply)) return
    state.dynamic = reply.data ?? null
  }

  async function onLike() {
    // toggleLike never changes the count itself, so a successful like needs this fetch to show.
    // Before the narrative has loaded a tap does nothing.
    if (state.dynamic && (await toggleLike(ctx.platform.feedback, state.dynamic))) await _getDynamicInfo()
  }

  /** Only the empty text is refused; a blank is a comment. */
  async function onSend() {
    const comment = state.comment
    if (comment === '') {
      ctx.platform.feedback.toast(COMMENT_REQUIRED)
      return
    }
    const reply = await addDynamicComment({ dynamicID: state.id, comment })
    // Leaves before the field is cleared, so a refused comment can be sent again without retyping.
    if (!isSuccess(reply)) return
    ctx.platform.feedback.toast(COMMENTED)
    state.comment = ''
    // Heading and list come from separate requests, so both are renewed; true restarts the list at
    // its first page.
    await Promise.all([_getDynamicInfo(), list.getInfiniteList(true)])
  }

  return {
    state,
    list,
    onLike,
    onSend,
    _getDynamicInfo,
    reactions: {
      load(params: ScreenParams) {
        // Must come before the two calls below, since both read state.id for their requests.
        state.id = params.id ?? ''
        return Promise.all([_getDynamicInfo(), list.onLoad()])
      },
      reachBottom: () => list.onReachBottom(),
    },
  }
}
