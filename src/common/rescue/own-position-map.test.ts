/*
 * Exercises the own-position map with a fake map view whose maps arrive asynchronously. Each test
 * puts setElement, start, showPosition and destroy in a different order, and flush marks the
 * moment the map is there.
 */
import { describe, expect, it } from 'vitest'
import { FakeMapView } from '@/platform/fake'
import { flush } from '@/testing'
import { createOwnPositionMap, DEFAULT_MAP_CENTER, OWN_MARKER_ICON } from './own-position-map'

/**
 * The element is only handed on to the map view, so an empty object will do.
 */
const el = {} as HTMLElement
const here = { latitude: 24.9, longitude: 118.7 }
const ownMarker = { id: 1, iconPath: OWN_MARKER_ICON, ...here }

describe('own-position map', () => {
  it('starts on the fixed centre without markers and moves to the position with one marker', async () => {
    const view = new FakeMapView()
    const map = createOwnPositionMap(view)
    map.setElement(el)
    expect(view.maps).toHaveLength(0)
    map.start()
    await flush()
    expect(view.lastMap).toMatchObject({ center: DEFAULT_MAP_CENTER, markers: [] })
    map.showPosition(here)
    // The repeated call shows that the marker is replaced, not added to.
    map.showPosition(here)
    expect(view.lastMap).toMatchObject({ center: here, markers: [ownMarker] })
  })

  it('keeps a position that came before the map and shows it once the map is there', async () => {
    const view = new FakeMapView()
    const map = createOwnPositionMap(view)
    map.start()
    map.showPosition(here)
    map.setElement(el)
    await flush()
    expect(view.maps).toHaveLength(1)
    expect(view.lastMap).toMatchObject({ center: here, markers: [ownMarker] })
  })

  it('destroys a map that arrives after the screen closed, and survives a map that fails', async () => {
    const view = new FakeMapView()
    const closing = createOwnPositionMap(view)
    closing.setElement(el)
    closing.start()
    // Creation is already under way but no handle exists yet, so the late map has to be destroyed
    // when it arrives.
    closing.destroy()
    await flush()
    expect(view.lastMap?.destroyed).toBe(true)

    view.failNext('createMap')
    const failing = createOwnPositionMap(view)
    failing.setElement(el)
    failing.start()
    await flush()
    // After a failed creation no handle is held, so the position is merely stored.
    expect(() => failing.showPosition(here)).not.toThrow()
  })
})
