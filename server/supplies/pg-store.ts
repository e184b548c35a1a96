/*
 * Keeps supplies points and their goods in PostgreSQL, with PostGIS measuring the distances. The
 * methods at the end bind their arguments to the statements in SQL, whose WHERE clauses carry the
 * status rules, so a call at the wrong stage changes no row. Approving and rejecting run up to two
 * statements in one transaction, because either a first application or a revision may be waiting.
 * The other calls send a single statement through the pool.
 */
import type { Point } from '../geo.ts'
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncSuppliesStore } from './async-store.ts'
import { STORE_STATUS, type GoodsRow, type StoreApplication, type StoreRow } from './store.ts'

/**
 * These go into the statements as literals, not bound values. The planner can use a partial index
 * only when the query itself proves the index condition, such as the approved status.
 */
const { review: REVIEW, approved: APPROVED, rejected: REJECTED } = STORE_STATUS

// Every column but the position, which stays inside the database.
const STORE_COLUMNS = `s.id, s.user_id, s.status, s.remark, s.store_name, s.store_img, s.address, s.lat, s.lng,
  s.liable_name, s.liable_phone, s.liable_id_card, s.id_card_front, s.id_card_backend, s.valid_start_date,
  s.valid_end_date, s.license_img, s.u_address, s.submitted_at, s.rev_store_name, s.rev_store_img, s.rev_address,
  s.rev_liable_phone, s.rev_lat, s.rev_lng, s.rev_submitted_at,
  (SELECT COUNT(*) FROM store_goods g WHERE g.store_id = s.id) AS goods_count,
  (SELECT COALESCE(SUM(g.stock), 0) FROM store_goods g WHERE g.store_id = s.id) AS stock_count`
/**
 * The alias s is required, because STORE_COLUMNS names its columns through it. SUM over no goods
 * gives null, hence the COALESCE to 0 for a point without stock.
 */
const SELECT_STORE = `SELECT ${STORE_COLUMNS} FROM stores s`
const GOODS_COLUMNS = 'id, store_id, goods_img, goods_title, stock'
/**
 * All seven columns are cleared together, since rev_submitted_at alone tells whether a revision
 * waits. In applyRevision this stands beside the copying in one UPDATE, which works because SQL
 * reads the right-hand sides from the old row.
 */
const DROP_REVISION = `rev_store_name = NULL, rev_store_img = NULL, rev_address = NULL, rev_liable_phone = NULL,
  rev_lat = NULL, rev_lng = NULL, rev_submitted_at = NULL`

/**
 * The numbered placeholders must agree with the value arrays in the methods below. In pending, a
 * revision queues by its own time: a point applied for at 100 and revised at 900 comes after an
 * application made at 500. A second revise overwrites the waiting revision and its time, as the
 * statement does not ask whether one waits already.
 */
const SQL = {
  get: `${SELECT_STORE} WHERE s.id = $1`,
  ofUser: `${SELECT_STORE} WHERE s.user_id = $1`,
  approved: `${SELECT_STORE} WHERE s.status = ${APPROVED} ORDER BY s.id`,
  pending: `${SELECT_STORE} WHERE s.status = ${REVIEW} OR s.rev_submitted_at IS NOT NULL
    ORDER BY COALESCE(s.rev_submitted_at, s.submitted_at), s.id`,
  // The unique account refuses a second point: the submission that raced the first gets none.
  apply: `INSERT INTO stores (user_id, status, store_name, store_img, address, lat, lng, liable_name, liable_phone,
      liable_id_card, id_card_front, id_card_backend, valid_start_date, valid_end_date, license_img, u_address, submitted_at)
    VALUES ($1, ${REVIEW}, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
    ON CONFLICT (user_id) DO NOTHING RETURNING id`,
  reapply: `UPDATE stores SET status = ${REVIEW}, remark = '', store_name = $2, store_img = $3, address = $4,
      lat = $5, lng = $6, liable_name = $7, liable_phone = $8, liable_id_card = $9, id_card_front = $10,
      id_card_backend = $11, valid_start_date = $12, valid_end_date = $13, license_img = $14, u_address = $15,
      submitted_at = $16
    WHERE id = $1 AND status = ${REJECTED}`,
  revise: `UPDATE stores SET rev_store_name = $2, rev_store_img = $3, rev_address = $4, rev_liable_phone = $5,
      rev_lat = $6, rev_lng = $7, rev_submitted_at = $8
    WHERE id = $1 AND status = ${APPROVED}`,
  approveApplication: `UPDATE stores SET status = ${APPROVED}, remark = '' WHERE id = $1 AND status = ${REVIEW}`,
  rejectApplication: `UPDATE stores SET status = ${REJECTED}, remark = $2 WHERE id = $1 AND status = ${REVIEW}`,
  applyRevision: `UPDATE stores SET store_name = rev_store_name, store_img = rev_store_img, address = rev_address,
      liable_phone = rev_liable_phone, lat = rev_lat, lng = rev_lng, remark = '', ${DROP_REVISION}
    WHERE id = $1 AND status = ${APPROVED} AND rev_submitted_at IS NOT NULL`,
  dropRevision: `UPDATE stores SET remark = $2, ${DROP_REVISION}
    WHERE id = $1 AND status = ${APPROVED} AND rev_submitted_at IS NOT NULL`,
  // On the sphere (use_spheroid false), as geo.ts measures, so both stores draw the same circle; the GiST
  // index on the approved points answers the ST_DWithin.
  nearest: `SELECT ${STORE_COLUMNS}, ST_Distance(s.position, c.centre, false) / 1000 AS distance_km
    FROM stores s, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS centre) c
    WHERE s.status = ${APPROVED} AND ST_DWithin(s.position, c.centre, $3, false)
    ORDER BY distance_km, s.id LIMIT $4`,
  goods: `SELECT ${GOODS_COLUMNS} FROM store_goods WHERE id = $1`,
  goodsList: `SELECT ${GOODS_COLUMNS} FROM store_goods WHERE store_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
  addGoods: `INSERT INTO store_goods (store_id, goods_img, goods_title, stock, created_at) VALUES ($1, $2, $3, $4, $5)
    RETURNING id`,
  changeGoods: 'UPDATE store_goods SET goods_img = $3, goods_title = $4, stock = $5 WHERE id = $1 AND store_id = $2',
  removeGoods: 'DELETE FROM store_goods WHERE id = $1 AND store_id = $2',
  forgetUser: 'DELETE FROM stores WHERE user_id = $1',
}

/**
 * The order is fixed by apply and reapply: these 15 values fill $2 to $16 in both, after the
 * account or point id in $1. A new field needs its place here and in both statements.
 */
const applicationValues = (a: StoreApplication, now: number): unknown[] => [
  a.storeName,
  a.storeImg,
  a.address,
  a.lat,
  a.lng,
  a.liableName,
  a.liablePhone,
  a.liableIdCard,
  a.idCardFront,
  a.idCardBackend,
  a.validStartDate,
  a.validEndDate,
  a.licenseImg,
  a.uAddress,
  now,
]

/** Supplies points on a region's PostgreSQL with PostGIS. */
export function pgSuppliesStore(pool: Pool): AsyncSuppliesStore {
  const { rows, first, changed, inserted } = on(pool)
  /** The first of two conditional steps that changes the row, in one transaction: a review decides once. */
  const either = (a: string, b: string, values: unknown[]) =>
    inTransaction(pool, async (client) => {
      // The steps must use the transaction's own client; queries sent to the pool could run on
      // another connection, outside the transaction.
      const q = on(client)
      // The second step runs only when the first changed no row. Both receive the same values, so
      // their placeholders must mean the same.
      return (await q.changed(a, values)) || q.changed(b, values)
    })
  return {
    get: (id) => first<StoreRow>(SQL.get, [id]),
    ofUser: (userId) => first<StoreRow>(SQL.ofUser, [userId]),
    approved: () => rows<StoreRow>(SQL.approved, []),
    pending: () => rows<StoreRow>(SQL.pending, []),
    // On a conflict DO NOTHING returns no row, so the missing id becomes null.
    apply: async (userId, a, now) => (await first<{ id: number }>(SQL.apply, [userId, ...applicationValues(a, now)]))?.id ?? null,
    reapply: (id, a, now) => changed(SQL.reapply, [id, ...applicationValues(a, now)]),
    revise: (id, r, now) => changed(SQL.revise, [id, r.storeName, r.storeImg, r.address, r.liablePhone, r.lat, r.lng, now]),
    approve: (id) => either(SQL.approveApplication, SQL.applyRevision, [id]),
    reject: (id, remark) => either(SQL.rejectApplication, SQL.dropRevision, [id, remark]),
    async nearest(centre: Point, radiusKm, limit) {
      // Geography distances are in metres, so a radius of 5 km is bound as 5000. Latitude is $1
      // and longitude $2, which the statement swaps because ST_MakePoint takes x, the longitude,
      // first.
      const found = await rows<StoreRow & { distance_km: number }>(SQL.nearest, [centre.lat, centre.lng, radiusKm * 1000, limit])
      // The computed distance is taken off the row, leaving just the store's columns in `row`.
      return found.map(({ distance_km, ...row }) => ({ row, distanceKm: distance_km }))
    },
    goods: (id) => first<GoodsRow>(SQL.goods, [id]),
    // The statement has LIMIT before OFFSET, so the two arguments change places here.
    goodsList: (storeId, offset, limit) => rows<GoodsRow>(SQL.goodsList, [storeId, limit, offset]),
    addGoods: (storeId, g, now) => inserted(SQL.addGoods, [storeId, g.goodsImg, g.goodsTitle, g.stock, now]),
    changeGoods: (id, storeId, g) => changed(SQL.changeGoods, [id, storeId, g.goodsImg, g.goodsTitle, g.stock]),
    removeGoods: (id, storeId) => changed(SQL.removeGoods, [id, storeId]),
    forgetUser: async (userId) => void (await pool.query(SQL.forgetUser, [userId])),
    // Unlike the SQLite store, this one ends the pool it was given; nothing else can query through
    // that pool afterwards.
    close: () => pool.end(),
  }
}
