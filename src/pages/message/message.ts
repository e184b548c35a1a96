// The tab "救援群": the rescues whose group the user is in, fresh on every show; a row opens its chat.
import type { ScreenContext } from '@/app/context'
import { getMyRescueList, type RescueRecord } from '@/api/rescue'
import { createPagedList } from '@/common/paged-list'
import { openRescueGroup } from '@/common/rescue/accept'
import { rescueStatusLabel, toStatus } from '@/common/rescue/status'
import { historyInfo, joinedAvatars, type InfoLine } from '@/components/rescue-card/rescue-card'

/** The "new" badge: the count badge given 100 with the maximum 99, so it reads "99+". */
export const DOT_CONTENT = 100
export const DOT_MAX = 99
export const NOBODY_JOINED = '暂无参与者哟~'

/** What a row shows, decided from the record alone. */
export interface GroupRow {
  label: string
  /** Selects the label's colours: 1 and 2 red, 3 primary, 4 grey. */
  labelStatus: number | null
  info: InfoLine
  /** null: the record has no participant list (the note shows instead). */
  avatars: string[] | null
  dot: boolean
  tip: string
}

export function groupRow(rescue: RescueRecord): GroupRow {
  return {
    label: rescueStatusLabel(rescue.status),
    labelStatus: toStatus(rescue.status),
    info: historyInfo(rescue),
    avatars: joinedAvatars(rescue),
    dot: rescue.dot === true,
    tip: rescue.tip ?? '',
  }
}

export function createMessage(ctx: ScreenContext) {
  // Disabled at first: the screen's own load enables it and every show fetches page 1 afresh.
  const list = createPagedList<RescueRecord>((page) => getMyRescueList(page), { disabled: true })

  function onItemClick(rescue: RescueRecord) {
    openRescueGroup(ctx.nav, rescue)
  }

  return {
    list,
    onItemClick,
    reactions: {
      load() {
        list.enable()
      },
      show: () => list.getInfiniteList(true),
      reachBottom: () => list.onReachBottom(),
    },
  }
}
