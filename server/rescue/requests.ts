/*
 * Describes the bodies of the rescue calls twice: as schemas to check at run time and as
 * TypeScript interfaces. The two are written separately, so a field changed in one has to be
 * changed by hand in the other. Option values may arrive as text or number, and toOptionValue
 * brings both to one stored form.
 */
import {
  equipmentNo,
  latitude,
  longitude,
  objectBody,
  PAGE_FIELDS,
  pageFields as page,
  recordId as rescueId,
  text,
  type Numeric,
  type Page,
} from '../requests.ts'

/** Request bodies of the "/rescue" calls. */

type Schema = Record<string, unknown>

/** A value of an option list ("AgeType", "RescueType"); 0 and "" mean none chosen. */
const optionValue: Schema = {
  anyOf: [
    { type: 'string', maxLength: 32 },
    { type: 'integer', minimum: 0, maximum: 2 ** 31 },
  ],
}

/**
 * One photo: a name directly under /uploads/, with no further slash allowed, or an http(s) URL of
 * up to 500 characters after the scheme. The URL part excludes "|" because that character joins
 * the entries.
 */
const SCENE_PHOTO = '(/uploads/[A-Za-z0-9._-]+|https?://[^\\s"<>|]{1,500})'
const sceneImg: Schema = {
  type: 'string',
  maxLength: 9 * 512,
  // Up to nine URLs joined by "|", no bar at either end; empty for none.
  pattern: `^(${SCENE_PHOTO}(\\|${SCENE_PHOTO}){0,8})?$`,
}

/**
 * An empty number is refused even in the bodies where the field may be left out.
 */
const device = { ...equipmentNo, minLength: 1 }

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
  leaveGroup: objectBody({ equipmentNo: device, id: rescueId }, ['id']),
  muteGroup: objectBody({ equipmentNo: device, id: rescueId, mute: { type: 'boolean' } }, ['id', 'mute']),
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

/**
 * The type lets lat come without lng, but the call answers such a body with f000400.
 */
export interface AddRescueBody {
  equipmentNo: string
  province?: string
  city?: string
  area?: string
  address?: string
  lat?: Numeric
  lng?: Numeric
}

/**
 * Both sides of a rescue send this body, each with its own fields, so only the id is required.
 */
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

/**
 * A remark of blanks alone is refused, since the schema's pattern asks for one non-space
 * character.
 */
export interface CancelRescueBody {
  equipmentNo: string
  id: Numeric
  cancelExplain: string
  remark: string
}

export interface GroupChoiceBody {
  equipmentNo?: string
  id: Numeric
  /** Absent when leaving. */
  mute?: boolean
}

export interface ReceiveRescueBody {
  id: Numeric
  lat: Numeric
  lng: Numeric
}

export type PageBody = Page

/** The stored form of an option value: text, empty when none is chosen. */
export const toOptionValue = (value: Numeric): string => (value === 0 || value === '0' ? '' : String(value))
