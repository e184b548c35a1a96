import gcoord from 'gcoord'
import type { LocationService, Outcome, Position, PositionFailureReason, PositionRequest } from '../types'
import type { WebLocationPickerOptions } from './location-picker'

/** How long one position fix may take, in ms. */
export const POSITION_TIMEOUT_MS = 15000

/** WGS-84 (what browsers report) to GCJ-02 (what the app speaks); points outside China stay as they are. */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lng }
}

/** What the location picker is given: the map's tiles and the address of a point (the app's reverse geocoding). */
export type WebLocationOptions = Pick<WebLocationPickerOptions, 'tileUrl' | 'addressOf'>

/**
 * Browser geolocation, converted to GCJ-02. The browser gives no address details, so a position has
 * no `address` and the screens fall back to reverse geocoding.
 */
export function createWebLocation(geolocation: Geolocation | undefined, options: WebLocationOptions): LocationService {
  function getPosition(request: PositionRequest = {}): Promise<Outcome<{ position: Position }, PositionFailureReason>> {
    const timeoutMs = request.timeoutMs ?? POSITION_TIMEOUT_MS
    return new Promise<Outcome<{ position: Position }, PositionFailureReason>>((resolve) => {
      if (!geolocation) {
        resolve({ ok: false, reason: 'unavailable' })
        return
      }
      let settled = false
      const settle = (outcome: Outcome<{ position: Position }, PositionFailureReason>) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(outcome)
      }
      // The browser's own time-out starts only once permission is given; this one covers the prompt too.
      const timer = setTimeout(() => settle({ ok: false, reason: 'timeout' }), timeoutMs + 1000)
      try {
        geolocation.getCurrentPosition(
          (fix) => settle({ ok: true, position: wgs84ToGcj02(fix.coords.latitude, fix.coords.longitude) }),
          (error) => settle({ ok: false, reason: failureReason(error) }),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: request.maximumAgeMs ?? 0 },
        )
      } catch {
        settle({ ok: false, reason: 'unavailable' })
      }
    })
  }
  return {
    getPosition,
    // The picker (with its map) loads with its first use.
    async pickLocation(request) {
      let picker: typeof import('./location-picker')
      try {
        picker = await import('./location-picker')
      } catch (error) {
        return { ok: false, reason: 'failed', message: `the location picker did not load: ${String(error)}` }
      }
      const pick = picker.createWebLocationPicker({ tileUrl: options.tileUrl, getPosition, addressOf: options.addressOf })
      return pick(request)
    },
  }
}

function failureReason(error: GeolocationPositionError): PositionFailureReason {
  // Codes of GeolocationPositionError: 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT.
  if (error.code === 1) return 'denied'
  if (error.code === 3) return 'timeout'
  return 'unavailable'
}
