import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { ImTestClient } from '../testing/im-client.ts'
import type { Point } from '../geo.ts'
import type { RescueRecord } from './records.ts'
import {
  CENTRE,
  KM_LAT,
  accept,
  call,
  eventsIn,
  launch,
  listen,
  newDevice,
  north,
  receivedSoFar,
  signUp,
  succeed,
  type Person,
} from '../testing/rescue.ts'

let server: TestServer
/** Every alert carries its receipt, for the device to send back once it showed the alert. */
const RECEIPT = expect.stringMatching(/^\d+\.\d+\.[\w-]{22}$/)
/** The sockets' alert of a rescue is one message for all: its receipt names the rescue alone. */
const SHARED_RECEIPT = expect.stringMatching(/^\d+\.[\w-]{22}$/)
const sockets: ImTestClient[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await server.stop()
})

const east = (km: number): Point => ({
  lat: CENTRE.lat,
  lng: CENTRE.lng + (km * KM_LAT) / Math.cos((CENTRE.lat * Math.PI) / 180),
})

async function listening(at: Point): Promise<{ person: Person; socket: ImTestClient }> {
  const person = await signUp(server, at)
  const socket = await listen(server, person.equipmentNo)
  sockets.push(socket)
  return { person, socket }
}

/** Alerts the socket got, of one rescue when given (rescues of earlier tests still wait nearby). */
const alertsOf = async (p: { person: Person; socket: ImTestClient }, id?: number) =>
  eventsIn(await receivedSoFar(server, p.socket, p.person.equipmentNo)).filter(
    (e) => e.Type === 'RescueInfo' && (id === undefined || e.Data.ID === id),
  )

describe('dispatch', () => {
  it('alerts signed-in volunteers within the radius, with the rescue id and position', async () => {
    const inside = [await listening(north(1)), await listening(north(4.8)), await listening(east(4.8))]
    // The diagonal one lies inside the square around the radius but outside the circle.
    const diagonal = { lat: north(4).lat, lng: east(4).lng }
    const outside = [
      await listening(north(5.3)),
      await listening(east(5.3)),
      await listening(diagonal),
      await listening({ lat: 31.23, lng: 121.47 }),
    ]
    const id = await launch(server, await newDevice(server))

    for (const v of inside)
      expect(await alertsOf(v)).toEqual([
        { Type: 'RescueInfo', Data: { ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng, Receipt: SHARED_RECEIPT }, first: true },
      ])
    for (const v of outside) expect(await alertsOf(v)).toEqual([])
  })

  it('leaves out ordinary users, signed-out volunteers and the person calling', async () => {
    const ordinary = await listening(north(1))
    expect(runAdmin(['set-user-type', ordinary.person.phone, '2'], { DATA_DIR: server.settings.dataDir }).exitCode).toBe(0)
    const signedOut = await listening(north(1))
    await succeed(server, '/userDetails/logout', {}, signedOut.person.token)
    // Logout lets go of the number: the messaging socket signed in under it is closed.
    expect(await signedOut.socket.next('kicked')).toMatchObject({ reason: 'revoked' })
    const caller = await listening(north(0.1))
    const colleague = await listening(north(0.5))

    const id = await launch(server, caller.person.equipmentNo, CENTRE, caller.person.token)
    for (const p of [ordinary, caller]) expect(await alertsOf(p, id)).toEqual([])
    expect((await alertsOf(colleague, id)).map((e) => e.Data)).toEqual([
      { ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng, Receipt: SHARED_RECEIPT },
    ])
  })

  it('sends a push notice carrying the rescue to the volunteer push client', async () => {
    const v = await listening(north(2))
    expect(await v.socket.request('push.register', { clientId: 'push-client-1' })).toMatchObject({ ok: true })
    await succeed(server, '/user/updateUserInfo', { uniappClientid: 'push-client-1' }, v.person.token)

    const id = await launch(server, await newDevice(server), north(2.5))
    const notice = (await v.socket.next('notice')).notice as { payload: unknown }
    expect(notice.payload).toEqual({ Data: { ID: id, Lat: north(2.5).lat, Lng: CENTRE.lng, Receipt: RECEIPT } })
  })

  it('alerts nobody for a rescue without a position', async () => {
    const v = await listening(CENTRE)
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: await newDevice(server) })
    expect(await alertsOf(v, id)).toEqual([])
  })

  it('alerts nearby volunteers once, when a rescue launched without a position gets one', async () => {
    const v = await listening(north(1))
    const device = await newDevice(server)
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: device })
    expect(await alertsOf(v, id)).toEqual([])

    const place = {
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      province: '福建省',
      city: '泉州市',
      area: '丰泽区',
      address: '福建省泉州市丰泽区东海街道',
    }
    await succeed(server, '/rescue/updRescueInfo', { equipmentNo: device, id, ...place })
    expect((await alertsOf(v, id)).map((e) => e.Data)).toEqual([{ ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng, Receipt: SHARED_RECEIPT }])
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })
    expect(record).toMatchObject({ ...place, status: 1 })
    expect(record.alertedCount).toBeGreaterThanOrEqual(1)

    // A later, better fix moves the rescue but alerts nobody again.
    await succeed(server, '/rescue/updRescueInfo', { equipmentNo: device, id, lat: north(0.2).lat, lng: CENTRE.lng })
    expect(await alertsOf(v, id)).toEqual([])
    expect((await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })).lat).toBe(north(0.2).lat)
  })

  it.each([
    ['one coordinate alone', { lat: CENTRE.lat }],
    ['an address without a position', { address: '别处' }],
  ])('refuses a place update with %s', async (_, fields) => {
    const device = await newDevice(server)
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: device })
    expect((await call(server, '/rescue/updRescueInfo', { equipmentNo: device, id, ...fields })).code).toBe('f000400')
  })

  it('lists a waiting rescue without a position among the current rescues, with no position', async () => {
    const v = await signUp(server, CENTRE)
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: await newDevice(server) })
    const list = await succeed<RescueRecord[]>(server, '/rescue/getRescueIngList', { offset: 0, limit: 50 }, v.token)
    expect(list.find((r) => r.id === id)).toMatchObject({ id, status: 1, lat: null, lng: null, alertedCount: 0 })
  })
})

describe('alerts at messaging sign-in', () => {
  /** A rescue launched far from the other tests' rescues, so only this test's count. */
  const FAR: Point = { lat: 30.25, lng: 120.16 }
  const near = (km: number): Point => ({ lat: FAR.lat + km * KM_LAT, lng: FAR.lng })

  it('come from what waits now: a rescue no longer waiting raises none, one still waiting nearby does (unless joined)', async () => {
    const volunteer = await signUp(server, near(0))
    const responder = await signUp(server, near(10))
    const waiting = await launch(server, await newDevice(server), near(1))
    const cancelled = await newDevice(server)
    const cancelledId = await launch(server, cancelled, near(1))
    await succeed(server, '/rescue/cancelRescueInfo', {
      equipmentNo: cancelled,
      id: cancelledId,
      cancelExplain: '其他',
      remark: '已解决',
    })
    const accepted = await launch(server, await newDevice(server), near(2))
    expect((await accept(server, accepted, responder, near(10))).code).toBe('s000000')
    await launch(server, await newDevice(server), near(8))
    const ownDevice = await launch(server, volunteer.equipmentNo, near(0.5), volunteer.token)
    const joined = await launch(server, await newDevice(server), near(1.5))
    await succeed(server, '/rescue/addRescueTeam', { id: joined }, volunteer.token)

    // Signed in only now: none of those alerts was kept for it; the one waiting nearby comes at sign-in.
    const socket = await listen(server, volunteer.equipmentNo)
    sockets.push(socket)
    const first = eventsIn(await receivedSoFar(server, socket, volunteer.equipmentNo))
    expect(first.map((e) => e.Data)).toEqual([{ ID: waiting, Lat: near(1).lat, Lng: FAR.lng, Receipt: RECEIPT }])
    expect(first.map((e) => e.Data.ID)).not.toContain(ownDevice)
    expect(first.map((e) => e.Data.ID)).not.toContain(joined)

    // After a reconnect the same again, from the state then.
    await socket.close()
    const again = await listen(server, volunteer.equipmentNo)
    sockets.push(again)
    expect(eventsIn(await receivedSoFar(server, again, volunteer.equipmentNo)).map((e) => e.Data.ID)).toEqual([waiting])
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: waiting }, volunteer.token)
    expect(record.alertedCount).toBe(1)
  })
})
