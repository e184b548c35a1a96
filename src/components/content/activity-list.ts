// The logic both activity lists share: loads once, grows at the bottom, cards open the detail.
import type { ScreenContext } from '@/app/context'
import type { ActivityRecord } from '@/api/activity'
import { createPagedList, type PageLoader } from '@/common/paged-list'

/** `type` 1: the detail offers sign-up; 2: opened from my activities, no button. */
export function createActivityList(ctx: ScreenContext, loader: PageLoader<ActivityRecord>, type: 1 | 2) {
  const list = createPagedList(loader)
  return {
    list,
    onActivity: (a: ActivityRecord) => ctx.nav.push('activity-detail', { id: a.id, type }),
    reactions: {
      load: () => list.onLoad(),
      reachBottom: () => list.onReachBottom(),
    },
  }
}
