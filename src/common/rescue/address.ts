// The place shown and sent for a position: the fix's own address details when it has a city, else
// the web map service's reverse geocoding of the point.
import { getTransport, REQUEST_TIMEOUT_MS } from '@/net'
import { settings } from '@/app/settings'
import type { AddressDetails, Position } from '@/platform/types'
import { lngLat, type MapServiceOptions } from '@/common/distance'

export type ReverseGeocodeOutcome =
  | { ok: true; address: string }
  | { ok: false; reason: 'transport' | 'timeout' | 'status' | 'malformed' | 'empty'; status?: number }

/** City, district, street and number run together; '' when the city is empty. */
export function addressFromDetails(details: Partial<AddressDetails> | null | undefined): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '')
  if (!details || part(details.city) === '') return ''
  return part(details.city) + part(details.district) + part(details.street) + part(details.streetNum)
}

/** The GET URL of the reverse-geocoding query for a point. */
export function regeoUrl(lng: number, lat: number, options: MapServiceOptions = {}): string {
  const key = options.key ?? settings.mapKey
  const base = (options.serviceUrl ?? settings.mapServiceUrl ?? '').replace(/\/+$/, '')
  return `${base}/v3/geocode/regeo?key=${encodeURIComponent(key)}&location=${lngLat(lng, lat)}`
}

function formattedAddressOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null
  const regeocode = (body as { regeocode?: unknown }).regeocode
  if (typeof regeocode !== 'object' || regeocode === null) return null
  const address = (regeocode as { formatted_address?: unknown }).formatted_address
  // The service answers an empty array instead of a text for a point it knows nothing about.
  if (Array.isArray(address) && address.length === 0) return ''
  return typeof address === 'string' ? address : null
}

/** Asks the web map service for the formatted address of a point; never throws, shows nothing. */
export async function reverseGeocode(lng: number, lat: number, options: MapServiceOptions = {}): Promise<ReverseGeocodeOutcome> {
  let reply
  try {
    reply = await getTransport().request({ method: 'GET', url: regeoUrl(lng, lat, options), headers: {}, timeoutMs: REQUEST_TIMEOUT_MS })
  } catch {
    return { ok: false, reason: 'transport' }
  }
  if (reply.kind === 'failure') return { ok: false, reason: reply.reason === 'timeout' ? 'timeout' : 'transport' }
  if (reply.status < 200 || reply.status >= 300) return { ok: false, reason: 'status', status: reply.status }
  let body = reply.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return { ok: false, reason: 'malformed', status: reply.status }
    }
  }
  const address = formattedAddressOf(body)
  if (address === null) return { ok: false, reason: 'malformed', status: reply.status }
  if (address.trim() === '') return { ok: false, reason: 'empty' }
  return { ok: true, address }
}

/**
 * The address text for a fix: the details rule, or (no city) the reverse-geocoded address.
 * Yields `current` when the service gives no address.
 */
export async function addressTextOf(position: Position, current = '', options: MapServiceOptions = {}): Promise<string> {
  const fromDetails = addressFromDetails(position.address)
  if (fromDetails !== '') return fromDetails
  const outcome = await reverseGeocode(position.longitude, position.latitude, options)
  return outcome.ok ? outcome.address : current
}
