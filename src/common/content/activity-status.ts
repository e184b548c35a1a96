// The activity status as the lists' badge and the detail's button show it.
import { ActivityStatus } from '@/api/activity'

const BADGES: Record<number, string> = {
  [ActivityStatus.Open]: '立即参与',
  [ActivityStatus.Over]: '已结束',
  [ActivityStatus.Full]: '人数已满',
  [ActivityStatus.Joined]: '已参与',
}

/** The detail's button: the same words, except "已参加" for the caller's own sign-up. */
const BUTTONS: Record<number, string> = { ...BADGES, [ActivityStatus.Joined]: '已参加' }

export const activityBadge = (status: number | undefined): string => (status === undefined ? '' : (BADGES[status] ?? ''))
export const activityButton = (status: number | undefined): string => (status === undefined ? '' : (BUTTONS[status] ?? ''))
/** Only an open activity takes a sign-up; the others show grey and inert. */
export const isOpen = (status: number | undefined): boolean => status === ActivityStatus.Open
