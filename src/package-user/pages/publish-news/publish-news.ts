// "写文章": a new article, its draft kept in storage across app starts.
import type { ScreenContext } from '@/app/context'
import { createArticleForm } from './article-form'

export const PUBLISHED = '已发布，待审核~'

export function createPublishNews(ctx: ScreenContext) {
  const form = createArticleForm(ctx, { draft: true, successText: PUBLISHED })
  return {
    ...form,
    reactions: {
      load: () => form.loadDraft(),
      unload: () => form.dispose(),
    },
  }
}
