// What a socket's sender and its receivers may count on once every store call waits for a database:
// frames are handled in the order sent, and messages reach receivers in the order they were stored.
// Every store call here comes back after a delay of its own, as round trips to a database do.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type EventFrame, type Frame, ImTestClient } from '../testing/im-client.ts'
import { openTestDatabase } from '../testing/sqlite.ts'
import { pgForTest, stopPgForTest } from '../testing/stores.ts'
import { sqliteImStore, type AsyncImStore } from './async-store.ts'
import { type ImService, createImService, registerImRoutes } from './index.ts'
import { imPgMigrations } from './pg-migrations.ts'
import { pgImStore } from './pg-store.ts'
import { createImStore } from './store.ts'
import { makeUserSig } from './usersig.ts'

/**
 * The service and the helper that signs logins both take these settings, so signatures made here
 * match what the service checks.
 */
const SETTINGS = { imAppId: 1400000001, imSecret: 'order-test-secret' }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A gate a test opens by hand: calls that meet it wait until then. */
function gate() {
  // A promise runs its executor at once, so both placeholders are replaced by the real resolvers
  // before the object is returned.
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  let reached: () => void = () => {}
  const met = new Promise<void>((resolve) => (reached = resolve))
  // A test awaits `met` to know that a call has arrived, changes something while it waits, then
  // calls `open`. Opening twice does no harm, since a promise settles once.
  return { opened, open, met, reached }
}

type Gate = ReturnType<typeof gate>

/** The store with each call 0-4 ms late; a held method's calls wait at its gate. */
function unhurried(store: AsyncImStore) {
  const held = new Map<string, Gate>()
  // Wraps each function the store object holds under its own name. The functions are called
  // detached from the store, so they must not rely on `this`.
  const late = Object.fromEntries(
    Object.entries(store).map(([name, call]: [string, (...args: unknown[]) => Promise<unknown>]) => [
      name,
      async (...args: unknown[]) => {
        // Looked up at each call, so a hold set long after the service was built still takes
        // effect.
        const g = held.get(name)
        if (g) {
          g.reached()
          await g.opened
        }
        // Two calls started together may finish in reverse: with delays of 3.5 and 0.2 ms the
        // second reaches the store first. Code that relies on start order alone fails here.
        await sleep(Math.random() * 4)
        return call(...args)
      },
    ]),
  ) as unknown as AsyncImStore
  return {
    store: late,
    hold(method: keyof AsyncImStore): Gate {
      const g = gate()
      held.set(method, g)
      // Once opened, the gate is dropped and later calls meet only the delay. Removal goes by
      // method name, so hold a method again only after its earlier gate has opened.
      void g.opened.then(() => held.delete(method))
      return g
    },
  }
}

async function sqliteSubject(): Promise<{ store: AsyncImStore; stop(): Promise<void> }> {
  const { db, stop } = openTestDatabase()
  return { store: sqliteImStore(db, createImStore(db)), stop: async () => stop() }
}

async function pgSubject(): Promise<{ store: AsyncImStore; stop(): Promise<void> }> {
  const store = pgImStore(await pgForTest(imPgMigrations, 20))
  return { store, stop: () => store.close() }
}

// Registered outside the suites, so it runs after both have stopped their own stores.
afterAll(stopPgForTest)

describe.each([
  ['SQLite', sqliteSubject],
  ['PostgreSQL', pgSubject],
])('messaging on %s, each store call late', (_name, open) => {
  let app: FastifyInstance
  let im: ImService
  let subject: { store: AsyncImStore; stop(): Promise<void> }
  let slow: ReturnType<typeof unhurried>
  let url = ''
  let clients: ImTestClient[] = []
  // Filled by the service's logger and checked after each test. It is never emptied, so one logged
  // error also fails the later tests of the same suite.
  const errors: string[] = []
  /** Holder generations; a held lookup waits at `holderGate`. */
  const gens = new Map<string, number>()
  let holderGate: Gate | null = null
  let seq = 0

  beforeAll(async () => {
    subject = await open()
    slow = unhurried(subject.store)
    app = Fastify()
    im = createImService(
      slow.store,
      SETTINGS,
      { info() {}, error: (m) => void errors.push(m) },
      {
        holderGen: async (userId) => {
          // Kept in a local, so a lookup already waiting stays on its own gate when `holderGate`
          // is reset.
          const g = holderGate
          if (g) {
            g.reached()
            await g.opened
          }
          await sleep(Math.random() * 4)
          return gens.get(userId) ?? 0
        },
      },
    )
    registerImRoutes(app, { im, clientAddress: () => '127.0.0.1' })
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    url = `${address.replace(/^http/, 'ws')}/im`
  })
  afterAll(async () => {
    // The server closes before the store stops, so no new request meets a stopped store.
    await app.close()
    await subject.stop()
  })
  afterEach(async () => {
    // If a test failed before opening its gate, later sign-ins would wait at it forever.
    holderGate = null
    await Promise.all(clients.map((c) => c.close()))
    clients = []
    expect(errors).toEqual([])
  })

  const sig = (userId: string) => makeUserSig(SETTINGS, userId, gens.get(userId) ?? 0)

  async function connect(): Promise<ImTestClient & { frames: Frame[] }> {
    const c = await ImTestClient.connect(url)
    clients.push(c)
    // Replies and events alike, in the order they came.
    const frames: Frame[] = []
    c.ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame))
    // Adds `frames` to the client itself, so the object in `clients` and the one returned are the
    // same.
    return Object.assign(c, { frames })
  }

  async function signedIn(userId: string) {
    const c = await connect()
    expect(await c.login(userId, sig(userId))).toMatchObject({ ok: true })
    return c
  }

  /** A group of fresh users, the first its owner. */
  async function group(...names: string[]) {
    // A new number for each group keeps users and messages of one test out of the next: names
    // `sender` and `reader` with number 1 give `order-1`, `sender-1` and `reader-1`.
    const groupID = `order-${++seq}`
    const ids = names.map((n) => `${n}-${seq}`)
    await im.createGroup(groupID, '救援群', ids[0])
    for (const id of ids) await im.addMember(groupID, id, { role: id === ids[0] ? 'Owner' : 'Member', nick: id })
    return { groupID, conversationID: `GROUP${groupID}`, ids }
  }

  const text = (t: string) => ({ type: 'TIMTextElem', payload: { text: t } })
  const textsOf = (list: unknown) => (list as { payload: { text: string } }[]).map((m) => m.payload.text)

  /** The next `n` messages of a socket, across batches. */
  async function messages(
    c: ImTestClient,
    n: number,
  ): Promise<{ payload: { text?: string; data?: string }; sequence: number }[]> {
    const got: { payload: { text?: string; data?: string }; sequence: number }[] = []
    // Takes whole batches, so the result can be longer than `n` if the last batch overshoots.
    while (got.length < n) got.push(...((await c.next('messages', 5000)) as EventFrame & { batch: typeof got }).batch)
    return got
  }

  // Strictly growing: 3, 5, 9 passes and 3, 5, 5 does not. Gaps are allowed, and an empty list
  // passes.
  const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1])

  it('stores, answers and delivers a burst from one socket in the order it was sent', async () => {
    const { conversationID, ids } = await group('sender', 'reader')
    // The reader must be signed in before the burst: group messages are stored as delivered, so a
    // later sign-in would not replay them.
    const [sender, reader] = [await signedIn(ids[0]), await signedIn(ids[1])]
    const sent = Array.from({ length: 30 }, (_, i) => `m${i + 1}`)
    // All at once, none waiting for the one before.
    const replies = await Promise.all(sent.map((t) => sender.request('sendMessage', { conversationID, ...text(t) })))
    // `Promise.all` keeps request order whatever the arrival order, so this proves only that each
    // request got the reply to its own message.
    expect(replies.map((r) => (r.message as { payload: { text: string } }).payload.text)).toEqual(sent)
    expect(ascending(replies.map((r) => (r.message as { sequence: number }).sequence))).toBe(true)
    // The login's reply, then one for each message, in the order of the requests.
    expect(sender.frames.filter((f) => 're' in f).map((f) => f.re)).toEqual([1, ...replies.map((_, i) => i + 2)])
    expect((await messages(reader, 30)).map((m) => m.payload.text)).toEqual(sent)
    const history = await reader.request('getHistory', { conversationID, count: 30 })
    expect(textsOf(history.messageList)).toEqual(sent)
  })

  it('gives every member the messages of two senders at once in one order, the order stored', async () => {
    const { conversationID, ids } = await group('a', 'b', 'watcher')
    const [a, b, watcher] = [await signedIn(ids[0]), await signedIn(ids[1]), await signedIn(ids[2])]
    const burst = (c: ImTestClient, who: string) =>
      Array.from({ length: 15 }, (_, i) => c.request('sendMessage', { conversationID, ...text(`${who}${i}`) }))
    // Both bursts start before either is awaited. How they interleave is not fixed, so the
    // watcher's order serves as the reference below.
    await Promise.all([...burst(a, 'a'), ...burst(b, 'b')])
    const seen = await messages(watcher, 30)
    expect(ascending(seen.map((m) => m.sequence))).toBe(true)
    const history = await watcher.request('getHistory', { conversationID, count: 30 })
    expect(textsOf(history.messageList)).toEqual(seen.map((m) => m.payload.text))
    // Each sender's other sockets see the other's messages in the same order.
    const atA = (await messages(a, 15)).map((m) => m.payload.text)
    // A sending socket gets its own messages as replies, not as events, so only the 15 from `b`
    // are expected at `a`.
    expect(atA).toEqual(seen.map((m) => m.payload.text).filter((t) => t?.startsWith('b')))
  })

  it("sends the backend's messages to one device in the order of the calls", async () => {
    const device = `device-${++seq}`
    const c = await signedIn(device)
    const data = Array.from({ length: 10 }, (_, i) => `{"n":${i}}`)
    await Promise.all(data.map((d) => im.sendCustomToUser(device, d)))
    expect((await messages(c, 10)).map((m) => m.payload.data)).toEqual(data)
  })

  it('handles a frame sent right after the login after it, and after the missed messages', async () => {
    const device = `device-${++seq}`
    // Sent while the device has no socket, so it is kept for the sign-in below.
    await im.sendCustomToUser(device, '{"missed":true}')
    const c = await connect()
    holderGate = gate()
    const login = c.login(device, sig(device))
    // Sent without awaiting the login, whose holder lookup is held at the gate.
    const ping = c.request('ping')
    await holderGate.met
    holderGate.open()
    expect(await login).toMatchObject({ ok: true, userId: device })
    expect(await ping).toMatchObject({ ok: true })
    // Events show their name and replies their request number: login reply, missed batch, then
    // ping reply.
    expect(c.frames.map((f) => f.ev ?? f.re)).toEqual([1, 'messages', 2])
  })

  it('refuses a sign-in whose identity is revoked while its holder is looked up', async () => {
    const device = `device-${++seq}`
    const c = await connect()
    holderGate = gate()
    const login = c.login(device, sig(device))
    await holderGate.met
    // The signature was good when sent, so the refusal must come from a check made after the
    // lookup returns.
    im.revoke(device)
    holderGate.open()
    expect(await login).toMatchObject({ ok: false, code: 'unauthenticated', error: 'userSig refused: revoked' })
    expect(im.isOnline(device)).toBe(false)
  })

  it('signs in no socket that closed while its holder was looked up', async () => {
    const device = `device-${++seq}`
    const c = await connect()
    holderGate = gate()
    // Not awaited, as the socket closes before a reply can come.
    void c.login(device, sig(device))
    await holderGate.met
    await c.close()
    // Gives the server time to notice the close before the lookup goes on.
    await sleep(50)
    holderGate.open()
    // Lets the rest of the sign-in run, so the checks below do not pass merely by being early.
    await sleep(50)
    expect(im.isOnline(device)).toBe(false)
    // Counts users of the whole service, so it relies on `afterEach` having closed the sockets of
    // earlier tests.
    expect(im.onlineUsers()).toBe(0)
  })

  it('leaves no call behind for a caller whose socket closed while the names were looked up', async () => {
    const { ids } = await group('caller', 'callee')
    const callee = await signedIn(ids[1])
    const first = await signedIn(ids[0])
    // Held only after both sign-ins, so the setup is not caught at the gate.
    const names = slow.hold('sharedNick')
    void first.request('call.ring', { to: ids[1], type: 1 })
    await names.met
    // Drops the connection without a closing handshake, as a lost network would.
    first.ws.terminate()
    await sleep(50)
    names.open()
    // The caller's next socket may call: no call of the closed one stands in its way.
    const again = await signedIn(ids[0])
    expect(await again.request('call.ring', { to: ids[1], type: 1 })).toMatchObject({ ok: true, status: 'ringing' })
    expect(await callee.next('call')).toMatchObject({ kind: 'ring', from: ids[0] })
    // The ring taken above was the only one, so the closed socket's call never reached the callee.
    expect(callee.received()).toEqual([])
  })
})
