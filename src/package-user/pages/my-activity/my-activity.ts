// "参与活动": the activities the user signed up for, without badges; the detail shows no button.
import type { ScreenContext } from '@/app/context'
import { getMyActivityList } from '@/api/activity'
import { createActivityList } from '@/components/content/activity-list'

export function createMyActivity(ctx: ScreenContext) {
  return createActivityList(ctx, (page) => getMyActivityList(page), 2)
}
