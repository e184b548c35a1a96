// The place shown and sent for a position: the fix's own address details when it has a city, else
// the web map service's reverse geocoding of the point.
import type { AddressDetails, LatLng, Position } from '@/platform/types'
import { lngLat } from '@/common/distance'
import { mapServiceUrl, queryMapService, type MapServiceOptions } from '@/api/map'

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
  return mapServiceUrl('/v3/geocode/regeo', { location: lngLat(lng, lat) }, options)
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
  const outcome = await queryMapService(regeoUrl(lng, lat, options))
  if (!outcome.ok) return outcome
  const body = outcome.body
  const address = formattedAddressOf(body)
  if (address === null) return { ok: false, reason: 'malformed' }
  if (address.trim() === '') return { ok: false, reason: 'empty' }
  return { ok: true, address }
}

/** The reverse-geocoded address of a point (the location picker's); '' when the service gives none. */
export async function pointAddress(point: LatLng, options: MapServiceOptions = {}): Promise<string> {
  const outcome = await reverseGeocode(point.longitude, point.latitude, options)
  return outcome.ok ? outcome.address : ''
}

/**
 * The address text for a fix: the details rule, or (no city) the reverse-geocoded address.
 * Yields `current` when the service gives no address.
 */
export async function addressTextOf(position: Position, current = '', options: MapServiceOptions = {}): Promise<string> {
  const fromDetails = addressFromDetails(position.address)
  if (fromDetails !== '') return fromDetails
  // A found address is never blank (reverseGeocode answers 'empty' for one).
  return (await pointAddress(position, options)) || current
}

/**
 * A map screen's header text: the address, else (no network for the map service) the position the
 * map already shows, so the header never says there is none when there is.
 */
export function placeTextOf(address: string, position: LatLng | null): string {
  if (address !== '' || !position) return address
  return `已定位 ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
}
