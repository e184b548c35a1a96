// The supplies map: the viewer's own position and every approved supplies point; a tap on a point
// opens its detail with the viewer's position, from which the detail measures the distance.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getStoreList, type StoreRecord } from '@/api/store'
import { isSuccess } from '@/net/envelope'
import { addressTextOf, DEFAULT_MAP_CENTER, OWN_MARKER_ICON } from '@/common/rescue'
import type { MapHandle, MapMarker, Position } from '@/platform/types'

/** Reserved for the viewer; no supplies point has it. */
export const VIEWER_MARKER_ID = 0
export const SUPPLIES_MARKER_ICON = '/static/icons/suppliesDot.png'

export function createMaterial(ctx: ScreenContext) {
  const { location, mapView } = ctx.platform
  const state = reactive({
    list: null as StoreRecord[] | null,
    position: null as Position | null,
    addressText: '',
  })
  let el: HTMLElement | null = null
  let map: MapHandle | null = null
  let closed = false

  /** The viewer's marker once the position is known, and the points' once the list is known too. */
  function markers(): MapMarker[] {
    const at = state.position
    if (!at) return []
    const viewer: MapMarker = { id: VIEWER_MARKER_ID, iconPath: OWN_MARKER_ICON, latitude: at.latitude, longitude: at.longitude }
    const points = (state.list ?? [])
      .filter((p) => typeof p.lat === 'number' && typeof p.lng === 'number' && p.id !== VIEWER_MARKER_ID)
      .map((p): MapMarker => ({
        id: p.id,
        iconPath: SUPPLIES_MARKER_ICON,
        latitude: p.lat!,
        longitude: p.lng!,
        title: p.storeName,
      }))
    return [viewer, ...points]
  }

  function placeMarkers(): void {
    map?.setMarkers(markers())
  }

  async function _getStoreList(): Promise<void> {
    const reply = await getStoreList()
    if (!isSuccess(reply) || !Array.isArray(reply.data)) return
    state.list = reply.data
    placeMarkers()
  }

  /** The position step: at the map's ready and at every relocation. A failed fix ends it silently. */
  async function getLocation(): Promise<void> {
    const fix = await location.getPosition()
    if (!fix.ok) return
    state.position = fix.position
    void addressTextOf(fix.position, state.addressText).then((text) => (state.addressText = text))
    map?.setCenter(fix.position)
    placeMarkers()
  }

  function onMarkerTap(id: number): void {
    if (id === VIEWER_MARKER_ID || !state.position) return
    ctx.nav.push('supplies-detail', { id, lng: state.position.longitude, lat: state.position.latitude })
  }

  async function createMap(): Promise<void> {
    if (!el) return
    const outcome = await mapView.createMap(el, { center: state.position ?? DEFAULT_MAP_CENTER, markers: markers() })
    if (!outcome.ok) return
    if (closed) return outcome.map.destroy()
    map = outcome.map
    map.onMarkerTap(onMarkerTap)
    if (state.position) map.setCenter(state.position)
  }

  return {
    state,
    setMapElement: (next: HTMLElement | null) => (el = next),
    onRelocate: () => getLocation(),
    onMarkerTap,
    _getStoreList,
    reactions: {
      load: () => _getStoreList(),
      async ready() {
        await createMap()
        await getLocation()
      },
      unload() {
        closed = true
        map?.destroy()
        map = null
      },
    },
  }
}
