/*
 * Holds two stores, on SQLite and on PostgreSQL, to one set of expectations, then checks on
 * PostgreSQL alone its migrations, index use and a forced race at one row. A subject opens the
 * store under test and adds volunteers in that database's own way, so the shared tests never see
 * which one they run on. The tests of one run share a database that is not emptied between them.
 * They therefore take a fresh device per launch, places of their own where a list must match
 * exactly, and filter wider lists down to their own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundingBox, haversineKm, type Point } from '../geo.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool } from '../pg/pool.ts'
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts'
import { offset } from '../testing/geo.ts'
import { CENTRE } from '../testing/rescue.ts'
import { openTestDatabase } from '../testing/sqlite.ts'
import { explainingPool } from '../testing/stores.ts'
import { sqliteRescueStore, type AsyncRescueStore } from './async-store.ts'
import type { LaunchedRescue } from './dispatch.ts'
import { corePgMigrations } from '../core/pg-migrations.ts'
import { rescuePgMigrations } from './pg-migrations.ts'
import { pgRescueStore } from './pg-store.ts'
import { RescueStatus } from './rules.ts'
import { createRescueStore, type NewRescue } from './store.ts'

/**
 * The clock of these tests, in milliseconds. Times are passed into the store, so expiry and due
 * times are compared with this value and the results do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000
const DAY = 86_400_000
const RADIUS_KM = 5

/**
 * A volunteer to create. Without `equipmentNo` the account is stored with a null device number,
 * and without `signedIn` it counts as signed in.
 */
interface NewVolunteer {
  at: Point
  equipmentNo?: string
  /** False: their renewal credential expired. */
  signedIn?: boolean
}

/** One store under the contract, with the one thing each keeps its own way: the volunteers' positions. */
interface Subject {
  store: AsyncRescueStore
  /**
   * Resolves to the new account's id, which the searches return and the alerts are recorded under.
   */
  addVolunteer(v: NewVolunteer): Promise<number>
  stop(): Promise<void>
}

/**
 * Accounts and rescues share one database here, so a volunteer is just a row in `users` with a
 * session beside it. User type 10 is the lowest that counts as a certified volunteer.
 */
async function sqliteSubject(): Promise<Subject> {
  const { db, stop } = openTestDatabase()
  const addUser = db.prepare(`INSERT INTO users (account, nick_name, user_type, equipment_no, lat, lng, created_at)
    VALUES (@account, 'v', 10, @equipmentNo, @lat, @lng, 0)`)
  // The access credential expires at 0, long before `NOW`, and these volunteers are still found.
  // Being signed in thus hangs on the refresh expiry alone.
  const addSession =
    db.prepare(`INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES (@userId, @access, 0, @refresh, @until, 0)`)
  // Numbers the volunteers, so that account names and both session hashes differ from one to the
  // next.
  let seq = 0
  return {
    store: sqliteRescueStore(db, createRescueStore(db)),
    async addVolunteer({ at, equipmentNo = null, signedIn = true }) {
      const n = ++seq
      const userId = Number(addUser.run({ account: `v${n}`, equipmentNo, ...at }).lastInsertRowid)
      // A signed-out volunteer's credential ended one millisecond before `NOW`. A search at `NOW`
      // misses them, while one at `NOW - 2` still finds them; a test below uses both sides of that
      // edge.
      addSession.run({ userId, access: `a${n}`, refresh: `r${n}`, until: signedIn ? NOW + DAY : NOW - 1 })
      return userId
    },
    stop: async () => stop(),
  }
}

/**
 * One server for the whole file, started by whichever PostgreSQL block comes first. Each block
 * asks it for a database of its own.
 */
let cluster: TestPostgres | undefined

async function pgSubject(): Promise<Subject> {
  cluster ??= await startTestPostgres()
  // Enough connections for every acceptance of the race to hold its own.
  const pool = openPool(await cluster.database(), (m) => console.error(m), 60)
  // The core migrations bring the `users` and `sessions` tables that `addVolunteer` writes to, so
  // the rescue migrations alone would not be enough here.
  await migratePg(pool, [...rescuePgMigrations, ...corePgMigrations])
  const store = pgRescueStore(pool)
  let seq = 0
  return {
    store,
    // Through the accounts, as on SQLite: core's triggers keep the positions the dispatch reads.
    async addVolunteer({ at, equipmentNo = null, signedIn = true }) {
      // Same numbering and same expiry rule as on SQLite, so both subjects offer the tests equal
      // volunteers.
      const n = ++seq
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO users (account, nick_name, user_type, equipment_no, lat, lng, created_at)
          VALUES ($1, 'v', 10, $2, $3, $4, 0) RETURNING id`,
        [`v${n}`, equipmentNo, at.lat, at.lng],
      )
      const userId = rows[0].id
      await pool.query(
        `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
          VALUES ($1, $2, 0, $3, $4, 0)`,
        [userId, `a${n}`, `r${n}`, signedIn ? NOW + DAY : NOW - 1],
      )
      return userId
    },
    stop: () => store.close(),
  }
}

// Registered at the top level, so it runs after the blocks have closed their own connections.
// `cluster` is still undefined when no PostgreSQL block ran.
afterAll(() => cluster?.stop())

/**
 * A launch with a full address. A null `at` gives a launch without a position, with `lat` and
 * `lng` both null. `overrides` is spread last, so it wins over these defaults.
 */
const launchAt = (at: Point | null, equipmentNo: string, overrides: Partial<NewRescue> = {}): NewRescue => ({
  equipmentNo,
  launchUserId: null,
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  address: '福建省泉州市丰泽区',
  lat: at?.lat ?? null,
  lng: at?.lng ?? null,
  alertsHeld: false,
  ...overrides,
})

/**
 * The dispatch's view of a rescue, built by hand so that a search can be asked around any point,
 * for any device and account, without storing a launch first.
 */
const launched = (id: number, at: Point, equipmentNo: string, launchUserId: number | null = null): LaunchedRescue => ({
  id,
  position: at,
  equipmentNo,
  launchUserId,
  address: '',
})

// The whole block runs once per row, with its own subject, database and device counter.
describe.each([
  ['SQLite', sqliteSubject],
  ['PostgreSQL', pgSubject],
])('the rescue store on %s', (_name, open) => {
  let subject: Subject
  let store: AsyncRescueStore
  // Gives D00000001, D00000002 and so on. A device with an open rescue gets null from `insert`, so
  // launches that should not get in each other's way need different devices.
  let devices = 0
  const device = () => `D${String(++devices).padStart(8, '0')}`

  // Opened once for the block, not per test: rescues and volunteers of earlier tests are still
  // there when a later one runs.
  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  afterAll(() => subject.stop())

  // Turns the null of a refused insert into an error, so a device used twice by mistake stops the
  // test here and not at some later expectation. Tests about the refusal itself call
  // `store.insert` directly.
  const launch = async (r: NewRescue, now: number): Promise<number> => {
    const id = await store.insert(r, now)
    if (id === null) throw new Error(`${r.equipmentNo} has an open rescue already`)
    return id
  }

  it('stores a launch as it came, open and findable by its device, with nothing counted yet', async () => {
    const no = device()
    const id = await launch(launchAt(CENTRE, no, { launchUserId: 41 }), NOW)
    expect(await store.row(id)).toMatchObject({
      id,
      status: RescueStatus.Waiting,
      equipment_no: no,
      launch_user_id: 41,
      address: '福建省泉州市丰泽区',
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      created_at: NOW,
      dispatched_at: null,
      alerts_held: 0,
    })
    // The second argument is the user asking. Nobody here has id 0, so `is_add`, which tells
    // whether that user is on the team, comes out 0.
    expect(await store.listed(id, 0)).toMatchObject({ id, alerted_count: 0, reached_count: 0, is_add: 0 })
    expect(await store.openRescueOfDevice(no)).toEqual({ id })
    expect(await store.openRescueOfDevice(device())).toBeUndefined()
    expect(await store.row(id + 1000)).toBeUndefined()
  })

  it('keeps one open rescue per device, also when two presses race', async () => {
    const no = device()
    // The inserts start without waiting for one another. One gets an id and the other four get
    // null; none of them may reject, or `Promise.all` would fail the test.
    const ids = await Promise.all(Array.from({ length: 5 }, () => store.insert(launchAt(CENTRE, no), NOW)))
    const stored = ids.filter((id) => id !== null)
    expect(stored).toHaveLength(1)
    expect(await store.openRescueOfDevice(no)).toEqual({ id: stored[0] })
    // Once it ended, the device may call again.
    await store.cancel(stored[0], '', '', NOW)
    expect(await store.insert(launchAt(CENTRE, no), NOW)).toEqual(expect.any(Number))
  })

  it('alerts each ring once: the claim and the records go together, each volunteer once per rescue', async () => {
    // A place away from the other tests' volunteers. The lists below are compared whole, so a
    // stranger within 5 km would break them.
    const spot = { lat: 30.66, lng: 104.07 }
    // At 1 km this volunteer is inside the first ring of 2 km. The next one, at 4 km, is reached
    // only by the 5 km ring.
    const inner = await subject.addVolunteer({ at: offset(spot, 1, 0) })
    const outer = await subject.addVolunteer({ at: offset(spot, 4, 90) })
    const no = device()
    const id = await launch(launchAt(spot, no), NOW)
    const rescue = launched(id, spot, no)
    // Five callers claim the same ring. The winner gets the volunteers it has to alert and the
    // others get null, so nobody is alerted twice.
    const firsts = await Promise.all(Array.from({ length: 5 }, () => store.firstRing(rescue, 2, NOW)))
    expect(firsts.filter((f) => f !== null).map((f) => f.map((v) => v.id))).toEqual([[inner]])
    expect(await store.firstRing(rescue, 2, NOW)).toBeNull()
    // The wider ring reaches only who the first missed.
    const seconds = await Promise.all(Array.from({ length: 5 }, () => store.nextRing(rescue, 1, RADIUS_KM, NOW + 1)))
    expect(seconds.filter((f) => f !== null).map((f) => f.map((v) => v.id))).toEqual([[outer]])
    expect(await store.nextRing(rescue, 1, RADIUS_KM, NOW + 1)).toBeNull()
    // An empty list is not the same as null: this call did claim ring 2, but found nobody left who
    // had not been alerted.
    expect(await store.nextRing(rescue, 2, RADIUS_KM, NOW + 2)).toEqual([])
    expect(await store.listed(id, 0)).toMatchObject({ alerted_count: 2 })
    // The start time is exclusive: `inner`, alerted at exactly `NOW`, is absent, and `outer`,
    // alerted one millisecond later, is listed.
    expect((await store.recentAlerts(NOW)).filter((a) => [inner, outer].includes(a.userId))).toEqual([
      { userId: outer, at: NOW + 1 },
    ])
    // A held launch is never claimed.
    const held = await launch(launchAt(spot, device(), { alertsHeld: true }), NOW)
    expect(await store.firstRing(launched(held, spot, 'x'), RADIUS_KM, NOW)).toBeNull()
  })

  it('lets one caller of many claim a dispatch, never one held or without a position', async () => {
    const id = await launch(launchAt(CENTRE, device()), NOW)
    // Ten claims at once and one true. The caller that gets true is the one that may send the
    // alerts.
    const claims = await Promise.all(Array.from({ length: 10 }, () => store.claimDispatch(id, NOW)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect((await store.row(id))?.dispatched_at).toBe(NOW)

    const held = await launch(launchAt(CENTRE, device(), { alertsHeld: true }), NOW)
    expect(await store.claimDispatch(held, NOW)).toBe(false)
    // Without a position the dispatch waits for one, then goes once.
    const blind = await launch(launchAt(null, device()), NOW)
    // A claim refused for want of a position must leave no mark, or the claim after `setPlace`
    // below would fail as well.
    expect(await store.claimDispatch(blind, NOW)).toBe(false)
    // A null part means "not given" and keeps what is stored: the province stays 福建省, while the
    // address is replaced.
    const place = { ...CENTRE, province: null, city: null, area: null, address: '丰泽区东海街道' }
    expect(await store.setPlace(blind, place)).toBe(true)
    expect(await store.row(blind)).toMatchObject({ lat: CENTRE.lat, province: '福建省', address: '丰泽区东海街道' })
    expect(await store.claimDispatch(blind, NOW)).toBe(true)
    expect(await store.claimDispatch(blind, NOW)).toBe(false)
  })

  describe('nearby volunteers', () => {
    // Computed while the tests are being collected, because the table of cases below needs the
    // points before any hook has run.
    const box = boundingBox(CENTRE, RADIUS_KM)
    // A point just inside the box's corner is about 7 km away: in the square, out of the circle.
    const corner = { lat: box.maxLat - 0.001, lng: box.maxLng - 0.001 }
    // Bearings are degrees clockwise from north: 0 is north, 90 east, 180 south and 225
    // south-west.
    const due = (km: number, bearing: number) => offset(CENTRE, km, bearing)
    // The pairs sit 0.001 km, one metre, on either side of the radius. The edge cases would be
    // lost if the box were drawn slightly too small, and the corner case would slip in if the box
    // were the only test.
    it.each([
      ['one km north', true, due(1, 0)],
      ['at the north edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 0)],
      ['at the south edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 180)],
      ['at the east edge of the box, just inside the radius', true, due(RADIUS_KM - 0.001, 90)],
      ['a metre beyond the radius, due north', false, due(RADIUS_KM + 0.001, 0)],
      ['a metre beyond the radius, to the south-west', false, due(RADIUS_KM + 0.001, 225)],
      ['in the corner of the box, out of the circle', false, corner],
      ['far away', false, { lat: CENTRE.lat + 1, lng: CENTRE.lng }],
    ])('%s: alerted %s', async (_where, alerted, at) => {
      // The volunteers of earlier cases stay in the database, so the check looks for this one id
      // and not at the length of the list.
      const userId = await subject.addVolunteer({ at })
      const found = await store.volunteersNear(launched(1, CENTRE, device()), RADIUS_KM, NOW)
      expect(found.some((v) => v.id === userId)).toBe(alerted)
    })

    it('takes a volunteer at exactly the radius, and gives their position back', async () => {
      const at = due(3, 60)
      const userId = await subject.addVolunteer({ at, equipmentNo: 'E-exact' })
      // Measured, not taken as 3: the computed distance may differ from 3 in its last digits, and
      // the radius has to equal it exactly to show that the limit is inclusive.
      const exactly = haversineKm(CENTRE, at)
      const found = await store.volunteersNear(launched(1, CENTRE, device()), exactly, NOW)
      const v = found.find((f) => f.id === userId)
      expect(v).toMatchObject({ equipment_no: 'E-exact', push_client_id: null })
      expect(v?.signed_in_until).toBeGreaterThan(NOW)
      // Nine digits allow a difference under 5e-10 degrees, far below a millimetre, which leaves
      // room for rounding in how a store keeps the position.
      expect(v?.lat).toBeCloseTo(at.lat, 9)
      expect(v?.lng).toBeCloseTo(at.lng, 9)
      // With the radius one metre shorter, the same volunteer drops out.
      expect((await store.volunteersNear(launched(1, CENTRE, device()), exactly - 0.001, NOW)).map((f) => f.id)).not.toContain(
        userId,
      )
    })

    // At 69.65 degrees north a degree of longitude is about 39 km, against 111 km for one of
    // latitude. Five kilometres east is therefore about 0.13 degrees, not 0.045, and a box with
    // equal sides in degrees would cut off the volunteers to the east and west.
    it('draws a circle, not a box, where a degree of longitude is short', async () => {
      const north = { lat: 69.65, lng: 18.96 }
      const inside = [0, 45, 90, 135, 180, 270].map((b) => offset(north, RADIUS_KM - 0.001, b))
      const outside = [45, 90, 315].map((b) => offset(north, RADIUS_KM + 0.001, b))
      const ins = await Promise.all(inside.map((at) => subject.addVolunteer({ at })))
      const outs = await Promise.all(outside.map((at) => subject.addVolunteer({ at })))
      const found = (await store.volunteersNear(launched(1, north, device()), RADIUS_KM, NOW)).map((v) => v.id)
      // Compared whole, so nobody inside may be missing and nobody from `outs` may be present. The
      // comparator matters: without it, `sort` orders numbers as text, with 10 before 9.
      expect(found.sort((a, b) => a - b)).toEqual(ins.sort((a, b) => a - b))
      expect(found).not.toEqual(expect.arrayContaining(outs))
    })

    // Four volunteers well within 5 km, of whom three are left out for one reason each: an expired
    // credential, the launching account, and the launching phone under another account.
    it('leaves out the signed out, the launching account and the launching phone', async () => {
      const spot = { lat: -33.87, lng: 151.21 }
      const here = (km: number) => offset(spot, km, 10)
      const signedOut = await subject.addVolunteer({ at: here(1), signedIn: false })
      const launcher = await subject.addVolunteer({ at: here(1.5) })
      await subject.addVolunteer({ at: here(2), equipmentNo: 'E-launching-phone' })
      const other = await subject.addVolunteer({ at: here(2.5), equipmentNo: 'E-other' })
      const found = await store.volunteersNear(launched(1, spot, 'E-launching-phone', launcher), RADIUS_KM, NOW)
      expect(found.map((v) => v.id)).toEqual([other])
      // Before their renewal credential ran out they were signed in, and alerted.
      const earlier = await store.volunteersNear(launched(1, spot, 'E-launching-phone', launcher), RADIUS_KM, NOW - 2)
      // At `NOW - 2` the credential that ends at `NOW - 1` still holds. The launching account and
      // phone stay out at that time too, since their exclusion has nothing to do with signing in.
      expect(earlier.map((v) => v.id).sort((a, b) => a - b)).toEqual([signedOut, other])
    })
  })

  it('records each alert once and keeps the counts on the rescue', async () => {
    const id = await launch(launchAt(CENTRE, device()), NOW)
    // The result names the volunteers newly recorded: the repeated 11 counts once, and in the next
    // call 12 is already known, so 13 alone comes back. A caller can alert exactly those it gets.
    expect(await store.recordAlerts(id, [11, 12, 11], NOW)).toEqual([11, 12])
    expect(await store.recordAlerts(id, [12, 13], NOW)).toEqual([13])
    expect(await store.recordAlerts(id, [], NOW)).toEqual([])
    // Two dispatchers with overlapping batches at once: each volunteer recorded by one of them.
    const [a, b] = await Promise.all([store.recordAlerts(id, [14, 15, 16], NOW), store.recordAlerts(id, [15, 16, 17], NOW)])
    expect([...a, ...b].sort()).toEqual([14, 15, 16, 17])
    // Seven: 11 and 12, then 13, then 14 to 17 from the two overlapping batches. Counting 15 and
    // 16 in both batches would give nine.
    expect(await store.listed(id, 0)).toMatchObject({ alerted_count: 7, reached_count: 0 })

    // Three receipts for volunteer 11 and one for 12. The first for each counts and returns true,
    // so `reached_count` becomes 2, not 4.
    const receipts = await Promise.all([11, 11, 11, 12].map((u) => store.markDelivered(id, u, NOW)))
    expect(receipts.filter(Boolean)).toHaveLength(2)
    // A receipt for an alert never recorded counts nothing.
    expect(await store.markDelivered(id, 99, NOW)).toBe(false)
    expect(await store.listed(id, 0)).toMatchObject({ alerted_count: 7, reached_count: 2 })
    // Counts belong to one rescue: a new launch starts at zero whatever was recorded for the
    // first.
    const other = await launch(launchAt(CENTRE, device()), NOW)
    expect(await store.listed(other, 0)).toMatchObject({ alerted_count: 0, reached_count: 0 })
  })

  it('makes exactly one of 50 acceptances at once the responder and the owner', async () => {
    const id = await launch(launchAt(CENTRE, device()), NOW)
    const volunteers = Array.from({ length: 50 }, (_, i) => 1000 + i)
    // Each volunteer accepts from a slightly different place, about a metre apart. `Promise.all`
    // keeps the order of its input, so the index of the one true in `won` is also the winner's
    // index in `volunteers`.
    const won = await Promise.all(
      volunteers.map((u, i) => store.accept(id, u, { lat: CENTRE.lat + i * 1e-5, lng: CENTRE.lng }, NOW)),
    )
    expect(won.filter(Boolean)).toHaveLength(1)
    const winner = volunteers[won.indexOf(true)]
    expect(await store.row(id)).toMatchObject({ status: RescueStatus.InProgress, receive_user_id: winner })
    expect(await store.role(id, winner)).toBe('Owner')
    // A lost acceptance leaves nothing behind: the other 49 have no role on the team at all.
    const roles = await Promise.all(volunteers.filter((u) => u !== winner).map((u) => store.role(id, u)))
    expect(roles.every((r) => r === undefined)).toBe(true)
    expect(await store.listed(id, winner)).toMatchObject({ is_add: 1 })
  })

  // One rescue for each state the sweep meets: alerted, never sent out, held back, and without a
  // position. Each launch is awaited before the next.
  it('sweeps what never went out and widens each ring once', async () => {
    const [sent, lost, held, blind] = [
      await launch(launchAt(CENTRE, device()), NOW),
      await launch(launchAt(CENTRE, device()), NOW),
      await launch(launchAt(CENTRE, device(), { alertsHeld: true }), NOW),
      await launch(launchAt(null, device()), NOW),
    ]
    // The sweep queries look over the whole database, so rescues left by other tests have to be
    // filtered out.
    const ours = (rows: { id: number }[]) => rows.map((r) => r.id).filter((id) => [sent, lost, held, blind].includes(id))
    await store.claimDispatch(sent, NOW)
    // `sent` is claimed, `held` must not go out and `blind` has no position to search around,
    // which leaves `lost` for the sweep to pick up.
    expect(ours(await store.undispatched())).toEqual([lost])

    // A ring is due when the last one went out at or before the given time. `sent` went out at
    // `NOW`, so it is not due for `NOW - 1` but is for `NOW`. The second argument is the widest
    // ring there is.
    expect(ours(await store.ringsDue(NOW - 1, 2))).toEqual([])
    expect((await store.ringsDue(NOW, 2)).find((r) => r.id === sent)).toMatchObject({ ring: 0, equipment_no: expect.any(String) })
    const claims = await Promise.all(Array.from({ length: 5 }, () => store.claimRing(sent, 1, NOW + 60_000)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await store.claimRing(sent, 1, NOW + 60_000)).toBe(false)
    // The claim of ring 1 also restarts the wait: with its time at `NOW + 60_000` the rescue is
    // due again from then on, as ring 1 is still below 2.
    expect(ours(await store.ringsDue(NOW + 60_000, 2))).toEqual([sent])
    // The widest ring gone out: nothing wider is due; nor for a rescue somebody accepted.
    expect(await store.claimRing(sent, 2, NOW + 120_000)).toBe(true)
    expect(ours(await store.ringsDue(NOW + 120_000, 2))).toEqual([])
    await store.claimDispatch(lost, NOW)
    // Acceptance ends the widening, both in the list of due rings and in a claim made by a process
    // that read that list earlier.
    await store.accept(lost, 3, CENTRE, NOW)
    expect(ours(await store.ringsDue(NOW + 120_000, 2))).toEqual([])
    expect(await store.claimRing(lost, 1, NOW + 120_000)).toBe(false)
  })

  it('knows which alerts no device has shown and whose devices heard of a rescue', async () => {
    const spot = { lat: 31.23, lng: 121.47 }
    const shown = await subject.addVolunteer({ at: spot, equipmentNo: 'E-shown' })
    const unseen = await subject.addVolunteer({ at: offset(spot, 1, 0), equipmentNo: 'E-unseen' })
    // An account without a device number: its alert can be recorded, but there is no device to
    // name for it.
    const noPhone = await subject.addVolunteer({ at: spot })
    const id = await launch(launchAt(spot, device()), NOW)
    await store.recordAlerts(id, [shown, unseen, noPhone], NOW)
    await store.markDelivered(id, shown, NOW)
    const unshown = (await store.unshownAlerts()).filter((a) => a.rescue_id === id).sort((a, b) => a.user_id - b.user_id)
    // Sorted by user id, which follows the order of creation, so `unseen` comes first and the
    // position checked below is theirs.
    expect(unshown.map((a) => [a.user_id, a.equipment_no])).toEqual([
      [unseen, 'E-unseen'],
      [noPhone, null],
    ])
    expect(unshown[0].lat).toBeCloseTo(offset(spot, 1, 0).lat, 9)
    // With null nobody is left out. With a user id, as in the next call, that user's device is.
    // `noPhone` was alerted but has no device, so it is in neither list.
    expect((await store.alertedDevices(id, null)).sort()).toEqual(['E-shown', 'E-unseen'])
    expect(await store.alertedDevices(id, shown)).toEqual(['E-unseen'])
    // Narrows the given ids to those with an alert still unshown: `shown` has confirmed theirs and
    // 12345 was never alerted. `noPhone` is still unshown too, but was not asked about.
    expect(await store.unshownOf(id, [shown, unseen, 12345])).toEqual([unseen])
    // Once accepted, nothing of it waits to be shown.
    await store.accept(id, unseen, spot, NOW)
    expect((await store.unshownAlerts()).filter((a) => a.rescue_id === id)).toEqual([])
    expect(await store.unshownOf(id, [unseen, noPhone])).toEqual([])
  })

  it('offers a volunteer who signs in the waiting rescues near them, recording each alert once', async () => {
    const spot = { lat: 22.54, lng: 114.06 }
    // Of the launches that follow, `near` alone should be offered. Each of the others fails one
    // condition: held, 9 km away, from this person's phone, from their account, already joined by
    // them, or accepted by somebody else.
    const me = await subject.addVolunteer({ at: spot, equipmentNo: 'E-signing-in' })
    const near = await launch(launchAt(offset(spot, 2, 45), device()), NOW)
    await launch(launchAt(offset(spot, 2, 90), device(), { alertsHeld: true }), NOW)
    await launch(launchAt(offset(spot, 9, 0), device()), NOW)
    await launch(launchAt(offset(spot, 1, 0), 'E-signing-in'), NOW)
    await launch(launchAt(offset(spot, 1, 180), device(), { launchUserId: me }), NOW)
    const joined = await launch(launchAt(offset(spot, 1, 270), device()), NOW)
    await store.addMember(joined, me, 'Member', NOW)
    const accepted = await launch(launchAt(spot, device()), NOW)
    await store.accept(accepted, 77, spot, NOW)

    // The caller is known by device number alone. The account, its position and the `userId` in
    // the result are looked up from that.
    const offered = await store.waitingNear('E-signing-in', RADIUS_KM, NOW)
    expect(offered).toEqual([
      { id: near, position: { lat: expect.closeTo(offset(spot, 2, 45).lat, 9), lng: expect.any(Number) }, userId: me },
    ])
    // Asking again returns the same offer, so a repeated sign-in still learns of the rescue, while
    // the alert recorded the first time keeps the count at 1.
    expect(await store.waitingNear('E-signing-in', RADIUS_KM, NOW)).toEqual(offered)
    expect(await store.listed(near, 0)).toMatchObject({ alerted_count: 1 })
    // A device number that belongs to no account gives an empty list, not an error.
    expect(await store.waitingNear('E-nobody', RADIUS_KM, NOW)).toEqual([])
  })

  it('keeps the team: members join once, the owner stays owner, leaving works once', async () => {
    const no = device()
    const id = await launch(launchAt(CENTRE, no, { launchUserId: 61 }), NOW)
    await store.addMember(id, 62, 'Member', NOW)
    // Joining again is accepted silently and leaves one membership, as the team list further down
    // shows.
    await store.addMember(id, 62, 'Member', NOW + 1)
    expect(await store.role(id, 62)).toBe('Member')
    // A member who then wins the acceptance is the owner.
    expect(await store.accept(id, 62, CENTRE, NOW)).toBe(true)
    expect(await store.role(id, 62)).toBe('Owner')
    await store.addMember(id, 63, 'Member', NOW + 2)
    const other = await launch(launchAt(CENTRE, device()), NOW)
    // A rescue without a team and an id that does not exist both have no entry in the map, so a
    // reader must allow for undefined.
    expect(await store.teams([id, other, id + 1000])).toEqual(new Map([[id, [62, 63]]]))
    expect((await store.memberList(63, { offset: 0, limit: 10 })).map((r) => [r.id, r.is_add])).toEqual([[id, 1]])
    expect(await store.removeMember(id, 63)).toBe(true)
    // The second removal returns false, which lets a caller tell a real departure from a repeated
    // one.
    expect(await store.removeMember(id, 63)).toBe(false)
    expect(await store.memberList(63, { offset: 0, limit: 10 })).toEqual([])
    expect((await store.deviceList(0, no, { offset: 0, limit: 10 })).map((r) => r.id)).toEqual([id])

    // Their own call for help comes before the one they help with.
    const helping = await launch(launchAt(CENTRE, device()), NOW)
    // User 61 now has two open rescues: their own launch and a newer one they help with. Their own
    // comes first although it is older.
    await store.addMember(helping, 61, 'Member', NOW)
    expect((await store.openRescueOfUser(61, 'E-none'))?.id).toBe(id)
    // Found by the phone alone, since account 99 launched nothing.
    expect((await store.openRescueOfUser(99, no))?.id).toBe(id)
    await store.cancel(id, '', '', NOW)
    // Once their own call is cancelled, the one they help with takes its place, with `is_add` 1
    // marking it as such.
    expect(await store.openRescueOfUser(61, 'E-none')).toMatchObject({ id: helping, is_add: 1 })
    expect(await store.openRescueOfUser(98, 'E-none')).toBeUndefined()
  })

  it('changes only the details given, and none once the rescue ended', async () => {
    const id = await launch(launchAt(CENTRE, device()), NOW)
    // Null stands for "not given". Zero, false and an empty text would be real values, which is
    // why the check below expects `is_receive_phone` to become 0.
    const none = {
      sex: null,
      ageType: null,
      isReceivePhone: null,
      rescueExplain: null,
      sceneImg: null,
      rescueType: null,
      receiveUserLat: null,
      receiveUserLng: null,
    }
    expect(await store.updateDetails(id, { ...none, sex: 2, isReceivePhone: false, rescueExplain: '腿受伤' }, null)).toBe(true)
    const place = { lat: 24.9, lng: 118.6, province: null, city: null, area: null, address: '丰泽区东海街道' }
    // The second update gives an age bracket and a place. The sex and explanation from the first
    // must survive it, and so must the province that `place` leaves null.
    expect(await store.updateDetails(id, { ...none, ageType: '老人' }, place)).toBe(true)
    expect(await store.row(id)).toMatchObject({
      sex: 2,
      is_receive_phone: 0,
      rescue_explain: '腿受伤',
      age_type: '老人',
      lat: 24.9,
      province: '福建省',
      address: '丰泽区东海街道',
    })
    await store.cancel(id, '', '', NOW)
    // The details and the place are refused together: after the false, neither the sex nor the
    // latitude has moved.
    expect(await store.updateDetails(id, { ...none, sex: 1 }, { ...place, lat: 25 })).toBe(false)
    expect(await store.row(id)).toMatchObject({ sex: 2, lat: 24.9 })
  })

  it('forgets a person who cancels their account in the rescues they launched, and knows their open ones', async () => {
    const [me, phone] = [71, device()]
    // Enough decimals for the rounding to show: 24.874452 becomes 24.87 and 118.675724 becomes
    // 118.68.
    const place = { ...CENTRE, lat: 24.874452, lng: 118.675724 }
    const byAccount = await launch(
      launchAt(place, device(), { launchUserId: me, address: '福建省泉州市丰泽区东海街道东滨路1号' }),
      NOW,
    )
    const byPhone = await launch(launchAt(place, phone), NOW)
    const others = await launch(launchAt(place, device()), NOW)
    // `rescueExplain` and `sceneImg` are missing because the one call that uses this gives both.
    const none = { sex: null, ageType: null, isReceivePhone: null, rescueType: null, receiveUserLat: null, receiveUserLng: null }
    await store.updateDetails(byAccount, { ...none, sex: 2, rescueExplain: '腿受伤', sceneImg: '/uploads/a.jpg' }, null)
    await store.addMember(others, me, 'Member', NOW)

    // Launches count and memberships do not: this person has also joined `others`.
    expect(await store.rescueCount(me)).toBe(1)
    expect(await store.hasOpenRescue(me, [])).toBe(true)
    // User 72 launched nothing, but the open rescue belongs to one of the phones listed.
    expect(await store.hasOpenRescue(72, [phone])).toBe(true)
    expect(await store.hasOpenRescue(72, [device()])).toBe(false)
    // Covers launches by the account and by the listed phones, and returns the scene photos that
    // were on them, since the records no longer name them afterwards.
    expect(await store.forgetLauncher(me, [phone])).toEqual(['/uploads/a.jpg'])
    // The address is cut as `streetOf` does it: province, city and district come off the front,
    // 东海街道 is the first street found in the rest, and the district goes back before it. The road
    // and number are gone.
    expect(await store.row(byAccount)).toMatchObject({
      launch_user_id: null,
      sex: 0,
      rescue_explain: '',
      scene_img: '',
      address: '丰泽区东海街道',
      lat: 24.87,
      lng: 118.68,
    })
    // The call stays open: forgetting the launcher coarsens the position but does not cancel the
    // rescue.
    expect(await store.row(byPhone)).toMatchObject({ lat: 24.87, status: RescueStatus.Waiting })
    // A rescue the person merely helped with keeps its exact position and address.
    expect(await store.row(others)).toMatchObject({ lat: place.lat, address: '福建省泉州市丰泽区' })
  })

  describe('the transitions', () => {
    type Step = 'accept' | 'cancel' | 'complete' | 'complete by another'
    const RESPONDER = 7
    // Plays one step with fixed parties, so that the table can name steps as words. "complete by
    // another" is user 8 trying to finish what user 7 accepted.
    const run = (id: number, step: Step): Promise<boolean> => {
      if (step === 'accept') return store.accept(id, RESPONDER, CENTRE, NOW)
      if (step === 'cancel') return store.cancel(id, '已获救', '', NOW)
      return store.complete(id, step === 'complete' ? RESPONDER : RESPONDER + 1, NOW)
    }
    // Each row gives the steps that lead up to the case, the step tried, whether it succeeds and
    // the status afterwards. A refused step must leave the status as it was: completing a waiting
    // rescue returns false and it stays at Waiting.
    it.each<[Step[], Step, boolean, number]>([
      [[], 'cancel', true, RescueStatus.Cancelled],
      [['accept'], 'cancel', true, RescueStatus.Cancelled],
      [[], 'complete', false, RescueStatus.Waiting],
      [['accept'], 'complete by another', false, RescueStatus.InProgress],
      [['accept'], 'complete', true, RescueStatus.Completed],
      [['accept', 'complete'], 'cancel', false, RescueStatus.Completed],
      [['cancel'], 'accept', false, RescueStatus.Cancelled],
      [['cancel'], 'cancel', false, RescueStatus.Cancelled],
      [['accept', 'cancel'], 'complete', false, RescueStatus.Cancelled],
    ])('after %j, %s is %s and leaves status %i', async (before, step, allowed, status) => {
      const id = await launch(launchAt(CENTRE, device()), NOW)
      // The steps leading up to the case must succeed themselves, or the last one would be tried
      // from the wrong status.
      for (const s of before) expect(await run(id, s)).toBe(true)
      expect(await run(id, step)).toBe(allowed)
      expect((await store.row(id))?.status).toBe(status)
      // An ended rescue takes no new position.
      expect(await store.setPlace(id, { ...CENTRE, province: null, city: null, area: null, address: null })).toBe(
        status === RescueStatus.Waiting || status === RescueStatus.InProgress,
      )
    })
  })

  it('lists open rescues for volunteers and the accepted ones for the public log, newest first, with counts', async () => {
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await launch(launchAt(CENTRE, device()), NOW))
    const [waiting, underWay, done, cancelled] = ids
    await store.recordAlerts(waiting, [1, 2, 3], NOW)
    await store.markDelivered(waiting, 2, NOW)
    await store.accept(underWay, 5, CENTRE, NOW)
    await store.accept(done, 5, CENTRE, NOW)
    await store.complete(done, 5, NOW)
    await store.cancel(cancelled, '', '', NOW)

    // User 5 accepted `underWay`, hence its `is_add` of 1. The limit is high enough to take in the
    // other tests' open rescues, which the filter then drops.
    const open = await store.openList(5, { offset: 0, limit: 1000 })
    const mine = open.filter((r) => ids.includes(r.id))
    // All four launches carry the same `created_at`, so "newest first" has to be settled by the
    // id: `underWay`, launched second, comes before `waiting`.
    expect(mine.map((r) => [r.id, r.alerted_count, r.reached_count, r.is_add])).toEqual([
      [underWay, 0, 0, 1],
      [waiting, 3, 1, 0],
    ])
    const log = await store.publicList(0, { offset: 0, limit: 1000 })
    // Completed and under way appear; waiting and cancelled do not, in line with
    // `PUBLIC_STATUSES`.
    expect(log.filter((r) => ids.includes(r.id)).map((r) => r.id)).toEqual([done, underWay])
    // Pages follow on from each other.
    const [page1, page2] = await Promise.all([
      store.openList(0, { offset: 0, limit: 1 }),
      store.openList(0, { offset: 1, limit: 1 }),
    ])
    // Two pages of one row must equal the first two rows of the long list. That needs an order
    // without ties, or a row could show up on both pages.
    expect([...page1, ...page2].map((r) => r.id)).toEqual(open.slice(0, 2).map((r) => r.id))
  })
})

describe('the rescue store on PostgreSQL, beyond the contract', () => {
  let url: string
  let pool: ReturnType<typeof openPool>

  // This database starts without any tables. The first test relies on that, so the migrations are
  // left to the tests and not run here.
  beforeAll(async () => {
    cluster ??= await startTestPostgres()
    url = await cluster.database()
    // The race below needs 52 connections at once: 50 acceptances, the one holding the row and the
    // one watching.
    pool = openPool(url, (m) => console.error(m), 60)
  })
  afterAll(() => pool.end())

  // Both index cases call the function below, and the rows are to be inserted once: a second run
  // would repeat the same user ids and device numbers.
  let spread = false
  /** Two thousand volunteers and as many waiting rescues over the world, so the planner weighs the indexes as in a region. */
  async function spreadOverTheWorld(): Promise<void> {
    if (spread) return
    spread = true
    // `ST_MakePoint` takes longitude first, then latitude. Swapped, the values would run past the
    // range of a latitude.
    const somewhere = 'ST_SetSRID(ST_MakePoint(-180 + random() * 360, -80 + random() * 160), 4326)::geography'
    await pool.query(`INSERT INTO volunteer_positions (user_id, position, signed_in_until, located_at)
      SELECT g, ${somewhere}, 0, 0 FROM generate_series(1000000, 1001999) g`)
    // A device number per row, because a device may have one open rescue at a time.
    await pool.query(`INSERT INTO rescues (equipment_no, lat, lng, created_at)
      SELECT 'S' || g, -80 + random() * 160, -180 + random() * 360, 0 FROM generate_series(1, 2000) g`)
    // Refreshes the statistics the planner goes by. Without it, the choice of index could rest on
    // figures from before the rows were added.
    await pool.query('ANALYZE volunteer_positions, rescues')
  }

  it('migrates once, also when several processes start on one database together', async () => {
    const others = [openPool(url, (m) => console.error(m)), openPool(url, (m) => console.error(m))]
    const runs = await Promise.all([pool, ...others].map((p) => migratePg(p, rescuePgMigrations)))
    // Taken together, the three runs applied each migration once and in order, whichever of them
    // did the work. This holds on a fresh database only, so this test has to stay ahead of those
    // that migrate first.
    expect(runs.flat()).toEqual(rescuePgMigrations.map((m) => m.id))
    expect(await migratePg(pool, rescuePgMigrations)).toEqual([])
    await Promise.all(others.map((p) => p.end()))
    // Two migrations with one id are refused even when that id has been applied already.
    await expect(migratePg(pool, [...rescuePgMigrations, rescuePgMigrations[0]])).rejects.toThrow(/duplicate migration id/)
  })

  it.each<[string, string, (store: ReturnType<typeof pgRescueStore>) => Promise<unknown>]>([
    ['volunteers near a rescue', 'volunteer_positions_near', (s) => s.volunteersNear(launched(1, CENTRE, 'D'), RADIUS_KM, NOW)],
    ['waiting rescues near a volunteer', 'rescues_waiting_near', (s) => s.waitingNear('E-signing-in', RADIUS_KM, NOW)],
  ])('finds %s through the geography index', async (_what, index, ask) => {
    // Changes nothing after the first test, but lets this one run by itself.
    await migratePg(pool, rescuePgMigrations)
    await spreadOverTheWorld()
    // The store's own statement, planned but not run.
    const plans: string[] = []
    await ask(pgRescueStore(explainingPool(pool, plans)))
    // One statement per question. A store that split the search into several would need this check
    // to be reconsidered.
    expect(plans).toHaveLength(1)
    // PostgreSQL writes "Index Scan using" followed by the index name. A sequential scan, or a
    // bitmap scan with its "on", does not match.
    expect(plans[0]).toContain(`using ${index}`)
  })

  it('has one winner when 50 acceptances on 50 connections meet at the row at once', async () => {
    await migratePg(pool, rescuePgMigrations)
    const store = pgRescueStore(pool)
    const id = Number(await store.insert(launchAt(CENTRE, 'D-race'), NOW))
    // The rescue's row is held while the acceptances start, so each waits at it; only when all 50 wait
    // is it let go, and they race for real.
    const holder = await pool.connect()
    await holder.query('BEGIN')
    // `FOR UPDATE` locks the row until the transaction ends, so each acceptance that tries to
    // change it queues behind this one.
    await holder.query('SELECT 1 FROM rescues WHERE id = $1 FOR UPDATE', [id])
    // Started but not awaited: awaiting them here would never end, since the lock is released
    // further down.
    const accepts = Array.from({ length: 50 }, (_, i) => store.accept(id, 2000 + i, CENTRE, NOW))
    // Watched from another connection: inside the holder's transaction the activity view stays as it first was.
    const waiting = async () =>
      (
        await pool.query<{ n: number }>(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'WITH won AS%'`,
        )
      ).rows[0].n
    // Looks again every 10 ms until all 50 are queued. The acceptances are recognised by how their
    // statement begins, so if that opening in the store changes, the pattern must change too, or
    // this loop runs until the test times out.
    for (let n = await waiting(); n < 50; n = await waiting()) await new Promise((r) => setTimeout(r, 10))
    await holder.query('COMMIT')
    holder.release()
    const won = await Promise.all(accepts)
    expect(won.filter(Boolean)).toHaveLength(1)
    const winner = 2000 + won.indexOf(true)
    expect(await store.row(id)).toMatchObject({ status: RescueStatus.InProgress, receive_user_id: winner })
    // Read straight from the table, so that a second member or a second owner left by a losing
    // acceptance would show.
    const members = await pool.query('SELECT user_id, role FROM rescue_members WHERE rescue_id = $1', [id])
    expect(members.rows).toEqual([{ user_id: winner, role: 'Owner' }])
  })
})
