// Positions from the system's location service. The plugin answers in the browser's shape, so the
// browser's location service (its GCJ-02 conversion, time-outs and picker) runs on top of it.
import type { LocationService } from '../types'
import { createWebLocation } from '../web'
import type { WebLocationOptions } from '../web/location'
import type { NativePlugins } from './plugins'

type GeolocationPlugin = Pick<NativePlugins['geolocation'], 'getCurrentPosition'>

// The plugin's error codes: 3 the person refused, 8 restricted (iOS), 9 refused to turn location on
// (Android), 10 no fix in time; the rest (services off, no fix) is unavailable.
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009'])
const TIMEOUT = 'OS-PLUG-GLOC-0010'

function errorCode(error: unknown): 1 | 2 | 3 {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && DENIED.has(code)) return 1
  return code === TIMEOUT ? 3 : 2
}

/** The plugin as a browser `Geolocation` (only getCurrentPosition, the one the service uses). */
export function asBrowserGeolocation(plugin: GeolocationPlugin): Geolocation {
  return {
    getCurrentPosition(success, failure, options) {
      plugin.getCurrentPosition(options).then(
        (fix) => success(fix as unknown as GeolocationPosition),
        (error: unknown) => failure?.({ code: errorCode(error), message: String(error) } as GeolocationPositionError),
      )
    },
    watchPosition: () => -1,
    clearWatch: () => {},
  }
}

export function createNativeLocation(plugin: GeolocationPlugin, options: WebLocationOptions): LocationService {
  return createWebLocation(asBrowserGeolocation(plugin), options)
}
