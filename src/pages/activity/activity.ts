// "志愿者活动": every activity of the backend's list, with its status badge.
import type { ScreenContext } from '@/app/context'
import { getActivityList } from '@/api/activity'
import { createActivityList } from '@/components/content/activity-list'

export function createActivity(ctx: ScreenContext) {
  return createActivityList(ctx, (page) => getActivityList(page), 1)
}
