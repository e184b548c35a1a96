// "志愿刊详情": a published article with its likes and comments. After a like, an unlike or a
// comment the article is asked again, so the counts are always the backend's.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import {
  addArticleComment,
  addLike,
  delLike,
  getArticle,
  getCommentList,
  type ArticleRecord,
  type CommentRecord,
} from '@/api/groupArticle'
import { createPagedList } from '@/common/paged-list'
import { isSuccess } from '@/net/envelope'

export const NO_COMMENTS = '--暂无评论--'
export const MESSAGES = { noComment: '请输入评论内容', commented: '已评论', liked: '已点赞', unliked: '已取消赞' } as const

export function createNews(ctx: ScreenContext) {
  const state = reactive({ id: '', article: null as ArticleRecord | null, comment: '', busy: false })
  // The id is read at each page request, so the list can be created while `state.id` is still
  // empty.
  const comments = createPagedList<CommentRecord>((page) => getCommentList({ ...page, dynamicID: state.id }))

  async function _getArticle() {
    const reply = await getArticle({ id: state.id })
    // A failed or empty reply keeps the article already shown.
    if (isSuccess(reply) && reply.data) state.article = reply.data
  }

  /** One of the bar's actions at a time, so a double tap sends once. */
  async function once(run: () => Promise<void>) {
    // A second action is dropped, not queued. Likes and comments share the flag, and it stays set
    // until the reloads after an action finish, so a like tapped while a comment is being sent is
    // ignored.
    if (state.busy) return
    state.busy = true
    try {
      await run()
    } finally {
      state.busy = false
    }
  }

  const onComment = () =>
    once(async () => {
      const comment = state.comment.trim()
      if (!comment) return ctx.platform.feedback.toast(MESSAGES.noComment)
      const reply = await addArticleComment({ dynamicID: state.id, comment })
      // Leaving here keeps the typed text, so the user can send it again.
      if (!isSuccess(reply)) return
      ctx.platform.feedback.toast(MESSAGES.commented)
      state.comment = ''
      await Promise.all([_getArticle(), comments.getInfiniteList(true)])
    })

  const onLike = () =>
    once(async () => {
      // Taken before the request, because `_getArticle` replaces the article afterwards and the
      // toast must match the call sent. An article not loaded yet counts as not liked.
      const liked = state.article?.isLike === true
      const reply = liked ? await delLike({ id: state.id }) : await addLike({ id: state.id })
      if (!isSuccess(reply)) return
      ctx.platform.feedback.toast(liked ? MESSAGES.unliked : MESSAGES.liked)
      await _getArticle()
    })

  return {
    state,
    comments,
    onComment,
    onLike,
    _getArticle,
    reactions: {
      load(params: ScreenParams) {
        // Set before the two requests below, as both take the id from the state.
        state.id = params.id ?? ''
        return Promise.all([_getArticle(), comments.onLoad()])
      },
      reachBottom: () => comments.onReachBottom(),
    },
  }
}
