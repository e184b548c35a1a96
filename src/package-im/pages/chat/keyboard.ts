// The keyboard's height while the text field has focus (the page does not shift), from the platform.
import type { SystemService, Unsubscribe } from '@/platform/types'

export function useKeyboardHeight(system: Pick<SystemService, 'watchKeyboardHeight'>, report: (height: number) => void) {
  let unwatch: Unsubscribe | null = null
  return {
    start() {
      unwatch ??= system.watchKeyboardHeight(report)
    },
    stop() {
      unwatch?.()
      unwatch = null
      report(0)
    },
  }
}
