// The back press of the screens a person must not leave by accident while a rescue runs.
import type { ScreenContext } from '@/app/context'

const EXIT_TITLE = '温馨提示'
const EXIT_QUESTION = '是否退出OrvaneAPP？'

/** Asks whether to end the app and ends it on a yes. */
export async function confirmExit(ctx: Pick<ScreenContext, 'platform' | 'nav'>): Promise<void> {
  const { feedback, system } = ctx.platform
  const confirmed = await feedback.confirm({ title: EXIT_TITLE, message: EXIT_QUESTION })
  if (!confirmed) return
  const outcome = await system.exitApp()
  // A browser tab cannot be closed by the app: the emergency tab is the nearest to leaving.
  if (!outcome.ok) ctx.nav.pushTab('rescue')
}
