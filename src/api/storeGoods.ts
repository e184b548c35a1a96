// "/storeGoods": the stock of a supplies point. All calls through apiClient.
import { apiClient, type PageBody, type PostOptions } from '@/net'
import { fields, type Id, type Opt } from './fields'

export interface GoodsRecord {
  id: number
  goodsImg?: string
  /** At most 20 characters as typed in the app. */
  goodsTitle?: string
  /** Pieces ("个"). */
  stock?: number
}

export function getStoreGoodsList(f: PageBody & { storeID: Id }, options?: PostOptions) {
  return apiClient.post<GoodsRecord[]>('/storeGoods/getStoreGoodsList', fields(f), options)
}

export function getStoreGoodsInfo(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<GoodsRecord>('/storeGoods/getStoreGoodsInfo', fields(f), options)
}

/** A new item without `id` (it belongs to the caller's own point); a change with its `id`. */
export function addStoreGoods(f: { goodsImg: string; goodsTitle: string; stock: number; id?: Opt<Id> }, options?: PostOptions) {
  return apiClient.post<unknown>('/storeGoods/addStoreGoods', fields(f), options)
}

export function delStoreGoods(f: { id: Id }, options?: PostOptions) {
  return apiClient.post<unknown>('/storeGoods/delStoreGoods', fields(f), options)
}
