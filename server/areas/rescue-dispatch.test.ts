/*
 * Drives rescue dispatch end to end: people sign up at measured distances from CENTRE, a rescue is
 * launched, and the alerts on their messaging sockets are compared with what was expected. The
 * tests share one server and do not clear it between them, so people and rescues pile up and later
 * tests filter alerts by rescue id. Sockets are collected as they open and closed before the
 * server stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../harness.ts'
import type { ImTestClient } from '../im/test-client.ts'
import type { Point } from '../rescue/geo.ts'
import { CENTRE, KM_LAT, eventsIn, launch, listen, newDevice, north, receivedSoFar, signUp, succeed, type Person } from '../rescue/testing.ts'

let server: TestServer
const sockets: ImTestClient[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await server.stop()
})

/**
 * A degree of longitude shrinks with the cosine of the latitude, so the same distance needs more
 * degrees than it does northwards: at latitude 60 the cosine is 0.5 and the offset doubles.
 */
const east = (km: number): Point => ({ lat: CENTRE.lat, lng: CENTRE.lng + (km * KM_LAT) / Math.cos((CENTRE.lat * Math.PI) / 180) })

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
    // With 4.8 km inside and 5.3 km outside, the limit is pinned between the two along both axes.
    // The diagonal point is about 5.66 km away (the root of 4² + 4²), though neither leg exceeds
    // 4.8.
    const outside = [await listening(north(5.3)), await listening(east(5.3)), await listening(diagonal), await listening({ lat: 31.23, lng: 121.47 })]
    const id = await launch(server, await newDevice(server))

    for (const v of inside) expect(await alertsOf(v)).toEqual([{ Type: 'RescueInfo', Data: { ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng }, first: true }])
    for (const v of outside) expect(await alertsOf(v)).toEqual([])
  })

  it('leaves out ordinary users, signed-out volunteers and the person calling', async () => {
    const ordinary = await listening(north(1))
    // The type changes after the socket has signed in, so being connected as a volunteer earlier
    // must not be enough for an alert.
    expect(runAdmin(['set-user-type', ordinary.person.phone, '2'], { DATA_DIR: server.settings.dataDir }).exitCode).toBe(0)
    const signedOut = await listening(north(1))
    await succeed(server, '/userDetails/logout', {}, signedOut.person.token)
    // Logout lets go of the number: the messaging socket signed in under it is closed.
    expect(await signedOut.socket.next('kicked')).toMatchObject({ reason: 'revoked' })
    const caller = await listening(north(0.1))
    const colleague = await listening(north(0.5))

    const id = await launch(server, caller.person.equipmentNo, CENTRE, caller.person.token)
    for (const p of [ordinary, caller]) expect(await alertsOf(p, id)).toEqual([])
    // The colleague's alert shows that this rescue was dispatched, so the empty lists above mean
    // exclusion and not a launch that reached nobody.
    expect((await alertsOf(colleague, id)).map((e) => e.Data)).toEqual([{ ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng }])
  })

  it('sends a push notice carrying the rescue to the volunteer push client', async () => {
    const v = await listening(north(2))
    expect(await v.socket.request('push.register', { clientId: 'push-client-1' })).toMatchObject({ ok: true })
    // The account must hold the same client id that the socket registered, and before the launch,
    // or the notice has no route to this socket.
    await succeed(server, '/user/updateUserInfo', { uniappClientid: 'push-client-1' }, v.person.token)

    const id = await launch(server, await newDevice(server), north(2.5))
    const notice = (await v.socket.next('notice')).notice as { payload: unknown }
    expect(notice.payload).toEqual({ Data: { ID: id, Lat: north(2.5).lat, Lng: CENTRE.lng } })
  })

  it('alerts nobody for a rescue without a position', async () => {
    // Standing at CENTRE rules out distance as the reason for the empty list.
    const v = await listening(CENTRE)
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: await newDevice(server) })
    expect(await alertsOf(v, id)).toEqual([])
  })
})
