// The logic of the author's and the reviewer's article lists: tabs by review status, a list per the
// selected tab from page 1, and a reload from page 1 whenever some screen signals `updateList`.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { ArticleStatus, getMyArticleList, type ArticleRecord } from '@/api/groupArticle'
import { createPagedList } from '@/common/paged-list'

export interface ArticleTab {
  name: string
  status: number
}

export const WAITING_LABEL = '待团队长审核'
export const REJECTED_LABEL = '团队长审核不通过'

/** `type` 1: the caller's own articles; 2: those the caller reviews as team leader. */
export function createArticleTabs(
  ctx: ScreenContext,
  tabs: readonly ArticleTab[],
  type: 1 | 2,
  onOpen: (article: ArticleRecord, status: number) => void,
) {
  const state = reactive({ active: 0 })
  const status = () => tabs[state.active].status
  const list = createPagedList<ArticleRecord>((page) => getMyArticleList({ ...page, status: status(), type }))

  function onTab(index: number) {
    if (index === state.active) return
    state.active = index
    void list.getInfiniteList(true)
  }

  return {
    state,
    tabs,
    list,
    status,
    isRejected: () => status() === ArticleStatus.Rejected,
    onTab,
    onArticle: (a: ArticleRecord) => onOpen(a, status()),
    reactions: {
      load() {
        // Ends by itself when the screen closes.
        ctx.events.on('updateList', () => void list.getInfiniteList(true))
        return list.onLoad()
      },
      reachBottom: () => list.onReachBottom(),
    },
  }
}
