// "我的文章": the author's articles by review status. A published one opens for reading, a waiting
// one read-only in the review detail, a rejected one in the rewriting screen.
import type { ScreenContext } from '@/app/context'
import { ArticleStatus } from '@/api/groupArticle'
import { createArticleTabs, REJECTED_LABEL, WAITING_LABEL } from './article-tabs'

export const MY_NEWS_TABS = [
  { name: '已通过', status: ArticleStatus.Approved },
  { name: '待审核', status: ArticleStatus.Waiting },
  { name: '未通过', status: ArticleStatus.Rejected },
] as const

export function createMyNews(ctx: ScreenContext) {
  const tabs = createArticleTabs(ctx, MY_NEWS_TABS, 1, (a, status) => {
    if (status === ArticleStatus.Approved) ctx.nav.push('news', { id: a.id })
    else if (status === ArticleStatus.Waiting) ctx.nav.push('examine-detail', { id: a.id, type: 2 })
    else ctx.nav.push('publish-again', { id: a.id })
  })
  const labels: Record<number, string> = { [ArticleStatus.Waiting]: WAITING_LABEL, [ArticleStatus.Rejected]: REJECTED_LABEL }
  return {
    ...tabs,
    /** The review label instead of the author, by the selected tab. */
    label: () => labels[tabs.status()] ?? '',
    onPublish: () => ctx.nav.push('publish-news'),
  }
}
