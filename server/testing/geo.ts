// Places at a known distance, for the tests of what is near.
import type { Point } from '../geo.ts'

/** A point `km` away from `from` on the given bearing (degrees from north), on geo.ts's sphere. */
export function offset(from: Point, km: number, bearing: number): Point {
  const R = 6371.0088
  const rad = Math.PI / 180
  const d = km / R
  const b = bearing * rad
  const lat1 = from.lat * rad
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b))
  const lng2 =
    from.lng * rad + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  return { lat: lat2 / rad, lng: lng2 / rad }
}
