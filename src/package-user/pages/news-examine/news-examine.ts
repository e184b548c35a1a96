// "文章审核": the articles of the leader's team members by review status. A waiting one opens the
// review detail with its buttons; a decided one opens for reading.
import type { ScreenContext } from '@/app/context'
import { ArticleStatus } from '@/api/groupArticle'
import { createArticleTabs, REJECTED_LABEL } from '../my-news/article-tabs'

export const EXAMINE_TABS = [
  { name: '待审核', status: ArticleStatus.Waiting },
  { name: '已通过', status: ArticleStatus.Approved },
  { name: '未通过', status: ArticleStatus.Rejected },
] as const

export function createNewsExamine(ctx: ScreenContext) {
  const tabs = createArticleTabs(ctx, EXAMINE_TABS, 2, (a, status) => {
    if (status === ArticleStatus.Approved) ctx.nav.push('news', { id: a.id })
    else ctx.nav.push('examine-detail', { id: a.id, type: status === ArticleStatus.Waiting ? 1 : 2 })
  })
  return {
    ...tabs,
    label: () => (tabs.status() === ArticleStatus.Rejected ? REJECTED_LABEL : ''),
  }
}
