// The embedded map and the map app of the browser build. Leaflet is loaded on first use, so the
// emergency tab paints before the map library arrives. Tiles come from the `tileUrl` setting (a
// GCJ-02 tile source, like the coordinates the app works in); without one the map is a neutral
// background with its markers, which keeps working offline.
import type { LatLng, MapDestination, MapHandle, MapMarker, MapViewService } from '../types'
import { openLink as openPage } from './links'
import locationMine from '@/static/icons/location_mine.svg'
import suppliesDot from '@/static/icons/supplies_dot.svg'
import { Listeners } from './listeners'
import { nextTask } from '@lib/next-task'

type Leaflet = typeof import('leaflet')

export const DEFAULT_MAP_ZOOM = 16
export const DEFAULT_MARKER_SIZE = { width: 30, height: 38 }
export const BLANK_CLASS = 'web-map--blank'

/** The icon names the screens use, mapped to the bundled pictures; any other name is used as an address. */
const ICONS: Record<string, string> = {
  '/static/icons/location_mine.png': locationMine,
  '/static/icons/suppliesDot.png': suppliesDot,
}

export function markerIconUrl(iconPath: string): string {
  return ICONS[iconPath] ?? iconPath
}

let leaflet: Promise<Leaflet> | null = null

/** Resolves once the page has painted the frame it is building, so the map never delays a screen's first paint. */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** Leaflet with its styles, loaded once on first use (the embedded map and the location picker). */
export function loadLeaflet(): Promise<Leaflet> {
  leaflet ??= Promise.all([
    import('leaflet/dist/leaflet-src.esm.js'),
    import('leaflet/dist/leaflet.css'),
    import('./map.css'),
  ]).then(([module]) => module)
  // A failed load (network) may be tried again with the next map.
  leaflet.catch(() => (leaflet = null))
  return leaflet
}

const isPoint = (p: LatLng): boolean =>
  Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180

export interface WebMapViewOptions {
  tileUrl: string
  /** Follows a link in a new tab; an anchor click by default. */
  openLink?: (url: string) => void
}

export function createWebMapView({
  tileUrl,
  openLink = (url) => openPage(url, { newTab: true }),
}: WebMapViewOptions): MapViewService {
  return {
    async createMap(el, options) {
      if (!isPoint(options.center)) return { ok: false, reason: 'failed', message: 'the map centre is not a position' }
      let L: Leaflet
      try {
        await afterNextPaint()
        L = await loadLeaflet()
      } catch (error) {
        return { ok: false, reason: 'failed', message: `the map library did not load: ${String(error)}` }
      }
      return { ok: true, map: await mountMap(L, el, tileUrl, options.center, options.zoom ?? DEFAULT_MAP_ZOOM, options.markers) }
    },

    async openMapApp(destination) {
      const url = routePageUrl(destination)
      if (!url) return { ok: false, reason: 'failed', message: 'the destination has neither a position nor a name' }
      openLink(url)
      return { ok: true }
    },
  }
}

const isPosition = (p: LatLng): boolean =>
  Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180

/**
 * A web map's route page to the destination (amap.com, GCJ-02 coordinates, by car); a destination
 * without a usable position is searched by its name. Only a link the person follows: nothing is fetched.
 */
export function routePageUrl(destination: MapDestination): string | null {
  const name = (destination.name || destination.address).trim()
  const { latitude, longitude } = destination
  // A record without a position reads as 0, 0, which is no place a rescue happens.
  if (isPosition(destination) && !(latitude === 0 && longitude === 0)) {
    return `https://uri.amap.com/navigation?to=${longitude},${latitude},${encodeURIComponent(name)}&mode=car&coordinate=gaode`
  }
  if (name === '') return null
  return `https://uri.amap.com/search?keyword=${encodeURIComponent(name)}`
}

/** A Leaflet map filling `el` with the tile source, or the neutral background without one; no view yet. */
function viewlessMap(L: Leaflet, el: HTMLElement, tileUrl: string): import('leaflet').Map {
  if (tileUrl === '') el.classList.add(BLANK_CLASS)
  const map = L.map(el, { zoomControl: false, attributionControl: tileUrl !== '' })
  if (tileUrl !== '') L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map)
  return map
}

/** A Leaflet map filling `el` with the tile source, or the neutral background without one. */
export function leafletMap(L: Leaflet, el: HTMLElement, tileUrl: string, center: LatLng, zoom: number): import('leaflet').Map {
  return viewlessMap(L, el, tileUrl).setView([center.latitude, center.longitude], zoom)
}

/** Made in a few tasks (the map, its view, the markers): none of them holds up a tap for long. */
async function mountMap(
  L: Leaflet,
  el: HTMLElement,
  tileUrl: string,
  center: LatLng,
  zoom: number,
  markers: MapMarker[],
): Promise<MapHandle> {
  const map = viewlessMap(L, el, tileUrl)
  await nextTask()
  map.setView([center.latitude, center.longitude], zoom)
  await nextTask()
  const layer = L.layerGroup().addTo(map)
  const taps = new Listeners<[number]>()

  // The screen's map element may get its size only after the map was made (a screen shown later).
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize())
  resize?.observe(el)

  const handle: MapHandle = {
    setCenter(point, newZoom) {
      if (isPoint(point)) map.setView([point.latitude, point.longitude], newZoom ?? map.getZoom())
    },
    setMarkers(list) {
      layer.clearLayers()
      for (const m of list.filter(isPoint)) {
        const width = m.width ?? DEFAULT_MARKER_SIZE.width
        const height = m.height ?? DEFAULT_MARKER_SIZE.height
        const icon = L.icon({ iconUrl: markerIconUrl(m.iconPath), iconSize: [width, height], iconAnchor: [width / 2, height] })
        L.marker([m.latitude, m.longitude], { icon, keyboard: false, ...(m.title ? { alt: m.title } : {}) })
          .on('click', () => taps.emit(m.id))
          .addTo(layer)
      }
    },
    onMarkerTap: (handler) => taps.add(handler),
    destroy() {
      resize?.disconnect()
      map.remove()
      el.classList.remove(BLANK_CLASS)
    },
  }
  handle.setMarkers(markers)
  return handle
}
