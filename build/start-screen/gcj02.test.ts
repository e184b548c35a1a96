/*
 * Compares the start screen's small conversion with gcoord, the app's converter, on points inside
 * and outside the formula's bounds.
 */
import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { wgs84ToGcj02 } from './gcj02'

describe("the start screen's conversion to GCJ-02", () => {
  it.each([
    ['Quanzhou', 24.874452, 118.675724],
    ['Beijing', 39.9042, 116.4074],
    ['Urumqi', 43.8256, 87.6168],
    ['Harbin', 45.8038, 126.535],
    ['Sanya', 18.2528, 109.512],
    ['Lhasa', 29.652, 91.1721],
    ['west of the formula centre, south', 1.2, 73.1],
    ['Tokyo (outside)', 35.6762, 139.6503],
    ['London (outside)', 51.5072, -0.1276],
    ['Sydney (outside)', -33.8688, 151.2093],
  ])('%s: the same point as gcoord', (_name, latitude, longitude) => {
    // gcoord takes and returns longitude first, ours latitude first.
    const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
    const ours = wgs84ToGcj02(latitude, longitude)
    // Nine digits allow a difference under 5e-10 degrees, far below a millimetre.
    expect(ours.latitude).toBeCloseTo(lat, 9)
    expect(ours.longitude).toBeCloseTo(lng, 9)
  })
})
