// Distance between two points from the web map service, and the label rule.
import { mapServiceUrl, queryMapService, type MapServiceFailure, type MapServiceOptions } from '@/api/map'

/** One result of the distance reply; `distance` is in metres (a number or a numeric text). */
export interface DistanceResult {
  distance?: number | string | null
  [field: string]: unknown
}

/** The web map service's reply to "/v3/distance" (only `results` is used). */
export interface DistanceReply {
  results?: DistanceResult[]
  [field: string]: unknown
}

export type DistanceOutcome = { ok: true; reply: DistanceReply } | MapServiceFailure

export type { MapServiceOptions }

/** Writes a point as the service expects it: longitude, a comma, latitude, no spaces. */
export function lngLat(lng: number | string, lat: number | string): string {
  return `${lng},${lat}`
}

/** The GET URL of the distance query. */
export function distanceUrl(origins: string, destination: string, options: MapServiceOptions = {}): string {
  return mapServiceUrl('/v3/distance', { origins, destination }, options)
}

/**
 * Asks the web map service for the distance between `origins` and `destination`
 * (each "lng,lat" in decimal degrees). Completes with the service's reply or a failure value;
 * it never throws and shows nothing.
 */
export async function getDistance(
  origins: string,
  destination: string,
  options: MapServiceOptions = {},
): Promise<DistanceOutcome> {
  const outcome = await queryMapService(distanceUrl(origins, destination, options))
  return outcome.ok ? { ok: true, reply: outcome.body as DistanceReply } : outcome
}

export const NEAR_LABEL = '很近'

/**
 * The label for a distance d in metres: missing, 0 or −1 (or not a number) → "很近";
 * above 1000 → d ÷ 1000 rounded to the nearest whole number (halves up) + "km" (2500 → "3km");
 * otherwise d + "m" (1000 → "1000m").
 */
export function distanceText(d: unknown): string {
  if (d === null || d === undefined) return NEAR_LABEL
  if (typeof d === 'string' && d.trim() === '') return NEAR_LABEL
  const metres = typeof d === 'number' ? d : typeof d === 'string' ? Number(d.trim()) : NaN
  if (!Number.isFinite(metres) || metres === 0 || metres === -1) return NEAR_LABEL
  if (metres > 1000) return `${Math.round(metres / 1000)}km`
  return `${metres}m`
}

/**
 * The distance label after a query: a failed query or a reply without a first result keeps
 * `current` (empty at first); otherwise the rule of `distanceText` on the first result's `distance`.
 */
export function distanceLabel(outcome: DistanceOutcome, current = ''): string {
  if (!outcome.ok) return current
  const results = outcome.reply.results
  if (!Array.isArray(results) || results.length === 0) return current
  const first = results[0]
  if (first === null || typeof first !== 'object') return current
  return distanceText(first.distance)
}
