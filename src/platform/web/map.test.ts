// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MapDestination } from '../types'
import { createWebMapView, markerIconUrl, routePageUrl } from './map'

afterEach(() => {
  // Also clears map elements that a case leaves mounted.
  document.body.innerHTML = ''
})

function mapElement(): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = 'width:375px;height:600px'
  document.body.appendChild(el)
  return el
}

const center = { latitude: 24.874452, longitude: 118.675724 }
const mine = { id: 1, ...center, iconPath: '/static/icons/location_mine.png' }

describe('embedded map', () => {
  it('without a tile address shows a neutral background with the marker at the centre', async () => {
    const el = mapElement()
    const outcome = await createWebMapView({ tileUrl: '' }).createMap(el, { center, markers: [mine] })
    // Narrows the outcome so `outcome.map` can be used below, and reports the failure message if
    // the map was not made.
    if (!outcome.ok) throw new Error(outcome.message)
    expect(el.classList.contains('web-map--blank')).toBe(true)
    expect(el.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0)
    const markers = el.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')
    expect(markers).toHaveLength(1)
    expect(markers[0].getAttribute('src')).toBe(markerIconUrl(mine.iconPath))
    // The screen's .png name is only a lookup key: it maps to a bundled picture, while an unknown
    // name would come back unchanged.
    expect(markerIconUrl(mine.iconPath)).not.toContain('.png')

    const tapped = vi.fn()
    outcome.map.onMarkerTap(tapped)
    // Leaflet listens on the map container, so the click must bubble up from the icon to be turned
    // into a marker tap.
    markers[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(tapped).toHaveBeenCalledWith(1)

    // `setMarkers` clears the layer before adding, and drops entries whose coordinates are not
    // finite. The first marker goes, id 2 is added and id 3 is skipped, leaving one icon.
    outcome.map.setMarkers([
      { ...mine, id: 2, latitude: 24.88 },
      { ...mine, id: 3, latitude: Number.NaN },
    ])
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1)
    outcome.map.destroy()
    expect(el.classList.contains('web-map--blank')).toBe(false)
  })

  it('refuses a centre that is no position', async () => {
    // The centre is checked before Leaflet is loaded, so this returns a failure value instead of
    // throwing.
    const outcome = await createWebMapView({ tileUrl: '' }).createMap(mapElement(), {
      center: { latitude: Number.NaN, longitude: 0 },
      markers: [],
    })
    expect(outcome).toMatchObject({ ok: false, reason: 'failed' })
  })
})

describe('route page of a web map', () => {
  // Starts from a usable position with no name or address; each row overrides just the fields its
  // case is about.
  const place = (fields: Partial<MapDestination>): MapDestination => ({ ...center, name: '', address: '', ...fields })

  // The URLs put longitude before latitude. The name is percent-encoded because a raw `&` or `,`
  // would split the query or the `to` value: 'A&B,C' becomes A%26B%2CC. Coordinates 0, 0 count as
  // no position, so that row falls back to a search by the address text.
  it.each([
    [
      'an address with blanks and Chinese',
      place({ name: '泉州市 丰泽区 东海街道 12号' }),
      'https://uri.amap.com/navigation?to=118.675724,24.874452,%E6%B3%89%E5%B7%9E%E5%B8%82%20%E4%B8%B0%E6%B3%BD%E5%8C%BA%20%E4%B8%9C%E6%B5%B7%E8%A1%97%E9%81%93%2012%E5%8F%B7&mode=car&coordinate=gaode',
    ],
    [
      'the address when the name is empty',
      place({ address: 'A&B,C' }),
      'https://uri.amap.com/navigation?to=118.675724,24.874452,A%26B%2CC&mode=car&coordinate=gaode',
    ],
    [
      'a search by name without a position',
      place({ latitude: 0, longitude: 0, address: '东海 街道' }),
      'https://uri.amap.com/search?keyword=%E4%B8%9C%E6%B5%B7%20%E8%A1%97%E9%81%93',
    ],
    ['nothing without position and name', place({ latitude: Number.NaN, longitude: Number.NaN }), null],
  ])('%s', (_case, destination, url) => {
    expect(routePageUrl(destination)).toBe(url)
  })

  it('opens the route page as a link, and fails for a destination it cannot name', async () => {
    const opened: string[] = []
    // The injected `openLink` records the URL in place of clicking an anchor.
    const view = createWebMapView({ tileUrl: '', openLink: (url) => opened.push(url) })
    expect(await view.openMapApp(place({ name: '东海' }))).toEqual({ ok: true })
    expect(opened).toEqual([routePageUrl(place({ name: '东海' }))])
    // With neither a position nor a name there is no URL, so the link function is not called and
    // `opened` keeps its single entry.
    expect(await view.openMapApp(place({ latitude: 0, longitude: 0 }))).toMatchObject({ ok: false })
    expect(opened).toHaveLength(1)
  })
})
