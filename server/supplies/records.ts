/*
 * Turns database rows into the camel-case records sent to clients, copying field by field so that
 * a column added to a row stays private until it is named here.
 */
import type { GoodsRow, StoreRow } from './store.ts'

/** A supplies point as the client reads it. Identity papers never leave the server this way. */
export interface StoreRecord {
  id: number
  storeName: string
  storeImg: string
  address: string
  lat: number
  lng: number
  liableName: string
  liablePhone: string
  status: number
  remark: string
  /**
   * Counts the kinds of goods, while stockCount adds up their stock: two entries with 3 and 1
   * pieces give 2 and 4.
   */
  goodsCount: number
  stockCount: number
}

export interface GoodsRecord {
  id: number
  goodsImg: string
  goodsTitle: string
  stock: number
}

export function toStoreRecord(row: StoreRow): StoreRecord {
  return {
    id: row.id,
    storeName: row.store_name,
    storeImg: row.store_img,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    liableName: row.liable_name,
    liablePhone: row.liable_phone,
    status: row.status,
    remark: row.remark,
    goodsCount: row.goods_count,
    stockCount: row.stock_count,
  }
}

export function toGoodsRecord(row: GoodsRow): GoodsRecord {
  return { id: row.id, goodsImg: row.goods_img, goodsTitle: row.goods_title, stock: row.stock }
}
