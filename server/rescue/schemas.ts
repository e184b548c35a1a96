import { equipmentNo, objectBody, text } from '../schemas.ts'

/**
 * Request bodies of the "/rescue" calls. Screens pass ids and positions along as navigation
 * parameters, so those arrive as numbers or as the same value in text.
 */

type Schema = Record<string, unknown>

const DIGITS = '^[1-9][0-9]{0,15}$'
const DECIMAL = '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$'

export const rescueId: Schema = {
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

/** A value of an option list ("AgeType", "RescueType"); 0 and "" mean none chosen. */
const optionValue: Schema = {
  anyOf: [
    { type: 'string', maxLength: 32 },
    { type: 'integer', minimum: 0, maximum: 2 ** 31 },
  ],
}

const SCENE_PHOTO = '(/uploads/[A-Za-z0-9._-]+|https?://[^\\s"<>|]{1,500})'
const sceneImg: Schema = {
  type: 'string',
  maxLength: 9 * 512,
  // Up to nine URLs joined by "|", no bar at either end; empty for none.
  pattern: `^(${SCENE_PHOTO}(\\|${SCENE_PHOTO}){0,8})?$`,
}

const device = { ...equipmentNo, minLength: 1 }
const page = { offset: { type: 'integer', minimum: 0, maximum: 100_000 }, limit: { type: 'integer', minimum: 1, maximum: 50 } }
const PAGE_FIELDS = ['offset', 'limit']

export const schemas = {
  addRescueInfo: objectBody(
    {
      equipmentNo: device,
      province: text(32),
      city: text(32),
      area: text(32),
      address: text(200),
      lat: latitude,
      lng: longitude,
    },
    ['equipmentNo'],
  ),
  byDevice: objectBody({ equipmentNo: device }, ['equipmentNo']),
  byId: objectBody({ id: rescueId }, ['id']),
  getRescueInfo: objectBody({ equipmentNo: device, id: rescueId }, ['id']),
  updRescueInfo: objectBody(
    {
      equipmentNo: device,
      id: rescueId,
      sex: { enum: [0, 1, 2, '0', '1', '2'] },
      ageType: optionValue,
      isReceivePhone: { type: 'boolean' },
      rescueType: optionValue,
      rescueExplain: text(1000),
      sceneImg,
      receiveUserLat: latitude,
      receiveUserLng: longitude,
      // The launching device's position, sent as soon as it has one after a launch without it.
      lat: latitude,
      lng: longitude,
      province: text(32),
      city: text(32),
      area: text(32),
      address: text(200),
    },
    ['id'],
  ),
  cancelRescueInfo: objectBody(
    {
      equipmentNo: device,
      id: rescueId,
      cancelExplain: text(50, 1),
      remark: { ...text(500, 1), pattern: '\\S' },
    },
    ['equipmentNo', 'id', 'cancelExplain', 'remark'],
  ),
  receiveRescueInfo: objectBody({ id: rescueId, lat: latitude, lng: longitude }, ['id', 'lat', 'lng']),
  page: objectBody(page, PAGE_FIELDS),
  pageByDevice: objectBody({ equipmentNo: device, ...page }, ['equipmentNo', ...PAGE_FIELDS]),
} as const

export type Numeric = number | string

export interface AddRescueBody {
  equipmentNo: string
  province?: string
  city?: string
  area?: string
  address?: string
  lat?: Numeric
  lng?: Numeric
}

export interface UpdRescueBody {
  equipmentNo?: string
  id: Numeric
  sex?: Numeric
  ageType?: Numeric
  isReceivePhone?: boolean
  rescueType?: Numeric
  rescueExplain?: string
  sceneImg?: string
  receiveUserLat?: Numeric
  receiveUserLng?: Numeric
  lat?: Numeric
  lng?: Numeric
  province?: string
  city?: string
  area?: string
  address?: string
}

export interface CancelRescueBody {
  equipmentNo: string
  id: Numeric
  cancelExplain: string
  remark: string
}

export interface ReceiveRescueBody {
  id: Numeric
  lat: Numeric
  lng: Numeric
}

export interface PageBody {
  offset: number
  limit: number
}

/** A position in range, or null; the text form has passed the pattern only. */
export function toCoordinate(value: Numeric, limit: number): number | null {
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The stored form of an option value: text, empty when none is chosen. */
export const toOptionValue = (value: Numeric): string => (value === 0 || value === '0' ? '' : String(value))
