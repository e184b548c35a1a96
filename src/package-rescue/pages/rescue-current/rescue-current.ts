// Current rescues: the rescues under way, to accept, join or open their group.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { getRescueIngList, type RescueRecord } from '@/api/rescue'
import { createPagedList } from '@/common/paged-list'
import { acceptRescue, joinRescue, openRescueGroup } from '@/common/rescue/accept'
import { currentAction } from '@/components/rescue-card/rescue-card'

/** A coordinate parameter as a number; missing or unreadable gives null (left out of the request). */
function coordinate(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

export function createRescueCurrent(ctx: ScreenContext) {
  // The position the emergency screen handed over; accepting reports it, not a new fix.
  const state = reactive({ lat: null as number | null, lng: null as number | null })
  const list = createPagedList<RescueRecord>((page) => getRescueIngList(page))

  async function onReceive(rescue: RescueRecord) {
    if (rescue.id === undefined) return
    await acceptRescue(ctx.nav, rescue.id, state)
  }

  async function onJoin(rescue: RescueRecord) {
    if (rescue.id === undefined) return
    await joinRescue(ctx.nav, rescue.id, rescue)
  }

  function onItemClick(rescue: RescueRecord) {
    openRescueGroup(ctx.nav, rescue)
  }

  /** The card's one button: accept while it waits, else its group or joining it. */
  function onAction(rescue: RescueRecord): Promise<void> | void {
    const action = currentAction(rescue)
    if (action.kind === 'receive') return onReceive(rescue)
    if (action.kind === 'join') return onJoin(rescue)
    onItemClick(rescue)
  }

  return {
    state,
    list,
    onReceive,
    onJoin,
    onItemClick,
    onAction,
    reactions: {
      load(params: ScreenParams) {
        state.lat = coordinate(params.lat)
        state.lng = coordinate(params.lng)
        return list.onLoad()
      },
      reachBottom: () => list.onReachBottom(),
    },
  }
}
