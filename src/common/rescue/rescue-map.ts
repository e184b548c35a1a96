// The part the three map screens (emergency, caller's, responder's) share: the map with the device's
// own marker, one position fix at a time, the address text of a fix, and dialling the emergency numbers.
import type { Platform } from '@/platform'
import type { Position, PositionRequest } from '@/platform/types'
import { addressTextOf } from './address'
import { createOwnPositionMap } from './own-position-map'

export interface RescueMap {
  /** The element the map draws in (null when the view goes). */
  setElement(el: HTMLElement | null): void
  /** At the screen's ready: the map comes up on the fixed centre. */
  start(): void
  /** One fix, moved onto the map with the own marker; null when none could be had. */
  locate(request?: PositionRequest): Promise<Position | null>
  /** The address text of a fix (the details, else reverse geocoding); the last one when none comes. */
  addressOf(position: Position): Promise<string>
  /** Hands an emergency number to the phone's dialler. */
  dial(number: string): void
  /** At the screen's unload. */
  destroy(): void
}

export function createRescueMap(platform: Pick<Platform, 'mapView' | 'location' | 'phone'>): RescueMap {
  const map = createOwnPositionMap(platform.mapView)
  let address = ''
  return {
    setElement: (el) => map.setElement(el),
    start: () => map.start(),
    async locate(request) {
      const outcome = await platform.location.getPosition(request)
      if (!outcome.ok) return null
      map.showPosition(outcome.position)
      return outcome.position
    },
    async addressOf(position) {
      address = await addressTextOf(position, address)
      return address
    },
    dial(number) {
      void platform.phone.makeCall(number)
    },
    destroy: () => map.destroy(),
  }
}
