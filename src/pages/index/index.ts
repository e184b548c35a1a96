// The tab "首页": advertisements, the two application tiles, the wide tiles, the first three
// activities and the endless list of published articles. Loads once; afterwards only pull-down
// refresh and reaching the bottom load anything.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getAdList, type AdRecord } from '@/api/advertisement'
import { getActivityList, type ActivityRecord } from '@/api/activity'
import { getArticleList, type ArticleRecord } from '@/api/groupArticle'
import { getMyGroupStatus, getMyGroupUserStatus } from '@/api/group'
import { createPagedList } from '@/common/paged-list'
import { onAdTap } from '@/common/content'
import { checkUpdate } from '@/common/update'
import { isSuccess } from '@/net/envelope'

/**
 * Serves both as the limit sent to the backend and as the cut applied to its reply, so the two
 * can't drift apart.
 */
export const HOME_ACTIVITY_COUNT = 3
export const ALREADY_VOLUNTEER = '您已是志愿者'

export function createIndex(ctx: ScreenContext) {
  const state = reactive({ ads: [] as AdRecord[], activities: [] as ActivityRecord[] })
  // The paged list keeps its own offset and items, apart from state; its first request is offset
  // 0, limit 10.
  const articles = createPagedList<ArticleRecord>((page) => getArticleList(page))

  async function _getAdList() {
    const reply = await getAdList({ position: 1 })
    // Returning before the assignment keeps the earlier advertisements when a refresh fails.
    if (!isSuccess(reply)) return
    // Unlike a failure, a successful reply without an array empties the list.
    state.ads = Array.isArray(reply.data) ? reply.data : []
  }

  async function _getActivityList() {
    const reply = await getActivityList({ offset: 0, limit: HOME_ACTIVITY_COUNT })
    if (!isSuccess(reply)) return
    // The slice holds the list to three even when the backend ignores the limit: a reply of five
    // gives the first three.
    state.activities = Array.isArray(reply.data) ? reply.data.slice(0, HOME_ACTIVITY_COUNT) : []
  }

  async function onApplyTeam() {
    const reply = await getMyGroupStatus()
    if (!isSuccess(reply)) return
    // The status is asked again at each tap. Only 0 opens the form; a successful reply without
    // data goes to the result page too.
    ctx.nav.push(reply.data?.status === 0 ? 'apply-team' : 'examine-result')
  }

  async function onApplyVolunteer() {
    const reply = await getMyGroupUserStatus()
    if (!isSuccess(reply)) return
    const status = reply.data?.status
    // Status 2 stays on the page with a toast, 0 opens the form, and everything else, a missing
    // status included, opens the result page.
    if (status === 2) ctx.platform.feedback.toast(ALREADY_VOLUNTEER)
    else ctx.nav.push(status === 0 ? 'apply-volunteer' : 'volunteer-result')
  }

  return {
    state,
    articles,
    onAd: (ad: AdRecord) => onAdTap(ctx.nav, ad),
    onApplyTeam,
    onApplyVolunteer,
    onSecurity: () => ctx.nav.push('security'),
    onMaterial: () => ctx.nav.push('material'),
    onActivityMore: () => ctx.nav.push('activity'),
    onActivity: (a: ActivityRecord) => ctx.nav.push('activity-detail', { id: a.id, type: 1 }),
    onArticle: (a: ArticleRecord) => ctx.nav.push('news', { id: a.id }),
    _getAdList,
    _getActivityList,
    reactions: {
      load() {
        // The update check runs beside the loads; the page never waits for it.
        void checkUpdate(ctx)
        // The three loads start together, and the returned promise settles only when they have, so
        // whoever awaits load sees filled lists.
        return Promise.all([articles.onLoad(), _getAdList(), _getActivityList()])
      },
      async pullDownRefresh() {
        // Handing both loaders to refresh makes one await cover all three requests. A refused
        // reply makes a loader return normally, so the indicator is still stopped.
        await articles.refresh(_getAdList, _getActivityList)
        ctx.screen.stopPullDownRefresh()
      },
      reachBottom: () => articles.onReachBottom(),
    },
  }
}
