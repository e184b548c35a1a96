import type { BadgeService } from '../types'
import { unavailable } from './unavailable'

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** The icon badge through the Badging API of installed web apps, where the browser has it. */
export function createWebBadge(
  nav: BadgeNavigator | undefined = globalThis.navigator as BadgeNavigator | undefined,
): BadgeService {
  return {
    async setBadge(count) {
      if (!nav?.setAppBadge) return unavailable('The icon badge')
      try {
        if (count <= 0 && nav.clearAppBadge) await nav.clearAppBadge()
        else await nav.setAppBadge(Math.max(0, Math.floor(count)))
        return { ok: true }
      } catch (error) {
        return { ok: false, reason: 'failed', message: String(error) }
      }
    },
  }
}
