// The platform object (its interface, Platform, is in types.ts), assembled once at start-up
// (createWebPlatform in the browser build, createNativePlatform in the phone apps, createFakePlatform
// in tests).
import type { WebPlatformDeps } from './web'
import type { NativePlatform } from './native'
import type { Platform, PlatformSettings } from './types'

export * from './types'

let current: Platform | null = null

/** Installs the platform object; start-up calls it once, tests call it with a fake before each case. */
export function setPlatform(platform: Platform): void {
  current = platform
}

/** The platform object installed by `setPlatform`. */
export function usePlatform(): Platform {
  if (!current) {
    throw new Error(
      'No platform installed: call setPlatform(createWebPlatform(settings, deps)) at start-up, or setPlatform(createFakePlatform()) in a test',
    )
  }
  return current
}

/**
 * The phone apps' platform in the app build (VITE_TARGET=app), read from the system before the app
 * starts; null in the browser build, whose bundles never hold it (the condition is fixed at build time).
 */
export function loadNativePlatform(settings: PlatformSettings, deps: WebPlatformDeps): Promise<NativePlatform> | null {
  if (import.meta.env.VITE_TARGET !== 'app') return null
  return import('./native').then((m) => m.createNativePlatform(settings, deps))
}
