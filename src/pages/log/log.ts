// The tab "救援日志": the public feed of rescues, loaded once and grown at the bottom, never reset.
import type { ScreenContext } from '@/app/context'
import { getRescueList } from '@/api/rescue'
import { createRescueHistory } from '@/components/rescue-card/history'

export function createLog(ctx: ScreenContext) {
  return createRescueHistory(ctx, (page) => getRescueList(page))
}
