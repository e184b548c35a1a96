export interface Point {
  lat: number
  lng: number
}

export interface BoundingBox {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_KM) / 180

const toRadians = (deg: number): number => (deg * Math.PI) / 180

/** Great-circle distance in kilometres. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = toRadians(b.lat - a.lat)
  const dLng = toRadians(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A box that surely contains every point within radiusKm, for an indexed prefilter. */
export function boundingBox(centre: Point, radiusKm: number): BoundingBox {
  const dLat = radiusKm / KM_PER_DEGREE_LAT
  const cosLat = Math.cos(toRadians(centre.lat))
  // Near the poles a longitude span means nothing; take the whole circle.
  const dLng = cosLat < 1e-6 ? 180 : Math.min(180, dLat / cosLat)
  return {
    minLat: centre.lat - dLat,
    maxLat: centre.lat + dLat,
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  }
}
