// The browser's location picker: a full-screen map with a draggable marker that starts at the
// device's position (or the place asked for), the address of the marker's point from reverse
// geocoding in a field the person may correct, and confirm and cancel. Leaflet loads on first use.
import type { LatLng, LocationService, Outcome, PickedPlace } from '../types'
import { DEFAULT_MAP_ZOOM, DEFAULT_MARKER_SIZE, leafletMap, loadLeaflet, markerIconUrl } from './map'
import './location-picker.css'

/** Where the picker starts when neither a place nor the device's position is known. */
const FALLBACK_CENTER: LatLng = { latitude: 24.874452, longitude: 118.675724 }
const PIN_ICON = '/static/icons/suppliesDot.png'

export const PICKER_TEXTS = {
  title: '选择位置',
  confirm: '确定',
  cancel: '取消',
  hint: '拖动标记或点击地图，选择所在位置',
  locating: '正在获取地址...',
  placeholder: '请输入详细地址',
  noAddress: '请填写详细地址',
} as const

export interface WebLocationPickerOptions {
  tileUrl: string
  getPosition: LocationService['getPosition']
  /** The address of a point; '' when the map service knows none. */
  addressOf: (point: LatLng) => Promise<string>
  /** Where the picker is shown; the page's body by default. */
  root?: HTMLElement
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}

export function createWebLocationPicker(options: WebLocationPickerOptions): LocationService['pickLocation'] {
  return async (request) => {
    let L: typeof import('leaflet')
    try {
      L = await loadLeaflet()
    } catch (error) {
      return { ok: false, reason: 'failed', message: `the map library did not load: ${String(error)}` }
    }
    return new Promise<Outcome<{ place: PickedPlace }>>((resolve) => {
      const overlay = element('div', 'location-picker')
      overlay.setAttribute('role', 'dialog')
      overlay.setAttribute('aria-label', PICKER_TEXTS.title)
      const bar = element('div', 'location-picker__bar')
      const cancel = element('button', 'location-picker__cancel', PICKER_TEXTS.cancel)
      const confirm = element('button', 'location-picker__confirm', PICKER_TEXTS.confirm)
      cancel.type = confirm.type = 'button'
      bar.append(cancel, element('span', 'location-picker__title', PICKER_TEXTS.title), confirm)
      const mapEl = element('div', 'location-picker__map')
      const panel = element('div', 'location-picker__panel')
      const address = element('textarea', 'location-picker__address')
      address.rows = 2
      address.placeholder = PICKER_TEXTS.placeholder
      const message = element('p', 'location-picker__hint', PICKER_TEXTS.hint)
      panel.append(address, message)
      overlay.append(bar, mapEl, panel)
      ;(options.root ?? document.body).appendChild(overlay)

      let point: LatLng = request?.near ?? FALLBACK_CENTER
      let moved = false
      let open = true
      let lookup = 0

      const map = leafletMap(L, mapEl, options.tileUrl, point, DEFAULT_MAP_ZOOM)
      const { width, height } = DEFAULT_MARKER_SIZE
      const icon = L.icon({ iconUrl: markerIconUrl(PIN_ICON), iconSize: [width, height], iconAnchor: [width / 2, height] })
      const marker = L.marker([point.latitude, point.longitude], { icon, draggable: true, keyboard: false }).addTo(map)

      /** A newer point's lookup wins; an address the person is typing is never overwritten by an old one. */
      function lookUpAddress(): void {
        const mine = ++lookup
        address.value = ''
        address.placeholder = PICKER_TEXTS.locating
        void options.addressOf(point).then((text) => {
          if (!open || mine !== lookup) return
          address.placeholder = PICKER_TEXTS.placeholder
          if (text !== '') address.value = text
        })
      }

      function moveTo(next: LatLng, byPerson: boolean): void {
        point = { latitude: next.latitude, longitude: next.longitude }
        if (byPerson) moved = true
        marker.setLatLng([point.latitude, point.longitude])
        lookUpAddress()
      }

      marker.on('dragend', () => {
        const at = marker.getLatLng()
        moveTo({ latitude: at.lat, longitude: at.lng }, true)
      })
      map.on('click', (event: import('leaflet').LeafletMouseEvent) =>
        moveTo({ latitude: event.latlng.lat, longitude: event.latlng.lng }, true),
      )

      function finish(outcome: Outcome<{ place: PickedPlace }>): void {
        if (!open) return
        open = false
        map.remove()
        overlay.remove()
        resolve(outcome)
      }

      cancel.addEventListener('click', () => finish({ ok: false, reason: 'cancelled' }))
      confirm.addEventListener('click', () => {
        const text = address.value.trim()
        if (text === '') {
          message.textContent = PICKER_TEXTS.noAddress
          message.classList.add('location-picker__hint--alert')
          return
        }
        finish({ ok: true, place: { latitude: point.latitude, longitude: point.longitude, name: text, address: text } })
      })

      lookUpAddress()
      if (!request?.near) {
        void options.getPosition().then((fix) => {
          if (!open || moved || !fix.ok) return
          map.setView([fix.position.latitude, fix.position.longitude], DEFAULT_MAP_ZOOM)
          moveTo(fix.position, false)
        })
      }
    })
  }
}
