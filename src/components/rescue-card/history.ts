// The logic both rescue histories share: a list that loads once and grows at the bottom, whose cards
// open the rescue log detail.
import type { ScreenContext } from '@/app/context'
import type { RescueRecord } from '@/api/rescue'
import { createPagedList, type PageLoader } from '@/common/paged-list'

export function createRescueHistory(ctx: ScreenContext, loader: PageLoader<RescueRecord>) {
  const list = createPagedList(loader)

  function onLogDetail(rescue: RescueRecord) {
    ctx.nav.push('log-detail', { id: rescue.id })
  }

  return {
    list,
    onLogDetail,
    reactions: {
      load: () => list.onLoad(),
      reachBottom: () => list.onReachBottom(),
    },
  }
}
