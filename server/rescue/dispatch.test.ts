/*
 * Runs rescues through a real test server and checks which volunteers are alerted, by which
 * channel and how often. Volunteers sign up at a position and usually open a messaging socket, a
 * launch follows, and the events, push inboxes and counts are read back. Most server tests share
 * one instance whose rescues and accounts outlive the test that made them, so later ones filter by
 * rescue id or use a place of their own. The bound on alerts per minute is tested without a
 * server, on gates given explicit times, alone and joined by an in-memory bus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { ImTestClient } from '../testing/im-client.ts'
import type { Point } from '../geo.ts'
import type { RescueRecord } from './records.ts'
import { MINUTE_MS } from '../core/rates.ts'
import { devSubscription, inbox } from '../testing/push.ts'
import { decodeMessage, encodeMessage, type BusKind, type BusMessages } from '../bus/messages.ts'
import { alertGate, sharedGate, type AlertVerdict } from './dispatch.ts'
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
/**
 * Sockets opened on the shared server, collected here so that they are closed even when a test
 * fails half-way.
 */
const sockets: ImTestClient[] = []

beforeAll(async () => {
  server = await startTestServer()
})
// The clients close before the server stops.
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await server.stop()
})

/**
 * A degree of longitude shrinks with the cosine of the latitude, so the offset is divided by it:
 * at 60° north the cosine is 0.5, and the same distance takes twice the degrees.
 */
const east = (km: number): Point => ({
  lat: CENTRE.lat,
  lng: CENTRE.lng + (km * KM_LAT) / Math.cos((CENTRE.lat * Math.PI) / 180),
})

/**
 * The position is set at sign-up, before the socket opens, so rescues already waiting near `at`
 * can arrive as soon as the socket signs in. Callers that expect an exact list therefore need a
 * rescue id or an unused place.
 */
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
    // 4.8 km here and 5.3 km below bracket the radius from both sides, in latitude and in
    // longitude.
    const inside = [await listening(north(1)), await listening(north(4.8)), await listening(east(4.8))]
    // The diagonal one lies inside the square around the radius but outside the circle.
    const diagonal = { lat: north(4).lat, lng: east(4).lng }
    // The diagonal point is 4 km north and 4 km east, about 5.7 km away: each offset alone would
    // be within the radius, the distance is not.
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
    // No id is given, so an alert of any rescue would fail this. That holds because this test runs
    // first, before other rescues wait around the centre.
    for (const v of outside) expect(await alertsOf(v)).toEqual([])
  })

  it('leaves out ordinary users, signed-out volunteers and the person calling', async () => {
    const ordinary = await listening(north(1))
    // The type changes while the socket is already open, so the launch has to go by the type at
    // that moment and not by the one at sign-in.
    expect((await runAdmin(['set-user-type', ordinary.person.phone, '2'], server.adminEnv)).exitCode).toBe(0)
    const signedOut = await listening(north(1))
    await succeed(server, '/userDetails/logout', {}, signedOut.person.token)
    // Logout lets go of the number: the messaging socket signed in under it is closed.
    expect(await signedOut.socket.next('kicked')).toMatchObject({ reason: 'revoked' })
    // Only 0.1 km from the rescue, so distance cannot be what leaves the caller out.
    const caller = await listening(north(0.1))
    const colleague = await listening(north(0.5))

    // The launch carries both the caller's phone and the caller's token.
    const id = await launch(server, caller.person.equipmentNo, CENTRE, caller.person.token)
    for (const p of [ordinary, caller]) expect(await alertsOf(p, id)).toEqual([])
    // The colleague's alert shows that the dispatch did go out, so the empty lists above are not
    // just a launch that alerted nobody.
    expect((await alertsOf(colleague, id)).map((e) => e.Data)).toEqual([
      { ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng, Receipt: SHARED_RECEIPT },
    ])
  })

  it('sends a push notice carrying the rescue to the volunteer push client', async () => {
    const v = await listening(north(2))
    // The client id is made known twice: to the messaging server, which delivers notices for it to
    // this socket, and then to the account, where the dispatch finds it.
    expect(await v.socket.request('push.register', { clientId: 'push-client-1' })).toMatchObject({ ok: true })
    await succeed(server, '/user/updateUserInfo', { uniappClientid: 'push-client-1' }, v.person.token)

    // The volunteer is at 2 km and the rescue at 2.5 km. The payload must carry the rescue's
    // position, and a receipt of the three-part form instead of the shared one.
    const id = await launch(server, await newDevice(server), north(2.5))
    const notice = (await v.socket.next('notice')).notice as { payload: unknown }
    expect(notice.payload).toEqual({ Data: { ID: id, Lat: north(2.5).lat, Lng: CENTRE.lng, Receipt: RECEIPT } })
  })

  // The volunteer stands at the centre, where rescues of earlier tests still wait, so the check
  // filters by this rescue's id.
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
    // The first position is what starts the dispatch of a rescue stored without one.
    await succeed(server, '/rescue/updRescueInfo', { equipmentNo: device, id, ...place })
    expect((await alertsOf(v, id)).map((e) => e.Data)).toEqual([
      { ID: id, Lat: CENTRE.lat, Lng: CENTRE.lng, Receipt: SHARED_RECEIPT },
    ])
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })
    expect(record).toMatchObject({ ...place, status: 1 })
    // A lower bound only: volunteers of earlier tests are still signed in around the centre and
    // may be alerted too.
    expect(record.alertedCount).toBeGreaterThanOrEqual(1)

    // A later, better fix moves the rescue but alerts nobody again.
    await succeed(server, '/rescue/updRescueInfo', { equipmentNo: device, id, lat: north(0.2).lat, lng: CENTRE.lng })
    // Events read earlier are not returned again, so an empty list means that no second alert came
    // after the one checked above.
    expect(await alertsOf(v, id)).toEqual([])
    expect((await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })).lat).toBe(north(0.2).lat)
  })

  // A position is taken whole or not at all: latitude without longitude is refused, and so is an
  // address that has no position to belong to.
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
  // Moves along the meridian only, so the distance between two of these points is the difference
  // of their arguments.
  const near = (km: number): Point => ({ lat: FAR.lat + km * KM_LAT, lng: FAR.lng })

  // Six rescues are launched and just one may come at sign-in. The others drop out one by one:
  // cancelled, accepted, 8 km away, the volunteer's own, and already joined.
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
    // Accepted by someone else, so it is no longer waiting although it lies 2 km from the
    // volunteer.
    const accepted = await launch(server, await newDevice(server), near(2))
    expect((await accept(server, accepted, responder, near(10))).code).toBe('s000000')
    await launch(server, await newDevice(server), near(8))
    const ownDevice = await launch(server, volunteer.equipmentNo, near(0.5), volunteer.token)
    const joined = await launch(server, await newDevice(server), near(1.5))
    await succeed(server, '/rescue/addRescueTeam', { id: joined }, volunteer.token)
    // Their first alerts have gone out before the volunteer's socket is there.
    await server.settled()

    // Signed in only now: none of those alerts was kept for it; the one waiting nearby comes at sign-in.
    const socket = await listen(server, volunteer.equipmentNo)
    sockets.push(socket)
    const first = eventsIn(await receivedSoFar(server, socket, volunteer.equipmentNo))
    expect(first.map((e) => e.Data)).toEqual([{ ID: waiting, Lat: near(1).lat, Lng: FAR.lng, Receipt: RECEIPT }])
    expect(first.map((e) => e.Data.ID)).not.toContain(ownDevice)
    expect(first.map((e) => e.Data.ID)).not.toContain(joined)

    // After a reconnect the same again, from the state then.
    await socket.close()
    // The rescue is sent again although it was recorded as alerted before: a sign-in goes by what
    // is waiting, not by what was already sent.
    const again = await listen(server, volunteer.equipmentNo)
    sockets.push(again)
    expect(eventsIn(await receivedSoFar(server, again, volunteer.equipmentNo)).map((e) => e.Data.ID)).toEqual([waiting])
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: waiting }, volunteer.token)
    // The responder was 9 km from this rescue, so the one counted is the volunteer, who counts
    // once however often the alert is repeated.
    expect(record.alertedCount).toBe(1)
  })
})

describe('the bound on alerts per volunteer', () => {
  // The gate takes the time as an argument, so a fixed number serves as the clock and nothing has
  // to wait.
  const T = 1_000_000
  // Each row gives a name, the bound per minute, the alerts recorded before the start, the times
  // asked at and the verdicts expected. An alert exactly a minute old no longer counts: with a
  // bound of 1, an alert at T leaves room at T + MINUTE_MS, and that second alert makes the next
  // millisecond a fold.
  it.each<[string, number, { userId: number; at: number }[], number[], AlertVerdict[]]>([
    [
      'lets the bound through, then one notice, then nothing',
      2,
      [],
      [T, T + 1, T + 2, T + 3],
      ['alert', 'alert', 'fold', 'quiet'],
    ],
    ['counts each alert a minute, not for ever', 1, [], [T, T + MINUTE_MS, T + MINUTE_MS + 1], ['alert', 'alert', 'fold']],
    ['gives one notice a minute', 1, [], [T, T + 1, T + 2, T + MINUTE_MS + 2], ['alert', 'fold', 'quiet', 'alert']],
    [
      'counts the alerts recorded before a restart',
      2,
      [
        { userId: 7, at: T - 10 },
        { userId: 7, at: T - 5 },
      ],
      [T],
      ['fold'],
    ],
    ['lets through once those are a minute old', 1, [{ userId: 7, at: T - MINUTE_MS }], [T], ['alert']],
    ['counts each volunteer apart', 1, [{ userId: 8, at: T - 1 }], [T], ['alert']],
  ])('%s', (_, perMinute, recent, times, verdicts) => {
    // One gate answers the times in order, so each verdict depends on those before it. Volunteer 7
    // is always the one asked about, which makes the recorded alert of volunteer 8 irrelevant.
    const gate = alertGate(perMinute, recent)
    expect(times.map((t) => gate.verdict(7, t))).toEqual(verdicts)
  })

  it('forgets a volunteer only once their minute has passed', () => {
    const gate = alertGate(1, [])
    expect([gate.verdict(7, T), gate.verdict(7, T + 1)]).toEqual(['alert', 'fold'])
    // Ten milliseconds on, the alert at T and the notice at T + 1 still count. Pruning them now
    // would make the next verdict an alert instead of quiet.
    gate.prune(T + 10)
    expect(gate.verdict(7, T + 20)).toBe('quiet')
    gate.prune(T + MINUTE_MS + 1)
    expect(gate.verdict(7, T + MINUTE_MS + 2)).toBe('alert')
  })
})

describe('the bound on alerts per volunteer across processes', () => {
  const T = 1_000_000
  /** Processes joined by a bus that carries what they publish, as the wire would, to the others. */
  function processes(n: number) {
    // One list of handlers per process, indexed like the gates returned below.
    const handlers: ((text: string) => void)[][] = Array.from({ length: n }, () => [])
    const busOf = (i: number) => ({
      alone: false,
      // The kind is ignored here: every handler of the other processes gets the text and decodes
      // it as the kind it subscribed to.
      publish<K extends BusKind>(_kind: K, message: BusMessages[K]) {
        // Goes through the real encoder and decoder, so a field that does not survive the wire
        // format fails the test.
        const text = encodeMessage(String(i), message)
        // A process does not hear its own messages; otherwise its alerts would count twice against
        // the bound.
        handlers.forEach((hs, j) => j !== i && hs.forEach((h) => h(text)))
      },
      subscribe<K extends BusKind>(kind: K, handler: (m: BusMessages[K], from: string) => void) {
        handlers[i].push((text) => {
          const read = decodeMessage(kind, text)
          if ('message' in read) handler(read.message, read.from)
        })
        return () => {}
      },
    })
    return Array.from({ length: n }, (_, i) => sharedGate(alertGate(1, []), busOf(i)))
  }
  // Lets one turn of the event loop pass, by the end of which the verdicts given so far must have
  // reached the other process.
  const turn = () => new Promise((resolve) => setImmediate(resolve))

  it("counts another process's alerts and notices against the volunteer", async () => {
    const [a, b] = processes(2)
    expect(a.verdict(7, T)).toBe('alert')
    await turn()
    // The bound is 1. A's alert to volunteer 7 already fills it, so B may only give the notice,
    // while volunteer 8 has had nothing yet and is alerted. Both verdicts then travel back to A.
    expect([b.verdict(7, T + 1), b.verdict(8, T + 1)]).toEqual(['fold', 'alert'])
    await turn()
    // B's notice went for the minute: A gives none more, and lets 7 through once the minute has passed.
    expect([a.verdict(7, T + 2), a.verdict(8, T + 2), a.verdict(7, T + MINUTE_MS + 1)]).toEqual(['quiet', 'fold', 'alert'])
  })

  it.each([
    ['no lists', { at: T }],
    ['no time', { alerts: [7], notices: [] }],
    ['an id that is not one', { at: T, alerts: ['7'], notices: [] }],
    ['a time that is not one', { at: 'soon', alerts: [], notices: [7] }],
  ])('drops a message with %s', (_, m) => {
    // Malformed input is reported as a `refused` result and not thrown, so a subscriber can drop
    // the message and carry on.
    expect(decodeMessage('gated', JSON.stringify({ from: 'p', m }))).toHaveProperty('refused')
  })
})

describe('the socket alert of a rescue', () => {
  // Reading uses the events up, so this works once per volunteer and rescue.
  const receiptOf = async (v: { person: Person; socket: ImTestClient }, id: number) =>
    String((await alertsOf(v, id))[0].Data.Receipt)
  // The pair is volunteers alerted, then volunteers whose device confirmed showing the alert.
  const counts = async (device: string, id: number) => {
    const r = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })
    return [r.alertedCount, r.reachedCount]
  }

  it('is one message for all; its receipt counts the volunteer whose session sends it, once', async () => {
    // A place no other test uses, so that exactly these two volunteers are counted.
    const at = { lat: 39.9, lng: 116.4 }
    const [a, b] = [await listening(at), await listening(at)]
    const stranger = await signUp(server, { lat: 22.5, lng: 114.1 })
    const device = await newDevice(server)
    const id = await launch(server, device, at)
    const receipt = await receiptOf(a, id)
    expect(await receiptOf(b, id)).toBe(receipt)

    // The shared receipt names no volunteer, so without a session or a device's proof there is
    // nobody to count.
    expect((await call(server, '/rescue/alertReceipt', { receipt })).code).toBe('f000403')
    // The rest of the receipt belongs to the original id, so changing the number makes it
    // unreadable. That is decided before the sender is looked at, hence a different code from the
    // one above.
    expect((await call(server, '/rescue/alertReceipt', { receipt: receipt.replace(/^\d+/, String(id + 1)) })).code).toBe(
      'f000400',
    )
    // A volunteer who was not alerted counts nobody.
    await succeed(server, '/rescue/alertReceipt', { receipt }, stranger.token)
    expect(await counts(device, id)).toEqual([2, 0])
    // The second receipt also succeeds but changes nothing, so an app may safely repeat it.
    for (let i = 0; i < 2; i++) await succeed(server, '/rescue/alertReceipt', { receipt }, a.person.token)
    expect(await counts(device, id)).toEqual([2, 1])
  })

  it('reaches an online volunteer on the socket only, and by Web Push once the socket is gone', async () => {
    const at = { lat: 34.26, lng: 108.94 }
    const v = await listening(at)
    const sub = await devSubscription(server.url)
    await succeed(
      server,
      '/push/subscribe',
      { equipmentNo: v.person.equipmentNo, endpoint: sub.endpoint, ...sub.keys },
      v.person.token,
    )
    const online = await launch(server, await newDevice(server), at)
    expect((await alertsOf(v, online)).length).toBe(1)
    // No receipt is sent in this test, so the 300 ms have to stay shorter than the delay after
    // which an unshown socket alert goes by push as well.
    expect(await inbox(sub, 300)).toEqual([])

    await v.socket.close()
    // The server notices the closed socket a little later. Launching before that would still treat
    // the volunteer as online.
    while (server.im.isOnline(v.person.equipmentNo)) await new Promise((r) => setTimeout(r, 10))
    const offline = await launch(server, await newDevice(server), at)
    expect(await inbox(sub, 2000)).toMatchObject([{ kind: 'rescue-alert', rescueId: offline, receipt: RECEIPT }])
  })

  it('goes by Web Push as well when no device showed it in time, and not when one did', async () => {
    // A phone whose screen went off can keep its socket open for a while without showing anything.
    const quick = await startTestServer({ env: { RESCUE_UNSHOWN_PUSH_SECONDS: '1' } })
    // These sockets belong to the short-lived server, so they are kept apart from the shared list
    // and closed before that server stops.
    const opened: ImTestClient[] = []
    try {
      const at = { lat: 36.07, lng: 120.38 }
      const volunteer = async () => {
        const person = await signUp(quick, at)
        const socket = await listen(quick, person.equipmentNo)
        opened.push(socket)
        const sub = await devSubscription(quick.url)
        await succeed(
          quick,
          '/push/subscribe',
          { equipmentNo: person.equipmentNo, endpoint: sub.endpoint, ...sub.keys },
          person.token,
        )
        return { person, socket, sub }
      }
      const [shown, unshown] = [await volunteer(), await volunteer()]
      const id = await launch(quick, await newDevice(quick), at)
      const alert = eventsIn(await receivedSoFar(quick, shown.socket, shown.person.equipmentNo)).find(
        (e) => e.Type === 'RescueInfo' && e.Data.ID === id,
      )
      // Has to arrive within the one second configured above, before the server checks which
      // alerts are still unshown.
      await succeed(quick, '/rescue/alertReceipt', { receipt: String(alert?.Data.Receipt) }, shown.person.token)

      expect(await inbox(unshown.sub, 4000)).toMatchObject([{ kind: 'rescue-alert', rescueId: id, receipt: RECEIPT }])
      // Checked after the other volunteer's push has arrived. Both were sent to in the same slice
      // and share one timer, so a push to this one would have been decided at the same moment.
      expect(await inbox(shown.sub, 500)).toEqual([])
    } finally {
      await Promise.all(opened.map((s) => s.close()))
      await quick.stop()
    }
  })

  // Rescues decided close together may share a frame, so what is checked is the set each volunteer
  // ends up with, not the number of messages or their order.
  it('of rescues launched together reaches each volunteer once per rescue', async () => {
    const at = { lat: 30.66, lng: 104.07 }
    const volunteers = [await listening(at), await listening(at), await listening(at)]
    const devices = await Promise.all([1, 2, 3, 4].map(() => newDevice(server)))
    const ids = await Promise.all(devices.map((d) => launch(server, d, at)))
    for (const v of volunteers) {
      const seen = (await alertsOf(v)).map((e) => e.Data.ID)
      // Both sides are sorted the same way, and duplicates are kept: a rescue sent twice would
      // give five entries against four.
      expect(seen.filter((id) => ids.includes(id as number)).sort()).toEqual([...ids].sort())
    }
    // Each rescue counts all three volunteers for itself, and none as reached, since no receipt
    // was sent.
    for (const [i, id] of ids.entries()) expect(await counts(devices[i], id)).toEqual([3, 0])
  })
})
