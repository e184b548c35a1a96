// The back press of the screens a person must not leave by accident while a rescue runs.
import { shallowRef, type Ref } from 'vue'
import type { ScreenContext } from '@/app/context'

const EXIT_TITLE = '温馨提示'
const EXIT_QUESTION = '是否退出OrvaneAPP？'

/** A rescue screen left for the emergency tab where the app could not end (a browser). */
export interface LeftRescue {
  route: 'call' | 'receive'
  id: string
}

const left = shallowRef<LeftRescue | null>(null)

/** The rescue screen the person left while its rescue ran; the emergency screen offers the way back. */
export const leftRescue: Readonly<Ref<LeftRescue | null>> = left

/** The way back is taken, or the screen is open again: nothing to offer any more. */
export function forgetLeftRescue(): void {
  left.value = null
}

/**
 * Asks whether to end the app and ends it on a yes. `running` names the screen's rescue while it is
 * under way, so that the emergency screen can lead back to it.
 */
export async function confirmExit(ctx: Pick<ScreenContext, 'platform' | 'nav'>, running?: LeftRescue | null): Promise<void> {
  const { feedback, system } = ctx.platform
  const confirmed = await feedback.confirm({ title: EXIT_TITLE, message: EXIT_QUESTION })
  if (!confirmed) return
  const outcome = await system.exitApp()
  if (outcome.ok) return
  // A browser tab cannot be closed by the app: the emergency tab is the nearest to leaving.
  left.value = running ?? null
  ctx.nav.pushTab('rescue')
}
