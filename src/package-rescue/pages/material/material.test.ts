/*
 * Checks how the supplies map combines two independent results, the list of points and the
 * device's position, into one set of markers. The fake map records what it was given, so the tests
 * read markers and centre from it and simulate taps on it. Replies are set before the screen is
 * driven, because opening it already requests the list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import type { StoreRecord } from '@/api/store'
import { createMaterial, SUPPLIES_MARKER_ICON, VIEWER_MARKER_ID } from './material'

const LIST = '/store/getStoreList'
let backend: FakeBackend

const POINTS: StoreRecord[] = [
  { id: 5, lat: 24.88, lng: 118.68 },
  { id: 9, lat: 24.86, lng: 118.66 },
]

function open() {
  const t = createTestContext()
  const material = createMaterial(t.ctx)
  // Without an element the screen creates no map at all, so this has to happen before the ready
  // step.
  material.setMapElement({} as HTMLElement)
  return { t, material, drive: driveScreen(material, t) }
}

/**
 * Undefined, not an empty list, when no map was created.
 */
const ids = (t: ReturnType<typeof createTestContext>) => t.platform.mapView.lastMap?.markers.map((m) => m.id)

describe('material', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('puts the viewer at marker 0 and every point at its own id once both list and position are known', async () => {
    backend.on(LIST, ok(POINTS))
    const { t, material, drive } = open()
    await drive.open({})
    const map = t.platform.mapView.lastMap!
    expect(map.markers).toEqual([
      expect.objectContaining({ id: VIEWER_MARKER_ID, latitude: 24.874452, longitude: 118.675724 }),
      expect.objectContaining({ id: 5, iconPath: SUPPLIES_MARKER_ICON, latitude: 24.88, longitude: 118.68 }),
      expect.objectContaining({ id: 9, iconPath: SUPPLIES_MARKER_ICON }),
    ])
    expect(map.center).toMatchObject({ latitude: 24.874452, longitude: 118.675724 })
    expect(material.state.addressText).toBe('泉州市丰泽区刺桐路1号')
  })

  it('places the points when the list arrives after the position, and again at each relocation', async () => {
    // Holds the list reply open so the position arrives first. The load promise is kept and
    // awaited only after the answer; awaiting it earlier would never finish.
    const answer = backend.hold(LIST)
    const { t, material, drive } = open()
    const loading = drive.load()
    await drive.ready()
    // With a position but no list, the viewer stands alone; the late list then redraws the markers
    // as 0, 5, 9.
    expect(ids(t)).toEqual([0])
    answer(ok(POINTS))
    await loading
    expect(ids(t)).toEqual([0, 5, 9])

    t.platform.location.setPosition({ latitude: 24.9, longitude: 118.7 })
    await material.onRelocate()
    expect(t.platform.mapView.lastMap!.markers[0]).toMatchObject({ id: 0, latitude: 24.9, longitude: 118.7 })
    expect(ids(t)).toEqual([0, 5, 9])
  })

  it('places no point without a position, and keeps the initial centre when the fix fails', async () => {
    backend.on(LIST, ok(POINTS))
    const { t, drive } = open()
    // Without a fix the marker list stays empty although both points are loaded, since a viewer
    // position is required first.
    t.platform.location.failNext('denied')
    await drive.open({})
    expect(ids(t)).toEqual([])
    expect(t.platform.mapView.lastMap!.center).toEqual({ latitude: 24.874452, longitude: 118.675724 })
    expect(t.platform.feedback.toasts).toEqual([])
  })

  it('opens a point with the viewer position kept from the map; the viewer marker opens nothing', async () => {
    backend.on(LIST, ok(POINTS))
    const { t, drive } = open()
    await drive.open({})
    // The device moves on; the detail measures from where the map put the viewer.
    t.platform.location.setPosition({ latitude: 30, longitude: 120 })
    const map = t.platform.mapView.lastMap!
    map.tapMarker(0)
    expect(t.nav.calls).toEqual([])
    map.tapMarker(9)
    // The params hold the first fix, not 30/120: moving the device changes nothing until the
    // screen locates again. Numbers arrive as text in the route.
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'supplies-detail', params: { id: '9', lng: '118.675724', lat: '24.874452' } },
    ])
  })
})
