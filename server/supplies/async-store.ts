import { later, type Database, writing } from '../db.ts'
import type { Point } from '../geo.ts'
import type { GoodsFields, GoodsRow, NearStore, StoreApplication, StoreRevision, StoreRow, SuppliesStore } from './store.ts'

/**
 * Supplies points, their review and their goods, behind promises: SQLite in one process (the default)
 * or a region's PostgreSQL with PostGIS (pg-store.ts). The applicant's phone, which reviewers see,
 * belongs to the accounts, which the caller looks up.
 */
export interface AsyncSuppliesStore {
  get(id: number): Promise<StoreRow | undefined>
  ofUser(userId: number): Promise<StoreRow | undefined>
  /** Every approved point, in the order they were applied for. */
  approved(): Promise<StoreRow[]>
  /** First applications and revisions that wait for review, oldest first. */
  pending(): Promise<StoreRow[]>
  /** One point per account: null when the account has one already (a second submission that raced the first). */
  apply(userId: number, a: StoreApplication, now: number): Promise<number | null>
  /** Only a rejected point is filled in again; it goes back to review. */
  reapply(id: number, a: StoreApplication, now: number): Promise<boolean>
  /** Only an approved point takes a revision; the approved values stay on the map meanwhile. */
  revise(id: number, r: StoreRevision, now: number): Promise<boolean>
  /** Approves what waits: a first application, or else a revision. False when nothing waits. */
  approve(id: number): Promise<boolean>
  /** Rejects what waits; a rejected revision leaves the approved point as it was. */
  reject(id: number, remark: string): Promise<boolean>
  /** Approved points within radiusKm of a position (on geo.ts's sphere), nearest first, at most `limit`. */
  nearest(centre: Point, radiusKm: number, limit: number): Promise<NearStore[]>
  goods(id: number): Promise<GoodsRow | undefined>
  /** The point's goods, newest first. */
  goodsList(storeId: number, offset: number, limit: number): Promise<GoodsRow[]>
  addGoods(storeId: number, g: GoodsFields, now: number): Promise<number>
  /** Only goods of the given point change; false otherwise. */
  changeGoods(id: number, storeId: number, g: GoodsFields): Promise<boolean>
  removeGoods(id: number, storeId: number): Promise<boolean>
  /** The person cancels their account: their point goes, with its goods. */
  forgetUser(userId: number): Promise<void>
  close(): Promise<void>
}

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteSuppliesStore(db: Database, store: SuppliesStore): AsyncSuppliesStore {
  const apply = writing(db, (userId: number, a: StoreApplication, now: number): number | null =>
    store.ofUser(userId) ? null : store.apply(userId, a, now),
  )
  // On SQLite the point also goes with the account's row, by foreign key.
  const forget = db.prepare('DELETE FROM stores WHERE user_id = ?')
  return {
    get: later(store.get),
    ofUser: later(store.ofUser),
    approved: later(store.approved),
    pending: later(store.pending),
    apply: later(apply),
    reapply: later(store.reapply),
    revise: later(store.revise),
    approve: later(store.approve),
    reject: later(store.reject),
    nearest: later(store.nearest),
    goods: later(store.goods),
    goodsList: later(store.goodsList),
    addGoods: later(store.addGoods),
    changeGoods: later(store.changeGoods),
    removeGoods: later(store.removeGoods),
    forgetUser: later((userId: number) => void forget.run(userId)),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
