import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { type Bus, type BusMessages, createLocalBus } from '../bus/index.ts'
import { connectNatsBus } from '../bus/nats.ts'
import { type TestServer, startTestServer } from '../testing/harness.ts'
import { ImTestClient, imUrl, userSig } from '../testing/im-client.ts'
import { type TestNats, startNatsServer } from '../testing/nats.ts'
import { type BusRelay, createBusRelay } from './bus-relay.ts'
import { Connection, Hub, MAX_SESSIONS_PER_USER } from './hub.ts'
import { DEFAULT_SOCKET_LIMITS } from './index.ts'
import { AddressLimit } from './limits.ts'

const quiet = { info() {}, error() {} }

async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let nats: TestNats
beforeAll(async () => {
  nats = await startNatsServer()
})
afterAll(() => nats.stop())

describe('two backends on one bus', () => {
  let a: TestServer
  let b: TestServer
  let clients: ImTestClient[] = []
  const logs = new Map<TestServer, string[]>()

  beforeAll(async () => {
    ;[a, b] = await Promise.all(
      [0, 1].map(() => {
        const lines: string[] = []
        return startTestServer({ env: { NATS_URL: nats.url }, logStream: { write: (line) => void lines.push(line) } }).then(
          (server) => (logs.set(server, lines), server),
        )
      }),
    )
  })
  afterAll(() => Promise.all([a?.stop(), b?.stop()]))
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()))
    clients = []
  })

  async function signedIn(server: TestServer, userId: string): Promise<ImTestClient> {
    const c = await ImTestClient.connect(imUrl(server))
    clients.push(c)
    expect(await c.login(userId, await userSig(server, userId))).toMatchObject({ ok: true })
    return c
  }

  const closeCode = (c: ImTestClient) =>
    new Promise<number>((resolve) => {
      if (c.ws.readyState === WebSocket.CLOSED) resolve(-1)
      c.ws.once('close', resolve)
    })

  const customData = (frame: Record<string, unknown>) => (frame.batch as { payload: { data: string } }[])[0].payload.data

  it('takes a custom event sent on one backend to the socket signed in on the other', async () => {
    const onB = await signedIn(b, 'dev-far')
    await until(() => a.im.isOnline('dev-far'), 'A hears of the socket on B')
    const event = JSON.stringify({ Type: 'RescueInfo', Data: { ID: 7, Lat: 30.5, Lng: 114.3 } })
    await a.im.sendCustomToUser('dev-far', event, { replay: false })
    expect(customData(await onB.next('messages'))).toBe(event)
  })

  it('gives a user signed in on both backends each frame once on each socket', async () => {
    const [onA, onB] = [await signedIn(a, 'dev-both'), await signedIn(b, 'dev-both')]
    await until(() => a.im.isOnline('dev-both') && b.im.isOnline('dev-both'), 'both hear of both sockets')
    await pause(50)
    // Both at once: they still go out in the order of the calls.
    await Promise.all(['first', 'second'].map((data) => b.im.sendCustomToUser('dev-both', data, { replay: false })))
    for (const c of [onA, onB]) {
      expect(customData(await c.next('messages'))).toBe('first')
      expect(customData(await c.next('messages'))).toBe('second')
    }
    await pause(100)
    expect([onA.received(), onB.received()]).toEqual([[], []])
  })

  it('closes the sockets of a revoked identity on every backend', async () => {
    const [onA, onB] = [await signedIn(a, 'dev-gone'), await signedIn(b, 'dev-gone')]
    const closed = [closeCode(onA), closeCode(onB)]
    await pause(50)
    a.im.revoke('dev-gone')
    for (const c of [onA, onB]) expect(await c.next('kicked')).toMatchObject({ reason: 'revoked' })
    expect(await Promise.all(closed)).toEqual([4001, 4001])
    await until(() => !a.im.isOnline('dev-gone') && !b.im.isOnline('dev-gone'), 'nobody counts the closed sockets')
  })

  it('writes an alert from the bus to the listed users signed in here, and only to them', async () => {
    const [one, two, other] = [await signedIn(b, 'vol-1'), await signedIn(b, 'vol-2'), await signedIn(b, 'vol-3')]
    const fanOut = await connectNatsBus({ servers: [nats.url], log: quiet })
    try {
      const frame = JSON.stringify({ ev: 'messages', batch: [{ ID: 'alert-7', payload: { data: 'RescueInfo 7' } }] })
      fanOut.publish('alert', { userIds: ['vol-1', 'vol-2', 'not-here'], frame })
      for (const c of [one, two]) expect(customData(await c.next('messages'))).toBe('RescueInfo 7')
      await pause(100)
      expect(other.received()).toEqual([])
    } finally {
      await fanOut.close()
    }
  })

  it(`keeps a user's newest ${MAX_SESSIONS_PER_USER} sockets across both backends, the oldest closed where they are`, async () => {
    // a1 b1 a2 b2 a3 b3 a4, oldest first: a1 and b1 go, each closed by its own backend.
    const order: [TestServer, string][] = [
      [a, 'a1'],
      [b, 'b1'],
      [a, 'a2'],
      [b, 'b2'],
      [a, 'a3'],
      [b, 'b3'],
      [a, 'a4'],
    ]
    const sockets = new Map<string, ImTestClient>()
    for (const [server, name] of order) {
      sockets.set(name, await signedIn(server, 'dev-many'))
      await pause(20)
    }
    for (const name of ['a1', 'b1']) {
      expect(await sockets.get(name)?.next('kicked')).toMatchObject({ reason: 'signed in on too many sockets' })
    }
    await pause(150)
    const open = [...sockets].filter(([, c]) => c.ws.readyState === WebSocket.OPEN).map(([name]) => name)
    expect(open).toEqual(['a2', 'b2', 'a3', 'b3', 'a4'])
  })

  it('ends two sign-ins at once on two backends with the newest kept', async () => {
    const first: ImTestClient[] = []
    for (const server of [a, b, a, b]) {
      first.push(await signedIn(server, 'dev-race'))
      await pause(20)
    }
    const [onA, onB] = await Promise.all([signedIn(a, 'dev-race'), signedIn(b, 'dev-race')])
    expect(await first[0].next('kicked')).toMatchObject({ reason: 'signed in on too many sockets' })
    await pause(150)
    expect([...first.slice(1), onA, onB].map((c) => c.ws.readyState)).toEqual(Array(5).fill(WebSocket.OPEN))
  })

  describe('calls between sockets on the two backends', () => {
    let seq = 0
    /** Fresh ids in a rescue group of their own on both backends: each checks who may call whom in its own store. */
    async function users(...names: string[]): Promise<string[]> {
      const group = `call-group-${++seq}`
      const ids = names.map((n) => `${n}-${seq}`)
      for (const server of [a, b]) {
        await server.im.createGroup(group, '救援群')
        for (const [i, id] of ids.entries()) await server.im.addMember(group, id, { role: 'Member', nick: names[i] })
      }
      return ids
    }

    const heardOf = (server: TestServer, userId: string) => until(() => server.im.isOnline(userId), `hears of ${userId}`)

    async function ring(caller: ImTestClient, to: string): Promise<string> {
      const reply = await caller.request('call.ring', { to, type: 2 })
      expect(reply).toMatchObject({ ok: true, status: 'ringing' })
      return reply.callId as string
    }

    /** A caller on A and a callee on B, ringing or answered. */
    async function across(answered: boolean) {
      const [from, to] = await users('caller', 'callee')
      const caller = await signedIn(a, from)
      const callee = await signedIn(b, to)
      await heardOf(a, to)
      const callId = await ring(caller, to)
      expect(await callee.next('call')).toMatchObject({ kind: 'ring', callId })
      if (answered) {
        expect(await callee.request('call.accept', { callId })).toMatchObject({ ok: true })
        expect(await caller.next('call')).toMatchObject({ kind: 'accept', callId })
      }
      return { from, to, caller, callee, callId }
    }

    const offer = { type: 'offer', sdp: 'v=0 offer' }
    const answer = { type: 'answer', sdp: 'v=0 answer' }
    const candidate = {
      type: 'candidate',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    }

    it('rings a callee on the other backend, relays the answer and the signals both ways, and hangs up', async () => {
      const [from, to] = await users('caller', 'callee')
      const caller = await signedIn(a, from)
      const callee = await signedIn(b, to)
      await heardOf(a, to)
      const reply = await caller.request('call.ring', { to, type: 2 })
      expect(reply).toMatchObject({ ok: true, status: 'ringing', nick: 'callee' })
      const callId = reply.callId
      expect(await callee.next('call')).toMatchObject({ kind: 'ring', callId, from, type: 2, nick: 'caller' })
      expect(await callee.request('call.accept', { callId })).toMatchObject({ ok: true })
      expect(await caller.next('call')).toMatchObject({ kind: 'accept', callId })
      const steps: [ImTestClient, ImTestClient, object][] = [
        [caller, callee, offer],
        [callee, caller, answer],
        [callee, caller, candidate],
        [caller, callee, candidate],
      ]
      for (const [sender, receiver, signal] of steps) {
        expect(await sender.request('call.signal', { callId, signal: { ...signal, extra: 'dropped' } })).toMatchObject({
          ok: true,
        })
        expect(await receiver.next('call')).toEqual({ ev: 'call', kind: 'signal', callId, signal })
      }
      expect(await callee.request('call.hangup', { callId, reason: 'media' })).toMatchObject({ ok: true })
      expect(await caller.next('call')).toMatchObject({ kind: 'hangup', reason: 'media', callId })
      for (const party of [caller, callee])
        expect(await party.request('call.hangup', { callId })).toMatchObject({ code: 'not_found' })
      // Neither is in a call any more, on either backend.
      await ring(caller, to)
    })

    it.each([
      ["the caller's backend", () => a],
      ['the other backend', () => b],
    ])("stops the callee's other socket ringing when the one on %s answers", async (_, answering) => {
      const [from, to] = await users('caller', 'callee')
      const caller = await signedIn(a, from)
      // A hears of the socket on B before it holds one of its own.
      const onB = await signedIn(b, to)
      await heardOf(a, to)
      const onA = await signedIn(a, to)
      const callId = await ring(caller, to)
      for (const s of [onA, onB]) expect(await s.next('call')).toMatchObject({ kind: 'ring', callId })
      const [taker, other] = answering() === a ? [onA, onB] : [onB, onA]
      expect(await taker.request('call.accept', { callId })).toMatchObject({ ok: true })
      expect(await caller.next('call')).toMatchObject({ kind: 'accept' })
      expect(await other.next('call')).toMatchObject({ kind: 'hangup', reason: 'answered_elsewhere', callId })
      expect(await other.request('call.accept', { callId })).toMatchObject({ ok: false, code: 'not_found' })
      expect(await caller.request('call.signal', { callId, signal: offer })).toMatchObject({ ok: true })
      expect(await taker.next('call')).toMatchObject({ kind: 'signal', signal: offer })
      await pause(100)
      expect(other.received()).toEqual([])
    })

    it.each([
      { answered: false, closing: 'caller', told: 'lost' },
      { answered: true, closing: 'caller', told: 'lost' },
      { answered: true, closing: 'callee', told: 'lost' },
      { answered: false, closing: 'callee', told: 'offline' },
    ] as const)('tells the other backend "$told" when the $closing socket goes (answered: $answered)', async (c) => {
      const { caller, callee, callId } = await across(c.answered)
      const [gone, left] = c.closing === 'caller' ? [caller, callee] : [callee, caller]
      await gone.close()
      expect(await left.next('call')).toMatchObject({ kind: 'hangup', reason: c.told, callId })
      expect(await left.request('call.hangup', { callId })).toMatchObject({ code: 'not_found' })
    })

    it('answers "busy" from the other backend when the callee is in a call there', async () => {
      const [from, to, third] = await users('caller', 'callee', 'third')
      const [callee, other] = [await signedIn(b, to), await signedIn(b, third)]
      await ring(other, to)
      await callee.next('call')
      const caller = await signedIn(a, from)
      await heardOf(a, to)
      const callId = await ring(caller, to)
      expect(await caller.next('call')).toMatchObject({ kind: 'hangup', reason: 'busy', callId })
      await pause(100)
      expect(callee.received()).toEqual([])
    })

    it("refuses steps from the bus that are not a party's, with a log line, and the call goes on", async () => {
      const { to, caller, callee, callId } = await across(true)
      const forger = await connectNatsBus({ servers: [nats.url], log: quiet })
      try {
        const ids = await processIds(forger)
        const forged: [TestServer, BusMessages['call'], string][] = [
          [a, { to: ids.a, callId, callee: 'intruder', act: 'signal', signal: offer }, 'intruder is not the callee'],
          [a, { to: ids.a, callId, callee: to, act: 'hangup', reason: 'hangup' }, 'holds no socket of the callee'],
          [b, { to: ids.b, callId, callee: to, act: 'ended', reason: 'hangup' }, 'does not own the call'],
          [b, { to: ids.b, callId, callee: to, act: 'relay', signal: offer }, 'does not own the call'],
        ]
        for (const [server, message, why] of forged) {
          forger.publish('call', message)
          const refused = `calls: refused a ${message.act} of call ${callId} from process ${forger.processId}`
          await until(() => (logs.get(server) ?? []).some((l) => l.includes(refused) && l.includes(why)), why)
        }
        expect([caller.received(), callee.received()]).toEqual([[], []])
        expect(await callee.request('call.signal', { callId, signal: answer })).toMatchObject({ ok: true })
        expect(await caller.next('call')).toMatchObject({ kind: 'signal', signal: answer })
      } finally {
        await forger.close()
      }
    })

    /** The backends' process ids, as their socket lists name them. */
    async function processIds(spy: Bus): Promise<{ a: string; b: string }> {
      const heard: { from: string; users: string[] }[] = []
      spy.subscribe('sockets', (m, from) => heard.push({ from, users: Object.keys(m.users) }))
      await spy.flush()
      const [onA, onB] = await users('on-a', 'on-b')
      await Promise.all([signedIn(a, onA), signedIn(b, onB)])
      const of = (userId: string) => heard.find((h) => h.users.includes(userId))?.from
      await until(() => !!of(onA) && !!of(onB), 'the spy hears both lists')
      return { a: of(onA) ?? '', b: of(onB) ?? '' }
    }

    it('ends the call "lost" when the process of the accepting socket stops answering', async () => {
      const [from, to] = await users('caller', 'callee')
      const ghost = await connectNatsBus({ servers: [nats.url], log: quiet })
      try {
        // A process that holds the callee's socket, answers the ring, and then falls silent.
        ghost.subscribe(
          'call',
          (m, owner) => m.act === 'ring' && ghost.publish('call', { to: owner, callId: m.callId, callee: to, act: 'accept' }),
          ghost.processId,
        )
        await ghost.flush()
        ghost.publish('sockets', { users: { [to]: [Date.now()] }, full: true, hello: false })
        const caller = await signedIn(a, from)
        await heardOf(a, to)
        const callId = await ring(caller, to)
        expect(await caller.next('call')).toMatchObject({ kind: 'accept', callId })
        expect(await caller.next('call', 12_000)).toMatchObject({ kind: 'hangup', reason: 'lost', callId })
      } finally {
        await ghost.close()
      }
    }, 15_000)
  })
})

describe('the per-address socket limit across two backends', () => {
  const LIMIT = 3
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    const env = { NATS_URL: nats.url, IM_SOCKETS_PER_ADDRESS: String(LIMIT) }
    ;[a, b] = await Promise.all([0, 1].map(() => startTestServer({ env })))
  })
  afterAll(() => Promise.all([a?.stop(), b?.stop()]))

  const connect = (server: TestServer) => ImTestClient.connect(imUrl(server))

  /** A backend has heard of this one's sockets once it hears of a sign-in made after them (one publisher keeps its order). */
  async function heardBy(other: TestServer, on: ImTestClient, server: TestServer, userId: string): Promise<void> {
    expect(await on.login(userId, await userSig(server, userId))).toMatchObject({ ok: true })
    await until(() => other.im.isOnline(userId), `the other backend hears of ${userId}`)
  }

  it('refuses the socket over the limit when the earlier ones are on the other backend, and frees them as they close', async () => {
    const onA = [await connect(a), await connect(a)]
    await heardBy(b, onA[0], a, 'addr-a')
    const onB = await connect(b)
    await expect(connect(b)).rejects.toThrow(/429/)
    await heardBy(a, onB, b, 'addr-b')
    await expect(connect(a)).rejects.toThrow(/429/)

    await Promise.all(onA.map((c) => c.close()))
    const deadline = Date.now() + 3000
    const again: ImTestClient[] = []
    while (again.length < 2) {
      const c = await connect(b).catch((e: Error) => {
        if (Date.now() > deadline) throw e
        return pause(20).then(() => null)
      })
      if (c) again.push(c)
    }
    await expect(connect(b)).rejects.toThrow(/429/)
    await Promise.all([onB, ...again].map((c) => c.close()))
  })
})
describe('socket lists of processes that come and go', () => {
  const HEARTBEAT_MS = 50
  let buses: Bus[] = []
  let relays: BusRelay[] = []

  afterEach(async () => {
    for (const r of relays) r.close()
    await Promise.all(buses.map((x) => x.close()))
    buses = []
    relays = []
  })

  /** A process whose hub takes one socket per client address. */
  async function process(): Promise<{ hub: Hub; bus: Bus; addresses: AddressLimit }> {
    const bus = await connectNatsBus({ servers: [nats.url], log: quiet })
    const relay = createBusRelay(bus, { heartbeatMs: HEARTBEAT_MS })
    const hub = new Hub()
    const addresses = new AddressLimit(1)
    relay.attach(hub, addresses)
    buses.push(bus)
    relays.push(relay)
    await bus.flush()
    return { hub, bus, addresses }
  }

  /** A signed-in socket that records what it was sent. */
  function socket(hub: Hub, userId: string) {
    const sent: string[] = []
    const ws = { readyState: WebSocket.OPEN, send: (text: string) => sent.push(text), close() {} }
    const conn = new Connection(ws as unknown as WebSocket)
    hub.signIn(conn, userId)
    return { conn, sent, kicked: () => sent.some((t) => t.includes('"kicked"')) }
  }

  it('lets a process that joins later know the sockets already open', async () => {
    const first = await process()
    for (let i = 0; i < 3; i++) socket(first.hub, 'dev-early')
    const late = await process()
    await until(() => late.hub.isOnline('dev-early'), 'the late process hears of the early sockets')
  })

  it('stops counting a silent process after three missed heartbeats, and one that says goodbye at once', async () => {
    const { hub } = await process()
    const ghost = await connectNatsBus({ servers: [nats.url], log: quiet })
    buses.push(ghost)
    // Five sockets newer than any here: a socket signed in here is the oldest and goes.
    const later = Array.from({ length: MAX_SESSIONS_PER_USER }, (_, i) => Date.now() + 60_000 + i)
    ghost.publish('sockets', { users: { 'dev-ghost': later }, full: true, hello: false })
    await until(() => hub.isOnline('dev-ghost'), 'the ghost counts')
    expect(socket(hub, 'dev-ghost').kicked()).toBe(true)
    await until(() => !hub.isOnline('dev-ghost'), 'the silent ghost stops counting', 10 * HEARTBEAT_MS)
    expect(socket(hub, 'dev-ghost').kicked()).toBe(false)

    const leaving = await process()
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) socket(leaving.hub, 'dev-leaving')
    await until(() => hub.isOnline('dev-leaving'), 'the leaving process counts')
    relays.at(-1)?.close()
    await until(() => !hub.isOnline('dev-leaving'), 'the goodbye is heard', 2 * HEARTBEAT_MS)
  })

  it('asks for full lists again on hearing an unknown process by a part of its changes', async () => {
    const { bus } = await process()
    const ghost = await connectNatsBus({ servers: [nats.url], log: quiet })
    buses.push(ghost)
    const heard: { hello: boolean; from: string }[] = []
    ghost.subscribe('sockets', (m, from) => heard.push({ hello: m.hello, from }))
    await ghost.flush()
    await pause(2 * HEARTBEAT_MS)
    ghost.publish('sockets', { users: {}, full: false, hello: false })
    await until(() => heard.some((h) => h.hello && h.from === bus.processId), 'the process says hello again')
  })

  it('sends long lists in parts: an alert for thousands of users, and a full list of their sockets and addresses', async () => {
    const ids = Array.from({ length: 4500 }, (_, i) => `vol-${i}`)
    const addresses = ids.map((_, i) => `10.0.${i >> 8}.${i & 255}`)
    const far = await process()
    const sockets = new Map(ids.map((id) => [id, socket(far.hub, id)]))
    for (const address of addresses) far.addresses.admit(address)
    const near = await process()
    await until(() => ids.every((id) => near.hub.isOnline(id)), 'the late process hears of every socket')
    // The addresses come in the same parts as the users.
    expect(addresses.filter((address) => near.addresses.admit(address) !== null)).toEqual([])
    near.hub.peer?.sentToMany(ids, 'alert frame')
    await until(() => ids.every((id) => sockets.get(id)?.sent.includes('alert frame')), 'every listed user gets the alert')
  })

  it('sends nothing and keeps the limit alone on the in-process bus', () => {
    const hub = new Hub()
    const relay = createBusRelay(createLocalBus())
    relays.push(relay)
    relay.attach(hub, new AddressLimit(DEFAULT_SOCKET_LIMITS.socketsPerAddress))
    const sockets = Array.from({ length: MAX_SESSIONS_PER_USER + 1 }, () => socket(hub, 'dev-alone'))
    expect(sockets.map((s) => s.kicked())).toEqual([true, ...Array(MAX_SESSIONS_PER_USER).fill(false)])
    expect(hub.sessionsOf('dev-alone').size).toBe(MAX_SESSIONS_PER_USER)
  })
})
