/*
 * Runs one set of expectations against both the SQLite and the PostgreSQL supplies store, so the
 * two stay interchangeable behind AsyncSuppliesStore. The cases follow a point from application
 * through review and revision to the map, its goods and the removal of its account. One opened
 * store serves all cases of a run and rows stay behind, so cases compare ids they created
 * themselves or work at a position of their own. Times are passed in rather than read from a
 * clock, which keeps the expected order fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundingBox, haversineKm, type Point } from '../geo.ts'
import { offset } from '../testing/geo.ts'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { explainingPool } from '../testing/stores.ts'
import { storeApplication } from '../testing/supplies.ts'
import { sqliteSuppliesStore, type AsyncSuppliesStore } from './async-store.ts'
import { suppliesPgMigrations } from './pg-migrations.ts'
import { pgSuppliesStore } from './pg-store.ts'
import { createSuppliesStore, STORE_STATUS, type StoreRevision } from './store.ts'

/**
 * Cases shift this by a few milliseconds to set the order of events.
 */
const NOW = 1_800_000_000_000
const RADIUS_KM = 5
const CENTRE: Point = { lat: 24.874452, lng: 118.675724 }

/**
 * Carries a different name from the one the default application stores, so a case can tell from
 * the row whether the live or the revised values are in force.
 */
const revision = (at: Point, storeName = '改名后的物资站'): StoreRevision => ({
  storeName,
  storeImg: '/uploads/new.jpg',
  address: '福建省泉州市丰泽区东海街道',
  liablePhone: '13900000000',
  lat: at.lat,
  lng: at.lng,
})

describe.each(
  storeSubjects<AsyncSuppliesStore>({
    // The SQLite store is synchronous; the wrapper gives it the promise-based interface the cases
    // call.
    sqlite: (db) => sqliteSuppliesStore(db, createSuppliesStore(db)),
    postgres: pgSuppliesStore,
    pgMigrations: suppliesPgMigrations,
  }),
)('the supplies store on %s', (name, open) => {
  // Assigned in beforeAll, so helpers and cases may use these inside their bodies but not while
  // the suite is being described.
  let subject: Subject<AsyncSuppliesStore>
  let store: AsyncSuppliesStore

  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  afterAll(() => subject.stop())

  /** A new account's point at `at`, waiting for review. */
  const applied = async (at: Point = CENTRE, now = NOW): Promise<number> => {
    // An account holds one point at most, so each call needs a fresh user. The contract's answer
    // for an account that already has one is null, which would mean the setup is broken.
    const id = await store.apply(await subject.addUser(), storeApplication(at), now)
    if (id === null) throw new Error('a new account has no point')
    return id
  }
  const approvedAt = async (at: Point): Promise<number> => {
    const id = await applied(at)
    // Asserted here so that a failed approval shows up in the setup and not as a puzzling result
    // later on.
    expect(await store.approve(id)).toBe(true)
    return id
  }

  it('stores an application as filled in, one point per account, also when two submissions race', async () => {
    const userId = await subject.addUser()
    // The five calls start before any is awaited, so on a store with real concurrency they can
    // overlap. One must get an id and the other four null, without an error.
    const ids = await Promise.all(Array.from({ length: 5 }, () => store.apply(userId, storeApplication(CENTRE), NOW)))
    const stored = ids.filter((id) => id !== null)
    expect(stored).toHaveLength(1)
    const row = await store.ofUser(userId)
    // The identity number comes back exactly as passed in: the store neither checks nor seals it,
    // which is the caller's work. The rev_ fields start as null, and both counts as 0 rather than
    // null.
    expect(row).toMatchObject({
      id: stored[0],
      user_id: userId,
      status: STORE_STATUS.review,
      remark: '',
      store_name: '丰泽区应急物资站',
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      liable_id_card: '11010519491231002X',
      license_img: '/uploads/a.jpg|/uploads/b.jpg',
      submitted_at: NOW,
      rev_store_name: null,
      rev_lat: null,
      rev_submitted_at: null,
      goods_count: 0,
      stock_count: 0,
    })
    // Both lookups must give the same full row, counts included, and undefined when nothing
    // matches.
    expect(await store.get(stored[0])).toEqual(row)
    expect(await store.get(stored[0] + 1000)).toBeUndefined()
    expect(await store.ofUser(userId + 1000)).toBeUndefined()
  })

  it('reviews each step once: a rejected point is filled in again, an approved one revised', async () => {
    const id = await applied()
    // While the first application waits, neither way of changing it is open: a revision needs an
    // approved point, a new application a rejected one.
    expect(await store.revise(id, revision(CENTRE), NOW)).toBe(false)
    expect(await store.reapply(id, storeApplication(CENTRE), NOW)).toBe(false)
    expect(await store.reject(id, '照片不清晰')).toBe(true)
    expect(await store.get(id)).toMatchObject({ status: STORE_STATUS.rejected, remark: '照片不清晰' })
    // A rejection is final for that submission; only a new application brings the point back to
    // review.
    expect(await store.approve(id)).toBe(false)
    expect(await store.reapply(id, storeApplication(CENTRE, { storeName: '重新申请' }), NOW + 1)).toBe(true)
    // Applying again keeps the id and clears the reviewer's remark.
    expect(await store.get(id)).toMatchObject({ status: STORE_STATUS.review, remark: '', store_name: '重新申请' })
    expect(await store.approve(id)).toBe(true)
    // The second approval finds neither an application nor a revision waiting, so it reports false
    // instead of succeeding twice.
    expect(await store.approve(id)).toBe(false)

    // A rejected revision leaves the approved point as it was.
    const moved = offset(CENTRE, 2, 90)
    // The revised position is 2 km east. Until the decision, the row holds the old values and the
    // revised ones side by side.
    expect(await store.revise(id, revision(moved), NOW + 2)).toBe(true)
    expect(await store.get(id)).toMatchObject({
      store_name: '重新申请',
      rev_store_name: '改名后的物资站',
      rev_submitted_at: NOW + 2,
    })
    expect(await store.reject(id, '地址不对')).toBe(true)
    // The status stays approved after this rejection, so the remark is the owner's only trace of
    // it in the row; the rev_ fields are emptied.
    expect(await store.get(id)).toMatchObject({
      status: STORE_STATUS.approved,
      remark: '地址不对',
      store_name: '重新申请',
      lat: CENTRE.lat,
      rev_store_name: null,
      rev_submitted_at: null,
    })
    // An approved one takes its place.
    expect(await store.revise(id, revision(moved), NOW + 3)).toBe(true)
    expect(await store.approve(id)).toBe(true)
    // Approval copies the revised values over the live ones, clears the old remark and empties the
    // rev_ fields in one go.
    expect(await store.get(id)).toMatchObject({
      status: STORE_STATUS.approved,
      remark: '',
      store_name: '改名后的物资站',
      liable_phone: '13900000000',
      lat: moved.lat,
      lng: moved.lng,
      rev_store_name: null,
      rev_lat: null,
      rev_submitted_at: null,
    })
    // With the revision gone nothing waits, so a rejection must not touch an approved point.
    expect(await store.reject(id, '无')).toBe(false)
  })

  // Each entry brings a fresh point to a state where something waits and returns its id. The
  // second uses comma expressions to approve and revise in order before yielding the id.
  it.each([
    ['a first application', async (id: number) => id],
    ['a revision', async (id: number) => (await store.approve(id), await store.revise(id, revision(CENTRE), NOW), id)],
  ])('lets one of racing reviewers decide %s', async (_what, ready) => {
    const id = await ready(await applied())
    // Approvals and rejections compete for one decision. A late approval of a first application
    // must not count as approving a revision, nor a late rejection as dropping one, because no
    // revision exists.
    const decisions = await Promise.all([store.approve(id), store.reject(id, '甲'), store.approve(id), store.reject(id, '乙')])
    expect(decisions.filter(Boolean)).toHaveLength(1)
    expect((await store.get(id))?.rev_submitted_at).toBeNull()
  })

  it('lists what waits oldest first, revisions by when they came, and approved points by id', async () => {
    // Points left waiting by earlier cases are noted so they can be filtered out below.
    const before = (await store.pending()).map((p) => p.id)
    const late = await applied(CENTRE, NOW + 30)
    const revised = await approvedAt(CENTRE)
    const early = await applied(CENTRE, NOW - 30)
    await store.revise(revised, revision(CENTRE), NOW + 10)
    const waiting = (await store.pending()).map((p) => p.id).filter((id) => !before.includes(id))
    // The times that count are NOW - 30 for early, NOW + 10 for the revision and NOW + 30 for
    // late, which is the reverse of the order in which the three were created.
    expect(waiting).toEqual([early, revised, late])
    const approved = (await store.approved()).map((p) => p.id)
    expect(approved).toContain(revised)
    expect(approved).not.toContain(late)
    expect(approved).toEqual([...approved].sort((a, b) => a - b))
  })

  describe('the map', () => {
    // The same box helper the SQLite store searches with, so the corner case below lands inside
    // its first filter and must be dropped by the distance.
    const box = boundingBox(CENTRE, RADIUS_KM)
    // A point just inside the box's corner is about 7 km away: in the square, out of the circle.
    const corner = { lat: box.maxLat - 0.001, lng: box.maxLng - 0.001 }
    const due = (km: number, bearing: number) => offset(CENTRE, km, bearing)
    // Reduces an answer to its ids, in the order given. The limit of 50 is wide enough not to cut
    // the lists these cases compare.
    const near = async (centre: Point, radiusKm = RADIUS_KM, limit = 50) =>
      (await store.nearest(centre, radiusKm, limit)).map((n) => n.row.id)

    // The points lie a metre either side of the 5 km circle, at 4.999 and 5.001 km. The inner ones
    // at the four edges would vanish if the box were cut too tight.
    it.each([
      ['one km north', true, due(1, 0)],
      ['at the north edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 0)],
      ['at the south edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 180)],
      ['at the east edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 90)],
      ['at the west edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 270)],
      ['a metre beyond the radius, due north', false, due(RADIUS_KM + 0.001, 0)],
      ['a metre beyond the radius, due west', false, due(RADIUS_KM + 0.001, 270)],
      ['a metre beyond the radius, to the south-west', false, due(RADIUS_KM + 0.001, 225)],
      ['in the corner of the box, out of the circle', false, corner],
      ['far away', false, { lat: CENTRE.lat + 1, lng: CENTRE.lng }],
    ])('%s: shown %s', async (_where, shown, at) => {
      const id = await approvedAt(at)
      // Other cases leave approved points around CENTRE, so only the presence of this one is
      // checked.
      expect((await near(CENTRE)).includes(id)).toBe(shown)
    })

    it('answers the nearest first with their distance, at most the limit, ties by id', async () => {
      // A position far from the other cases, so the full answer can be compared.
      const spot = { lat: 31.23, lng: 121.47 }
      const far = await approvedAt(offset(spot, 3, 10))
      const close = await approvedAt(offset(spot, 0.5, 200))
      const twin = await approvedAt(offset(spot, 0.5, 200))
      const mid = await approvedAt(offset(spot, 1.5, 300))
      const answered = await store.nearest(spot, RADIUS_KM, 3)
      // close and twin share one position, so the lower id comes first. The point at 3 km is
      // fourth and falls to the limit of 3.
      expect(answered.map((n) => n.row.id)).toEqual([close, twin, mid])
      // Six decimals of a kilometre allow a difference of half a millimetre.
      for (const n of answered) expect(n.distanceKm).toBeCloseTo(haversineKm(spot, n.row), 6)
      expect(answered[0].row).toMatchObject({ status: STORE_STATUS.approved, goods_count: 0, stock_count: 0 })
      expect(await near(spot)).toEqual([close, twin, mid, far])
      // At exactly the distance, in; a metre less, out.
      const exactly = haversineKm(spot, (await store.get(far))!)
      // The radius is inclusive, which a comparison with < instead of <= would break.
      expect(await near(spot, exactly)).toContain(far)
      expect(await near(spot, exactly - 0.001)).not.toContain(far)
    })

    it('draws a circle, not a box, where a degree of longitude is short', async () => {
      // At this latitude a degree of longitude is about 39 km against 111 km for one of latitude,
      // so the box must be nearly three times as wide in degrees as it is high.
      const north = { lat: 69.65, lng: 18.96 }
      const inside = await Promise.all([0, 45, 90, 135, 180, 270].map((b) => approvedAt(offset(north, RADIUS_KM - 0.001, b))))
      await Promise.all([45, 90, 315].map((b) => approvedAt(offset(north, RADIUS_KM + 0.001, b))))
      // Both lists are sorted by id because only membership matters. Equality also proves that the
      // three points a metre outside are absent.
      expect((await near(north)).sort((a, b) => a - b)).toEqual(inside.sort((a, b) => a - b))
    })

    it.runIf(name === 'PostgreSQL')('finds the nearest points through the geography index', async () => {
      const pool = subject.pool!
      // Two thousand approved points over the world, so the planner weighs the index as in a region; on a
      // grid of whole degrees and half degrees, kilometres away from every other case's points.
      await pool.query(`INSERT INTO stores (user_id, status, store_name, store_img, address, lat, lng, liable_name,
          liable_phone, liable_id_card, id_card_front, id_card_backend, valid_start_date, valid_end_date, license_img,
          u_address, submitted_at)
        SELECT 1000000 + g, 2, 's', '', '', -80 + g % 160, -179.5 + (g / 160) * 28, '', '', '', '', '', '', '', '', '', 0
        FROM generate_series(0, 1999) g`)
      // The rows reach from latitude -80 to 79 and, as g / 160 is an integer division, from
      // longitude -179.5 to 156.5. Fresh statistics let the planner see them.
      await pool.query('ANALYZE stores')
      // The store's own statement, planned but not run.
      const plans: string[] = []
      // The wrapped pool puts the plan text into `plans`; exactly one entry means the search is a
      // single statement.
      await pgSuppliesStore(explainingPool(pool, plans)).nearest(CENTRE, RADIUS_KM, 10)
      expect(plans).toHaveLength(1)
      expect(plans[0]).toContain('using stores_approved_position')
    })

    it('shows approved points only, where they were approved until a revision is', async () => {
      const spot = { lat: 22.54, lng: 114.06 }
      const waiting = await applied(spot)
      const rejected = await applied(spot)
      await store.reject(rejected, '不符合')
      const moving = await approvedAt(spot)
      // The revision asks for a place 20 km north, well outside the 5 km search, so the old and
      // new positions cannot both match.
      await store.revise(moving, revision(offset(spot, 20, 0)), NOW)
      // Three points share this spot; the waiting and the rejected one stay off the map, and the
      // moving one is still found where it was approved.
      expect(await near(spot)).toEqual([moving])
      await store.approve(moving)
      expect(await near(spot)).toEqual([])
      expect(await near(offset(spot, 20, 0))).toEqual([moving])
      expect(await store.get(waiting)).toMatchObject({ status: STORE_STATUS.review })
    })
  })

  it('keeps a point’s goods newest first, changed and removed only through their own point', async () => {
    const mine = await approvedAt(CENTRE)
    const other = await approvedAt(CENTRE)
    const water = await store.addGoods(mine, { goodsImg: '/uploads/w.jpg', goodsTitle: '饮用水', stock: 120 }, NOW)
    const tent = await store.addGoods(mine, { goodsImg: '/uploads/t.jpg', goodsTitle: '帐篷', stock: 8 }, NOW)
    expect(await store.goods(water)).toEqual({
      id: water,
      store_id: mine,
      goods_img: '/uploads/w.jpg',
      goods_title: '饮用水',
      stock: 120,
    })
    // Both items carry the same time, so the id decides which is newest. The second call skips one
    // and gets the older.
    expect((await store.goodsList(mine, 0, 10)).map((g) => g.id)).toEqual([tent, water])
    expect((await store.goodsList(mine, 1, 10)).map((g) => g.id)).toEqual([water])
    // The counts are items and pieces: two items with 120 + 8 = 128 pieces.
    expect(await store.get(mine)).toMatchObject({ goods_count: 2, stock_count: 128 })

    const fields = { goodsImg: '/uploads/w2.jpg', goodsTitle: '矿泉水', stock: 100 }
    // The item exists but belongs to another point, and that alone must make the change fail.
    expect(await store.changeGoods(water, other, fields)).toBe(false)
    expect(await store.changeGoods(water, mine, fields)).toBe(true)
    expect(await store.goods(water)).toMatchObject({ goods_title: '矿泉水', stock: 100 })
    expect(await store.removeGoods(tent, other)).toBe(false)
    expect(await store.removeGoods(tent, mine)).toBe(true)
    // Removing twice reports false the second time rather than an error.
    expect(await store.removeGoods(tent, mine)).toBe(false)
    expect(await store.get(mine)).toMatchObject({ goods_count: 1, stock_count: 100 })
    // Goods for a point that does not exist must fail loudly, unlike the false that a refused
    // change gives.
    await expect(store.addGoods(mine + 1000, fields, NOW)).rejects.toThrow()
  })

  it('forgets a cancelled account’s point with its goods, and nobody else’s', async () => {
    const leaving = await subject.addUser()
    const theirs = (await store.apply(leaving, storeApplication(CENTRE), NOW))!
    await store.approve(theirs)
    const goods = await store.addGoods(theirs, { goodsImg: '', goodsTitle: '棉被', stock: 3 }, NOW)
    // Stands at the same position as the leaving account's point, so a removal that went by place
    // rather than by owner would be noticed.
    const kept = await approvedAt(CENTRE)
    await store.forgetUser(leaving)
    expect(await store.ofUser(leaving)).toBeUndefined()
    expect(await store.goods(goods)).toBeUndefined()
    expect(await store.get(kept)).toBeDefined()
    // A one-metre radius narrows the answer to points on this very spot, where the forgotten one
    // used to be.
    expect(await store.nearest(CENTRE, 0.001, 50)).not.toContainEqual(
      expect.objectContaining({ row: expect.objectContaining({ id: theirs }) }),
    )
  })
})
