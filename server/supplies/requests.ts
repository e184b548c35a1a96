/*
 * Describes what the supplies calls accept: JSON schemas that check the bodies, and interfaces for
 * reading them afterwards. The two are written separately, so a changed field has to be changed in
 * both. One addStore schema serves first applications and revisions, which is why it demands just
 * the fields they share.
 */
import {
  fileUrl,
  latitude,
  longitude,
  type Numeric,
  objectBody,
  ownImage,
  pageFields as page,
  phone,
  pictureList,
  recordId,
  text,
} from '../requests.ts'

/** Request bodies of the "/store" and "/storeGoods" calls. */

type Schema = Record<string, unknown>

export const MAX_LICENSE_IMAGES = 9
export const MAX_GOODS_TITLE = 20
/**
 * The highest stock of one goods entry, not of a whole point; 0 is accepted too.
 */
export const MAX_STOCK = 1_000_000

const picture: Schema = { ...fileUrl, minLength: 1 }
/**
 * The pattern asks for at least one character that is not white space, so a name made of blanks
 * fails although its length is fine.
 */
const required = (max: number): Schema => ({ ...text(max, 1), pattern: '\\S' })
/** A card's validity date: "YYYY-MM-DD" as picked, or "YYYY/MM/DD" as recognised. */
const cardDate: Schema = { type: 'string', pattern: '^[0-9]{4}[-/][0-9]{2}[-/][0-9]{2}$' }

/** Fields a first application needs beyond those of a revision. */
export const APPLICATION_ONLY = [
  'liableName',
  'liableIdCard',
  'idCardFront',
  'idCardBackend',
  'validStartDate',
  'validEndDate',
  'licenseImg',
  'uAddress',
] as const

/**
 * A body without the APPLICATION_ONLY fields passes addStore, so a first application needs a
 * further check for them. The identity number pattern fixes the shape alone: 1 + 16 + 1 = 18
 * characters, the last a digit or X.
 */
export const schemas = {
  addStore: objectBody(
    {
      id: recordId,
      storeName: required(50),
      storeImg: picture,
      address: required(200),
      lat: latitude,
      lng: longitude,
      liablePhone: phone,
      liableName: required(32),
      liableIdCard: { type: 'string', pattern: '^[1-9][0-9]{16}[0-9Xx]$' },
      // Identity papers only as our own uploads, never an outside address.
      idCardFront: ownImage,
      idCardBackend: ownImage,
      validStartDate: cardDate,
      validEndDate: cardDate,
      licenseImg: pictureList(MAX_LICENSE_IMAGES, 1),
      uAddress: required(200),
    },
    ['storeName', 'storeImg', 'address', 'lat', 'lng', 'liablePhone'],
  ),
  byId: objectBody({ id: recordId }, ['id']),
  near: objectBody({ lat: latitude, lng: longitude, limit: { type: 'integer', minimum: 1, maximum: 50 } }, ['lat', 'lng']),
  goodsList: objectBody({ ...page, storeID: recordId }, ['offset', 'limit', 'storeID']),
  addGoods: objectBody(
    {
      id: recordId,
      goodsImg: picture,
      goodsTitle: required(MAX_GOODS_TITLE),
      stock: { type: 'integer', minimum: 0, maximum: MAX_STOCK },
    },
    ['goodsImg', 'goodsTitle', 'stock'],
  ),
} as const

export interface AddStoreBody {
  /**
   * Optional in the schema as well, because a first application has no point id to give yet.
   */
  id?: Numeric
  storeName: string
  storeImg: string
  address: string
  lat: Numeric
  lng: Numeric
  liablePhone: string
  liableName?: string
  liableIdCard?: string
  idCardFront?: string
  idCardBackend?: string
  validStartDate?: string
  validEndDate?: string
  licenseImg?: string
  uAddress?: string
}

export interface NearBody {
  lat: Numeric
  lng: Numeric
  limit?: number
}

export interface GoodsListBody {
  offset: number
  limit: number
  storeID: Numeric
}

export interface AddGoodsBody {
  id?: Numeric
  goodsImg: string
  goodsTitle: string
  stock: number
}
