// The rescue screens' map: centred on a fixed point until the device's position is known, then on
// the position with one marker. The map library loads on demand, so a position that arrives first
// is kept and shown once the map is there; nothing waits for the map.
import type { LatLng, MapHandle, MapMarker, MapViewService } from '@/platform/types'

/** Where the map starts before any fix. */
export const DEFAULT_MAP_CENTER: LatLng = { latitude: 24.874452, longitude: 118.675724 }
export const OWN_MARKER_ID = 1
export const OWN_MARKER_ICON = '/static/icons/location_mine.png'

function ownMarker(at: LatLng): MapMarker {
  return { id: OWN_MARKER_ID, iconPath: OWN_MARKER_ICON, latitude: at.latitude, longitude: at.longitude }
}

export interface OwnPositionMap {
  /** The element the map fills (the view hands it over when it renders; null when it goes). */
  setElement(el: HTMLElement | null): void
  /** Creates the map as soon as the element is there (at the screen's ready). */
  start(): void
  /** Centres on the position and puts the one marker there, replacing any earlier one. */
  showPosition(at: LatLng): void
  destroy(): void
}

export function createOwnPositionMap(mapView: MapViewService): OwnPositionMap {
  let el: HTMLElement | null = null
  let started = false
  let creating = false
  let destroyed = false
  let handle: MapHandle | null = null
  let position: LatLng | null = null

  function apply(map: MapHandle, at: LatLng): void {
    map.setCenter({ latitude: at.latitude, longitude: at.longitude })
    map.setMarkers([ownMarker(at)])
  }

  async function create(target: HTMLElement): Promise<void> {
    creating = true
    const outcome = await mapView.createMap(target, {
      center: position ?? DEFAULT_MAP_CENTER,
      markers: position ? [ownMarker(position)] : [],
    })
    creating = false
    // Without a map the screen still works; the header shows the address.
    if (!outcome.ok) return
    if (destroyed) return outcome.map.destroy()
    handle = outcome.map
    if (position) apply(handle, position)
  }

  function maybeCreate(): void {
    if (started && el && !handle && !creating && !destroyed) void create(el)
  }

  return {
    setElement(next) {
      el = next
      maybeCreate()
    },
    start() {
      started = true
      maybeCreate()
    },
    showPosition(at) {
      position = { latitude: at.latitude, longitude: at.longitude }
      if (handle) apply(handle, position)
    },
    destroy() {
      destroyed = true
      handle?.destroy()
      handle = null
    },
  }
}
