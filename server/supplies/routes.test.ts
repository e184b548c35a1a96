/*
 * Tests the supplies routes from the client's side: applying, revising, keeping stock and finding
 * the nearest points. Requests go over HTTP to one shared test server, while approvals and
 * rejections are made directly on its store, without the review command. Points from all groups
 * gather in the same database, so the groups place theirs at different distances from the test
 * centre and list checks look for single ids. The expected codes tell apart the reasons for a
 * refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { call, CENTRE, KM_LAT, signUp, succeed, type Person } from '../testing/rescue.ts'
import type { GoodsRecord, StoreRecord } from './records.ts'
import type { AsyncSuppliesStore } from './async-store.ts'
import { storeApplication } from '../testing/supplies.ts'
import type { Point } from '../geo.ts'

let server: TestServer
let supplies: AsyncSuppliesStore

beforeAll(async () => {
  // A small radius and maximum keep the nearest-point cases to a handful of points.
  server = await startTestServer({ env: { STORE_NEAR_RADIUS_KM: '5', STORE_NEAR_MAX: '3' } })
  supplies = server.storage.supplies
})
afterAll(() => server.stop())

/** About one kilometre of longitude at the test centre's latitude. */
const KM_LNG = KM_LAT / Math.cos((CENTRE.lat * Math.PI) / 180)
/**
 * Converts kilometres into degrees; negative values go south or west. KM_LAT and KM_LNG are
 * degrees per kilometre.
 */
const offset = (northKm: number, eastKm: number): Point => ({
  lat: CENTRE.lat + northKm * KM_LAT,
  lng: CENTRE.lng + eastKm * KM_LNG,
})

const application = storeApplication

const myStore = (p: Person) => call<StoreRecord>(server, '/store/getMyStoreInfo', {}, p.token)

/** A signed-in keeper of an approved point at `at`. */
async function keeper(at: Point = CENTRE, name = '丰泽区应急物资站'): Promise<{ person: Person; store: StoreRecord }> {
  // Each point needs a fresh account, since an account can have one point at most.
  const person = await signUp(server)
  await succeed(server, '/store/addStore', application(at, { storeName: name }), person.token)
  const { data } = await myStore(person)
  expect(await supplies.approve(data.id)).toBe(true)
  // The record is read again after the approval, so the returned store carries status 2 instead of
  // the earlier 1.
  return { person, store: (await myStore(person)).data }
}

/**
 * Without an id in `fields` this adds goods and answers their new id; the defaults can be
 * overridden one by one.
 */
const addGoods = (p: Person, fields: Record<string, unknown> = {}) =>
  call<number>(
    server,
    '/storeGoods/addStoreGoods',
    { goodsImg: '/uploads/kit.jpg', goodsTitle: '急救包', stock: 5, ...fields },
    p.token,
  )
const goodsOf = (storeID: number, token?: string) =>
  succeed<GoodsRecord[]>(server, '/storeGoods/getStoreGoodsList', { storeID, offset: 0, limit: 10 }, token)

describe('applying for a supplies point', () => {
  it('goes from none to review to approved, and the map shows it only once approved', async () => {
    const person = await signUp(server)
    // A person without a point gets a code of its own, not an empty record.
    expect((await myStore(person)).code).toBe('f000001')
    await succeed(server, '/store/addStore', application(offset(40, 0)), person.token)
    const pending = (await myStore(person)).data
    expect(pending).toMatchObject({ status: 1, storeName: '丰泽区应急物资站', goodsCount: 0, stockCount: 0 })
    expect(pending).not.toHaveProperty('liableIdCard')
    // Called without a token, so this is the public list as anyone sees it.
    const listed = () => succeed<StoreRecord[]>(server, '/store/getStoreList').then((l) => l.map((s) => s.id))
    expect(await listed()).not.toContain(pending.id)
    // Until approval, the public lookup treats the point as not found, even with the right id.
    expect((await call(server, '/store/getStoreInfo', { id: pending.id })).code).toBe('f000404')
    // A second application while the first waits is refused, not stacked.
    expect((await call(server, '/store/addStore', application(), person.token)).code).toBe('f000801')
    await supplies.approve(pending.id)
    expect(await listed()).toContain(pending.id)
    expect((await succeed<StoreRecord>(server, '/store/getStoreInfo', { id: pending.id })).status).toBe(2)
  })

  it('needs every application field and a sign-in', async () => {
    const person = await signUp(server)
    // Takes licenseImg out of an otherwise complete application. The schema lets that pass, as a
    // revision has no such field, so the refusal comes from the check for first applications.
    const { licenseImg: _dropped, ...withoutLicense } = application()
    expect(await call(server, '/store/addStore', withoutLicense, person.token)).toMatchObject({
      code: 'f000400',
      message: expect.stringContaining('licenseImg'),
    })
    expect((await server.post('/store/addStore', application())).status).toBe(401)
    expect((await call(server, '/store/addStore', application(CENTRE, { liablePhone: '123' }), person.token)).code).toBe(
      'f000400',
    )
    // The number has the 18 characters the schema pattern wants, so it gets past the body check
    // and is refused with a separate code.
    expect(
      (await call(server, '/store/addStore', application(CENTRE, { liableIdCard: '110105194912310021' }), person.token)).code,
    ).toBe('f000320')
    // This name also fits the schema, being neither blank nor too long, and is refused by a rule
    // of its own.
    expect((await call(server, '/store/addStore', application(CENTRE, { liableName: 'Zhang' }), person.token)).code).toBe(
      'f000319',
    )
  })

  it('after a rejection takes a new application, and a revision waits while the approved point stays on the map', async () => {
    const person = await signUp(server)
    await succeed(server, '/store/addStore', application(), person.token)
    const { id } = (await myStore(person)).data
    await supplies.reject(id, '资质证明不清晰')
    expect((await myStore(person)).data).toMatchObject({ status: 3, remark: '资质证明不清晰' })
    await succeed(server, '/store/addStore', application(CENTRE, { storeName: '新站' }), person.token)
    // The same id shows that the rejected row was filled in again, not joined by a second one; the
    // old remark is gone.
    expect((await myStore(person)).data).toMatchObject({ id, status: 1, remark: '', storeName: '新站' })
    await supplies.approve(id)

    // Holds just the fields a revision may change, plus the id, with none of the identity papers.
    const revision = {
      id,
      storeName: '改名后',
      storeImg: '/uploads/new.jpg',
      address: '泉州市',
      liablePhone: '13900000000',
      lat: CENTRE.lat,
      lng: CENTRE.lng,
    }
    await succeed(server, '/store/addStore', revision, person.token)
    // The owner too still sees the approved name while the revision waits.
    expect((await myStore(person)).data).toMatchObject({ status: 2, storeName: '新站' })
    expect((await supplies.pending()).map((s) => s.id)).toContain(id)
    await supplies.approve(id)
    expect((await myStore(person)).data).toMatchObject({ status: 2, storeName: '改名后', liablePhone: '13900000000' })

    const other = await signUp(server)
    // The id belongs to someone else's point, so the revision is refused for this account.
    expect((await call(server, '/store/addStore', revision, other.token)).code).toBe('f000403')
  })
})

describe('stock', () => {
  // Shared by the tests of this group. The first one counts all goods of the point, so it has to
  // run before the others add theirs.
  let owner: { person: Person; store: StoreRecord }
  beforeAll(async () => {
    owner = await keeper(offset(60, 0))
  })

  it("is kept by the point's own person in charge and counted on the point", async () => {
    const first = (await addGoods(owner.person, { stock: 3 })).data
    await addGoods(owner.person, { goodsTitle: '除颤仪', stock: 1 })
    // Two entries with 3 and 1 pieces: the count is 2 and the stock 4.
    expect((await myStore(owner.person)).data).toMatchObject({ goodsCount: 2, stockCount: 4 })
    // With an id the same route changes existing goods: the stock becomes 10, replacing the 3
    // instead of adding to it.
    await succeed(
      server,
      '/storeGoods/addStoreGoods',
      { id: first, goodsImg: '/uploads/kit.jpg', goodsTitle: '急救包', stock: 10 },
      owner.person.token,
    )
    // The list runs from newest to oldest, so the changed entry stays second; a change does not
    // move it.
    const list = await goodsOf(owner.store.id)
    expect(list.map((g) => [g.goodsTitle, g.stock])).toEqual([
      ['除颤仪', 1],
      ['急救包', 10],
    ])
    await succeed(server, '/storeGoods/delStoreGoods', { id: first }, owner.person.token)
    // With the entry of 10 pieces deleted, the single piece of the other remains.
    expect((await succeed<StoreRecord>(server, '/store/getStoreInfo', { id: owner.store.id })).stockCount).toBe(1)
  })

  it.each([
    ["another point's keeper", 'keeper', 'f000403'],
    ['a user without a point', 'stranger', 'f000001'],
    ['a keeper whose point waits for review', 'pending', 'f000802'],
  ] as const)('cannot be changed by %s', async (_who, role, code) => {
    const item = (await addGoods(owner.person)).data
    // A stranger has just signed up; the pending role starts the same way and applies for a point
    // on the next line.
    const someone = role === 'keeper' ? (await keeper(offset(70, 0))).person : await signUp(server)
    if (role === 'pending') await succeed(server, '/store/addStore', application(), someone.token)
    const change = { id: item, goodsImg: '/uploads/x.jpg', goodsTitle: '改', stock: 0 }
    expect((await call(server, '/storeGoods/addStoreGoods', change, someone.token)).code).toBe(code)
    expect((await call(server, '/storeGoods/delStoreGoods', { id: item }, someone.token)).code).toBe(code)
    // Read after both refused calls, so it proves that the goods were neither renamed nor deleted.
    expect((await succeed<GoodsRecord>(server, '/storeGoods/getStoreGoodsInfo', { id: item })).goodsTitle).toBe('急救包')
  })

  it('takes titles of up to 20 characters only', async () => {
    // The limit counts characters, not bytes: twenty of these pass although they take 60 bytes in
    // UTF-8.
    expect((await addGoods(owner.person, { goodsTitle: '一'.repeat(20) })).code).toBe('s000000')
    expect((await addGoods(owner.person, { goodsTitle: '一'.repeat(21) })).code).toBe('f000400')
  })
})

describe('nearest points', () => {
  // Far from the other tests' points (those lie 40 km and more to the north).
  const base = offset(-100, 0)
  const at = (northKm: number, eastKm: number): Point => ({ lat: base.lat + northKm * KM_LAT, lng: base.lng + eastKm * KM_LNG })
  // Leaves `limit` out of the body when none is given, so the server's own maximum of 3 applies.
  const near = (p: Point, limit?: number) =>
    succeed<(StoreRecord & { distance: number })[]>(server, '/store/getNearStoreList', { ...p, ...(limit ? { limit } : {}) })

  beforeAll(async () => {
    for (const [name, p] of [
      ['一公里', at(1, 0)],
      ['三公里', at(0, -3)],
      ['两公里', at(-2, 0)],
      // Inside the 5 km box (a corner) but 6.4 km away.
      ['盒角', at(4.5, 4.5)],
      ['十公里', at(10, 0)],
    ] as const) {
      await keeper(p, name)
    }
    // Half a kilometre from the base, this point would come first in the list if waiting points
    // were included.
    const waiting = await signUp(server)
    await succeed(server, '/store/addStore', application(at(0.5, 0), { storeName: '待审核' }), waiting.token)
  })

  // From (4.5, 3) the corner point is 1.5 km away and the one-kilometre point about 4.6 km, √(3.5²
  // + 3²). The others lie beyond 6 km, outside the radius of 5.
  it.each([
    ['from the centre', at(0, 0), ['一公里', '两公里', '三公里']],
    ['limited to one', at(0, 0), ['一公里'], 1],
    ['from near the box corner', at(4.5, 3), ['盒角', '一公里']],
    ['from where none is within reach', at(-30, 0), []],
  ] as const)('%s', async (_case, p, names, limit?: number) => {
    const list = await near(p, limit)
    expect(list.map((s) => s.storeName)).toEqual(names)
  })

  it('gives distances in metres, nearest first, and never more than the setting allows', async () => {
    // 50 is the largest limit the request schema accepts.
    const list = await near(at(0, 0), 50)
    expect(list).toHaveLength(3)
    // The store measures in kilometres and the route answers in metres, so one kilometre must come
    // out near 1000; the 5 % margin absorbs the rounding in the degree conversion.
    expect(list[0].distance).toBeGreaterThan(950)
    expect(list[0].distance).toBeLessThan(1050)
    expect(list.map((s) => s.distance)).toEqual([...list.map((s) => s.distance)].sort((a, b) => a - b))
  })
})
