// Rescues joined: the rescues the signed-in user takes part in.
import type { ScreenContext } from '@/app/context'
import { getMyRescueList, type RescueRecord } from '@/api/rescue'
import { createRescueHistory } from '@/components/rescue-card/history'

export function createMyRescue(ctx: ScreenContext) {
  const history = createRescueHistory(ctx, (page) => getMyRescueList(page))

  function onWrite(rescue: RescueRecord) {
    ctx.nav.push('write-detail', { id: rescue.id })
  }

  return { ...history, onWrite }
}
