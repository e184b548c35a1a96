/** JSON Schema pieces shared by the domains' request bodies, and the values they take. */
import type { FastifyRequest } from 'fastify'
import type { Envelope } from './codes.ts'

/** What a route handler answers: the envelope every call replies with. */
export type Reply = Envelope<unknown>

/** A request whose body the route's schema has checked. */
export type BodyRequest<B> = FastifyRequest<{ Body: B }>

type Schema = Record<string, unknown>

/** A JSON object body; unknown fields are dropped before the handler sees the body. */
export function objectBody(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', additionalProperties: false, properties, required }
}

export const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', minLength, maxLength })

/** Mainland mobile number. */
export const phone: Schema = { type: 'string', pattern: '^1[3-9][0-9]{9}$' }

export const equipmentNo: Schema = text(64)

/** A picture or media URL the client shows: one of ours, or an absolute http(s) URL. */
export const fileUrl: Schema = {
  type: 'string',
  maxLength: 512,
  pattern: '^(|/uploads/[A-Za-z0-9._-]+|https?://[^\\s"<>]+)$',
}

const PICTURE = '(/uploads/[A-Za-z0-9._-]+|https?://[^\\s"<>|]{1,500})'

/** Between `min` and `max` picture URLs joined by "|", no bar at either end. */
export function pictureList(max: number, min = 0): Schema {
  const list = `${PICTURE}(\\|${PICTURE}){${Math.max(0, min - 1)},${max - 1}}`
  return { type: 'string', maxLength: max * 512, pattern: min === 0 ? `^(${list})?$` : `^${list}$` }
}
/** A picture stored by our own upload, exactly as the upload named it: never an outside address. */
export const ownImage: Schema = { type: 'string', maxLength: 64, pattern: '^/uploads/[0-9a-f]{32}\\.(jpg|png|gif|webp)$' }

/**
 * Screens pass ids and positions along as navigation parameters, so those arrive as numbers or as
 * the same value in text.
 */
export type Numeric = number | string

const DIGITS = '^[1-9][0-9]{0,15}$'
const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$'

/** A record id: a positive integer, or its digits in text. */
export const recordId: Schema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: DIGITS },
  ],
}

const coordinate = (limit: number): Schema => ({
  anyOf: [
    { type: 'number', minimum: -limit, maximum: limit },
    { type: 'string', pattern: DECIMAL },
  ],
})
export const latitude = coordinate(90)
export const longitude = coordinate(180)

/** A position in range, or null; the text form has passed the pattern only. */
export function toCoordinate(value: Numeric, limit: number): number | null {
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** One page of a list, as the lists' requests give it. */
export interface Page {
  offset: number
  limit: number
}

export const pageFields = {
  offset: { type: 'integer', minimum: 0, maximum: 100_000 },
  limit: { type: 'integer', minimum: 1, maximum: 50 },
}
export const PAGE_FIELDS = ['offset', 'limit']
