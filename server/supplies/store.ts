/*
 * Keeps supplies points and their goods in SQLite through statements prepared once per database. A
 * point moves from review to approved or rejected, and a rejected one returns to review by
 * applying again. A revision of an approved point waits in separate rev_ columns while the live
 * columns go on being shown. The rule for each step sits in the WHERE clause of its UPDATE, so a
 * step that does not fit the current state changes no row and is reported as false. Callers
 * therefore need no check beforehand to keep the states consistent.
 */
import { writing, type Database } from '../db.ts'
import { boundingBox, haversineKm, type Point } from '../geo.ts'

/** Review status of a supplies point. */
export const STORE_STATUS = { review: 1, approved: 2, rejected: 3 } as const

/**
 * A row as the SELECT below returns it: the columns of `stores` plus two computed counts. Status
 * and rev_submitted_at together tell what waits for review.
 */
export interface StoreRow {
  id: number
  user_id: number
  status: number
  /**
   * The reason given with the latest rejection, emptied by an approval or a new application. An
   * approved point can carry one after a rejected revision.
   */
  remark: string
  store_name: string
  store_img: string
  address: string
  lat: number
  lng: number
  liable_name: string
  liable_phone: string
  liable_id_card: string
  id_card_front: string
  id_card_backend: string
  valid_start_date: string
  valid_end_date: string
  license_img: string
  u_address: string
  submitted_at: number
  /**
   * The rev_ columns are filled and emptied together, so they are either all set or all null.
   */
  rev_store_name: string | null
  rev_store_img: string | null
  rev_address: string | null
  rev_liable_phone: string | null
  rev_lat: number | null
  rev_lng: number | null
  /**
   * The marker for a waiting revision: the statements below test this column, not the other rev_
   * ones.
   */
  rev_submitted_at: number | null
  /**
   * Both counts are calculated on each read, so changes to goods need no update of the point.
   */
  goods_count: number
  stock_count: number
}

export interface StoreApplication {
  storeName: string
  storeImg: string
  address: string
  lat: number
  lng: number
  liableName: string
  liablePhone: string
  liableIdCard: string
  idCardFront: string
  idCardBackend: string
  validStartDate: string
  validEndDate: string
  licenseImg: string
  uAddress: string
}

/** The fields a revision of an approved point may change. */
export type StoreRevision = Pick<StoreApplication, 'storeName' | 'storeImg' | 'address' | 'liablePhone' | 'lat' | 'lng'>

export interface GoodsRow {
  id: number
  store_id: number
  goods_img: string
  goods_title: string
  stock: number
}

export interface GoodsFields {
  goodsImg: string
  goodsTitle: string
  stock: number
}

export interface NearStore {
  row: StoreRow
  distanceKm: number
}

/**
 * SUM over no rows is NULL, which COALESCE turns into 0 for a point without goods. The subqueries
 * refer to the point as `s`, so the outer query must use that alias.
 */
const COUNTS = `(SELECT COUNT(*) FROM store_goods g WHERE g.store_id = s.id) AS goods_count,
  (SELECT COALESCE(SUM(g.stock), 0) FROM store_goods g WHERE g.store_id = s.id) AS stock_count`
const SELECT_STORE = `SELECT s.*, ${COUNTS} FROM stores s`

export type SuppliesStore = ReturnType<typeof createSuppliesStore>

export function createSuppliesStore(db: Database) {
  const byId = db.prepare(`${SELECT_STORE} WHERE s.id = ?`)
  const byUser = db.prepare(`${SELECT_STORE} WHERE s.user_id = ?`)
  // The status numbers are written out in the SQL here and below, so changing STORE_STATUS alone
  // would not change what these statements match.
  const approved = db.prepare(`${SELECT_STORE} WHERE s.status = 2 ORDER BY s.id`)
  // The partial index on (lat, lng) of approved points serves the box; the exact distance follows.
  const inBox = db.prepare(`SELECT id, lat, lng FROM stores
    WHERE status = 2 AND lat BETWEEN @minLat AND @maxLat AND lng BETWEEN @minLng AND @maxLng`)
  // A waiting revision is ordered by its own time: a point submitted at 100 and revised at 900
  // queues at 900. Equal times fall back to the id.
  const pending = db.prepare(`${SELECT_STORE}
    WHERE s.status = 1 OR s.rev_submitted_at IS NOT NULL ORDER BY COALESCE(s.rev_submitted_at, s.submitted_at), s.id`)
  const insert = db.prepare(`
    INSERT INTO stores (user_id, status, store_name, store_img, address, lat, lng, liable_name, liable_phone,
      liable_id_card, id_card_front, id_card_backend, valid_start_date, valid_end_date, license_img, u_address, submitted_at)
    VALUES (@userId, 1, @storeName, @storeImg, @address, @lat, @lng, @liableName, @liablePhone,
      @liableIdCard, @idCardFront, @idCardBackend, @validStartDate, @validEndDate, @licenseImg, @uAddress, @now)`)
  // Overwrites the rejected application in place. The rev_ columns need no reset: they are filled
  // only on approved points, and no statement here takes a point from approved back to review or
  // rejected.
  const reapply = db.prepare(`
    UPDATE stores SET status = 1, remark = '', store_name = @storeName, store_img = @storeImg, address = @address,
      lat = @lat, lng = @lng, liable_name = @liableName, liable_phone = @liablePhone, liable_id_card = @liableIdCard,
      id_card_front = @idCardFront, id_card_backend = @idCardBackend, valid_start_date = @validStartDate,
      valid_end_date = @validEndDate, license_img = @licenseImg, u_address = @uAddress, submitted_at = @now
    WHERE id = @id AND status = 3`)
  // The status stays 2, so a second revision sent before the review replaces the first and takes a
  // later place in the queue.
  const revise = db.prepare(`
    UPDATE stores SET rev_store_name = @storeName, rev_store_img = @storeImg, rev_address = @address,
      rev_liable_phone = @liablePhone, rev_lat = @lat, rev_lng = @lng, rev_submitted_at = @now
    WHERE id = @id AND status = 2`)
  const approveApplication = db.prepare(`UPDATE stores SET status = 2, remark = '' WHERE id = ? AND status = 1`)
  const rejectApplication = db.prepare(`UPDATE stores SET status = 3, remark = ? WHERE id = ? AND status = 1`)
  // An UPDATE reads its right-hand sides from the row as it was, so the revised values can be
  // copied and cleared in one statement. Without the NOT NULL test, a point with no revision would
  // have its live columns overwritten with NULL.
  const applyRevision = db.prepare(`
    UPDATE stores SET store_name = rev_store_name, store_img = rev_store_img, address = rev_address,
      liable_phone = rev_liable_phone, lat = rev_lat, lng = rev_lng, remark = '',
      rev_store_name = NULL, rev_store_img = NULL, rev_address = NULL, rev_liable_phone = NULL,
      rev_lat = NULL, rev_lng = NULL, rev_submitted_at = NULL
    WHERE id = ? AND status = 2 AND rev_submitted_at IS NOT NULL`)
  // Stores the reason without changing the status, so the point stays approved with its live
  // values.
  const dropRevision = db.prepare(`
    UPDATE stores SET remark = ?, rev_store_name = NULL, rev_store_img = NULL, rev_address = NULL,
      rev_liable_phone = NULL, rev_lat = NULL, rev_lng = NULL, rev_submitted_at = NULL
    WHERE id = ? AND status = 2 AND rev_submitted_at IS NOT NULL`)

  const goodsById = db.prepare('SELECT id, store_id, goods_img, goods_title, stock FROM store_goods WHERE id = ?')
  // A higher id stands for a newer item, so the order needs no time column.
  const goodsPage = db.prepare(
    'SELECT id, store_id, goods_img, goods_title, stock FROM store_goods WHERE store_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const goodsInsert = db.prepare(
    'INSERT INTO store_goods (store_id, goods_img, goods_title, stock, created_at) VALUES (@storeId, @goodsImg, @goodsTitle, @stock, @now)',
  )
  // Matching the point as well as the item keeps an owner from changing another point's goods by
  // guessing an id; the delete below does the same.
  const goodsUpdate = db.prepare(
    'UPDATE store_goods SET goods_img = @goodsImg, goods_title = @goodsTitle, stock = @stock WHERE id = @id AND store_id = @storeId',
  )
  const goodsDelete = db.prepare('DELETE FROM store_goods WHERE id = ? AND store_id = ?')

  return {
    get: (id: number) => byId.get(id) as StoreRow | undefined,
    ofUser: (userId: number) => byUser.get(userId) as StoreRow | undefined,
    approved: () => approved.all() as StoreRow[],
    /** First applications and revisions that wait for review, oldest first. */
    pending: () => pending.all() as StoreRow[],

    apply(userId: number, a: StoreApplication, now: number): number {
      // The driver may type the row id as a bigint, hence the conversion.
      return Number(insert.run({ userId, ...a, now }).lastInsertRowid)
    },
    // One changed row means the point was rejected and is now in review again; zero means a wrong
    // id or another status.
    reapply: (id: number, a: StoreApplication, now: number): boolean => reapply.run({ id, ...a, now }).changes === 1,
    revise: (id: number, r: StoreRevision, now: number): boolean => revise.run({ id, ...r, now }).changes === 1,

    /** Approves what waits: a first application, or else a revision. False when nothing waits. */
    approve: writing(
      db,
      (id: number): boolean => approveApplication.run(id).changes === 1 || applyRevision.run(id).changes === 1,
    ),
    /** Rejects what waits; a rejected revision leaves the approved point as it was. */
    reject: writing(
      db,
      (id: number, remark: string): boolean =>
        rejectApplication.run(remark, id).changes === 1 || dropRevision.run(remark, id).changes === 1,
    ),

    /** Approved points within radiusKm of a position, nearest first, at most `limit`. */
    nearest(centre: Point, radiusKm: number, limit: number): NearStore[] {
      // Holds only ids and distances, so sorting stays light even when the box contains many
      // points.
      const near: { id: number; distanceKm: number }[] = []
      // The box is a coarse filter that also lets in points near its corners: for a 5 km radius
      // these can be about 7 km away.
      for (const p of inBox.all(boundingBox(centre, radiusKm)) as { id: number; lat: number; lng: number }[]) {
        const distanceKm = haversineKm(centre, p)
        // The limit is inclusive: a point at exactly the radius counts.
        if (distanceKm <= radiusKm) near.push({ id: p.id, distanceKm })
      }
      // A difference of 0 is falsy, so equal distances are ordered by id and the cut at `limit`
      // gives the same points each time.
      near.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      // Counts and the other columns only for the few that are answered.
      return near.slice(0, limit).map(({ id, distanceKm }) => ({ row: byId.get(id) as StoreRow, distanceKm }))
    },

    goods: (id: number) => goodsById.get(id) as GoodsRow | undefined,
    // The arguments swap places to fit LIMIT before OFFSET: goodsList(7, 20, 10) skips 20 items of
    // point 7 and returns up to 10.
    goodsList: (storeId: number, offset: number, limit: number) => goodsPage.all(storeId, limit, offset) as GoodsRow[],
    addGoods: (storeId: number, g: GoodsFields, now: number): number =>
      Number(goodsInsert.run({ storeId, ...g, now }).lastInsertRowid),
    // False covers both an unknown item and one that belongs to another point.
    changeGoods: (id: number, storeId: number, g: GoodsFields): boolean => goodsUpdate.run({ id, storeId, ...g }).changes === 1,
    removeGoods: (id: number, storeId: number): boolean => goodsDelete.run(id, storeId).changes === 1,
  }
}
