// The safety-knowledge classroom: advertisements, one tab per category, and the selected category's
// entries page by page. Until the categories arrive a page request fetches nothing and leaves the
// list open, so the first real page loads once they are known.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import {
  categoryGetList,
  getAdList,
  getCategoryList,
  type AdRecord,
  type KnowledgeCategory,
  type KnowledgeItem,
} from '@/api/advertisement'
import { createPagedList } from '@/common/paged-list'
import { onAdTap } from '@/common/content'
import { isSuccess } from '@/net/envelope'

/** The badge in a thumbnail's corner by `linkType`. */
export const KIND_BADGES: Record<number, string> = { 1: '链接', 2: '图文', 3: '视频' }

export function createSecurity(ctx: ScreenContext) {
  const state = reactive({
    ads: [] as AdRecord[],
    categories: [] as KnowledgeCategory[],
    active: 0,
    /** The video playing in the popup; empty while it is closed. */
    videoUrl: '',
  })

  const list = createPagedList<KnowledgeItem>((page) => {
    const category = state.categories[state.active]
    // No category yet: an "open" answer that changes nothing (not an empty page, which would end the list).
    if (!category) return Promise.reject(new Error('no category yet'))
    return categoryGetList({ ...page, categoryId: category.id })
  })

  async function _getAdList() {
    const reply = await getAdList({ position: 7 })
    if (isSuccess(reply) && Array.isArray(reply.data)) state.ads = reply.data
  }

  async function _getCategoryList() {
    const reply = await getCategoryList()
    if (!isSuccess(reply) || !Array.isArray(reply.data)) return
    state.categories = reply.data
    state.active = 0
    await list.getInfiniteList(true)
  }

  function onTab(index: number) {
    if (index === state.active) return
    state.active = index
    void list.getInfiniteList(true)
  }

  function onItem(item: KnowledgeItem) {
    if (item.linkType === 1) {
      if (item.linkUrl) ctx.nav.push('webview', { url: item.linkUrl })
    } else if (item.linkType === 2) {
      ctx.nav.push('securityDetail', { id: item.id })
    } else if (item.linkType === 3) {
      if (item.videoUrl) state.videoUrl = item.videoUrl
    }
  }

  return {
    state,
    list,
    badgeOf: (item: KnowledgeItem) => (item.linkType === undefined ? '' : (KIND_BADGES[item.linkType] ?? '')),
    onAd: (ad: AdRecord) => onAdTap(ctx.nav, ad),
    onTab,
    onItem,
    onCloseVideo: () => void (state.videoUrl = ''),
    _getCategoryList,
    reactions: {
      load() {
        return Promise.all([_getAdList(), list.onLoad(), _getCategoryList()])
      },
      reachBottom: () => list.onReachBottom(),
    },
  }
}
