// "编辑文章": a rejected article, edited and submitted again; nothing kept on the device.
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getArticle } from '@/api/groupArticle'
import { isSuccess } from '@/net/envelope'
import { createArticleForm } from '../publish-news/article-form'

export const RESUBMITTED = '已重新提交，待审核~'

export function createPublishAgain(ctx: ScreenContext) {
  const form = createArticleForm(ctx, { draft: false, successText: RESUBMITTED })

  async function _getArticle(id: string) {
    const reply = await getArticle({ id })
    if (!isSuccess(reply) || !reply.data) return
    // The form sends this id with the submission, which marks it as a rewrite; an empty one would
    // go out as undefined.
    form.state.id = String(reply.data.id ?? id)
    form.state.articleImg = reply.data.articleImg ?? ''
    form.state.articleTitle = reply.data.articleTitle ?? ''
    // Called even when the article has no body: setBody releases the waiting onEditorMount, so the
    // editor could not appear without it.
    form.setBody(reply.data.articleContent ?? '')
  }

  return {
    ...form,
    _getArticle,
    reactions: {
      load: (params: ScreenParams) => _getArticle(params.id ?? ''),
      unload: () => form.dispose(),
    },
  }
}
