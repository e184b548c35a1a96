// "/store": supplies points. All calls through apiClient.
import { apiClient, type PostOptions } from '@/net'
import { fields, type Id, type Opt } from './fields'

export interface StoreRecord {
  id: number
  storeName?: string
  storeImg?: string
  address?: string
  lat?: number
  lng?: number
  liableName?: string
  liablePhone?: string
  /** 1 under review, 2 approved, 3 rejected (`remark`). */
  status?: number
  remark?: string
  goodsCount?: number
  stockCount?: number
}

/** Failure code of getMyStoreInfo: the caller has no supplies point (status 0). */
export const NO_STORE = 'f000001'

type S = Opt<string>

/**
 * The application (all fields) and the revision (`storeName`, `storeImg`, `address`, `liablePhone`,
 * `lat`, `lng`). `id` is not in the documented request; it is sent only when a caller gives it.
 */
export function addStore(
  f: {
    storeName: S
    storeImg: S
    address: S
    liablePhone: S
    lat: Opt<number>
    lng: Opt<number>
    liableName?: S
    liableIdCard?: S
    idCardFront?: S
    idCardBackend?: S
    validStartDate?: S
    validEndDate?: S
    /** Qualification image URLs joined with "|". */
    licenseImg?: S
    uAddress?: S
    id?: Opt<Id>
  },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/store/addStore', fields(f), options)
}

/** The caller's own point; "f000001" (NO_STORE) when there is none. */
export function getMyStoreInfo(options?: PostOptions) {
  return apiClient.post<StoreRecord>('/store/getMyStoreInfo', {}, options)
}

export function getStoreInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<StoreRecord>('/store/getStoreInfo', fields(f), options)
}

/** All points for the map (empty body). */
export function getStoreList(options?: PostOptions) {
  return apiClient.post<StoreRecord[]>('/store/getStoreList', {}, options)
}

/** An approved point near a position, with its distance from it. */
export interface NearStoreRecord extends StoreRecord {
  /** Metres from the asked position. */
  distance: number
}

/** The approved points nearest a position (a rescue's), nearest first. */
export function getNearStoreList(f: { lat: number; lng: number; limit?: Opt<number> }, options?: PostOptions) {
  return apiClient.post<NearStoreRecord[]>('/store/getNearStoreList', fields(f), options)
}
