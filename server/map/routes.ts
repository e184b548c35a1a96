import type { FastifyInstance } from 'fastify'
import { haversineKm, type Point } from '../geo.ts'
import type { Settings } from '../settings.ts'
import { reverseGeocode } from './gazetteer.ts'

/**
 * Development stand-in for the web map service: straight-line distances and reverse geocoding,
 * answered in the common web map service's shape (status "1" and the result, or status "0" and info).
 */

const INVALID_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
const MAX_ORIGINS = 100

/** "lng,lat" in decimal degrees, or null. */
export function parseLngLat(value: unknown): Point | null {
  if (typeof value !== 'string') return null
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(value)
  if (!match) return null
  const lng = Number(match[1])
  const lat = Number(match[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lat, lng }
}

type Query = Record<string, unknown>

export interface MapDeps {
  settings: Settings
}

/** The "/v3" calls of the map service's stand-in: distances and place lookups. */
export async function registerMapRoutes(app: FastifyInstance, deps: MapDeps) {
  const { settings } = deps
  const keyOk = (q: Query) => q.key === settings.mapKey

  // origins: one or more "lng,lat" joined by "|"; distance in whole metres, as text.
  app.get<{ Querystring: Query }>('/v3/distance', async (request) => {
    const q = request.query
    if (!keyOk(q)) return INVALID_KEY
    const destination = parseLngLat(q.destination)
    const origins = typeof q.origins === 'string' ? q.origins.split('|').map(parseLngLat) : []
    if (!destination || origins.length === 0 || origins.length > MAX_ORIGINS || origins.includes(null)) {
      return INVALID_PARAMS
    }
    const results = (origins as Point[]).map((origin, i) => ({
      origin_id: String(i + 1),
      dest_id: '1',
      distance: String(Math.round(haversineKm(origin, destination) * 1000)),
    }))
    return { status: '1', info: 'OK', infocode: '10000', count: String(results.length), results }
  })

  app.get<{ Querystring: Query }>('/v3/geocode/regeo', async (request) => {
    const q = request.query
    if (!keyOk(q)) return INVALID_KEY
    const point = parseLngLat(q.location)
    if (!point) return INVALID_PARAMS
    return { status: '1', info: 'OK', infocode: '10000', regeocode: reverseGeocode(point) }
  })
}
