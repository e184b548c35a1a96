import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db.ts'
import { MIGRATIONS } from '../migrations.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { devSubscription, inbox, TEST_VAPID_ENV, type DevSubscription } from '../testing/push.ts'
import { call, launch, newDevice, north, signUp, succeed, type Person } from '../testing/rescue.ts'
import type { RescueRecord } from '../rescue/records.ts'
import { registerDevPushService } from './dev-service.ts'
import { createPushSender, type PushChannel } from './sender.ts'
import { createSubscriptions } from './subscriptions.ts'
import { sqliteSubscriptions } from './async-store.ts'
import { webPushChannel } from './web-push.ts'
import { createWebPushPool, spawnWebPushWorker } from './web-push-pool.ts'
import type { WebPushWorkerData } from './web-push-worker.ts'

/**
 * One server lives through the whole file, so people and rescues of earlier tests are still there.
 * Tests stay apart by making their own people and devices and by looking only at their own
 * rescue's id.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

/**
 * The token and the device number are separate on purpose: a test can pass another device's number
 * with this person's token, to subscribe a second phone or to try a device that is not theirs.
 */
const subscribe = (p: Person, s: DevSubscription, equipmentNo = p.equipmentNo) =>
  call(server, '/push/subscribe', { equipmentNo, endpoint: s.endpoint, ...s.keys }, p.token)

/** A volunteer with a push subscription of their own and no messaging socket. */
async function subscribed(at = north(1)): Promise<{ person: Person; sub: DevSubscription }> {
  const person = await signUp(server, at)
  const sub = await devSubscription(server.url)
  expect((await subscribe(person, sub)).code).toBe('s000000')
  return { person, sub }
}

/**
 * The fields these tests read; the cast in `alertsOf` does not check them, so a changed payload
 * shows up only in the assertions.
 */
interface Alert {
  kind: string
  rescueId: number
  receipt: string
  distanceKm: number
  address: string
}
/**
 * Filtering by rescue id keeps alerts of other rescues out of the count. Tests that expect nothing
 * pass a wait of 500 ms, since absence can only be seen by giving an alert time to arrive.
 */
const alertsOf = async (sub: DevSubscription, id: number, waitMs?: number) =>
  ((await inbox(sub, waitMs)) as Alert[]).filter((m) => m.kind === 'rescue-alert' && m.rescueId === id)

const recordOf = (device: string, id: number) =>
  succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })

describe('rescue alerts by web push', () => {
  it('reach a volunteer without a socket; the receipt counts them as reached, once', async () => {
    const { sub } = await subscribed(north(2))
    const device = await newDevice(server)
    const id = await launch(server, device)
    const [alert] = await alertsOf(sub, id)
    // The stand-in checked the VAPID signature and decrypted the payload to get here.
    expect(alert).toMatchObject({ address: '福建省泉州市丰泽区', distanceKm: expect.closeTo(2, 1) })
    // Handing the alert to the push service counts as alerted, not as reached; only the receipt
    // sent back below moves the second number.
    expect(await recordOf(device, id)).toMatchObject({ alertedCount: 1, reachedCount: 0 })

    // The same receipt is posted twice and both calls succeed, yet the count stays at 1: a client
    // may safely repeat a receipt.
    for (let i = 0; i < 2; i++) await succeed(server, '/rescue/alertReceipt', { receipt: alert.receipt })
    expect(await recordOf(device, id)).toMatchObject({ alertedCount: 1, reachedCount: 1 })
  })

  it.each([
    ['not a receipt', 'x'],
    ['a forged signature', '1.1.' + 'A'.repeat(22)],
  ])('refuse a receipt that is %s', async (_, receipt) => {
    expect((await call(server, '/rescue/alertReceipt', { receipt })).code).toBe('f000400')
  })

  it('go to each device of the account, and none after the device unsubscribes', async () => {
    const { person, sub } = await subscribed(north(3))
    // A second device of the same person: a new number bound to the account.
    const phone = await newDevice(server)
    // Logging in on the second phone gives a token of its own, which the subscribe and unsubscribe
    // calls for that phone use in place of the first one.
    const second = await server.login(person.phone, phone)
    const secondSub = await devSubscription(server.url)
    expect((await subscribe({ ...person, token: second.token }, secondSub, phone)).code).toBe('s000000')

    const id = await launch(server, await newDevice(server))
    expect([(await alertsOf(sub, id)).length, (await alertsOf(secondSub, id)).length]).toEqual([1, 1])

    await succeed(server, '/push/unsubscribe', { equipmentNo: phone }, second.token)
    // The volunteer's first device stays subscribed; only the phone's inbox is checked, and the
    // filter on `later` leaves the alert of the first rescue out.
    const later = await launch(server, await newDevice(server), north(3.1))
    expect(await alertsOf(secondSub, later, 500)).toEqual([])
  })
})

describe('subscriptions', () => {
  it('are only ever sent what their own account may see', async () => {
    const a = await subscribed(north(1.5))
    // The same browser (one endpoint) signed in to another account since: the endpoint is theirs now.
    const b = await signUp(server)
    // The endpoint is unchanged but the token and device are b's, so the save moves it. Account a
    // is still near the rescue, but its alert must no longer arrive at this browser.
    expect((await subscribe(b, a.sub)).code).toBe('s000000')
    const id = await launch(server, await newDevice(server))
    expect(await alertsOf(a.sub, id, 500)).toEqual([])

    // A device another account holds, or one never issued, cannot be subscribed for.
    const fresh = await devSubscription(server.url)
    expect((await subscribe(a.person, fresh, b.equipmentNo)).code).toBe('f000403')
    expect((await subscribe(a.person, fresh, 'no-such-device')).code).toBe('f000109')
    const anonymous = await server.post('/push/subscribe', {
      equipmentNo: a.person.equipmentNo,
      endpoint: fresh.endpoint,
      ...fresh.keys,
    })
    expect(anonymous.status).toBe(401)
  })

  it.each([
    ['an address of our own network', { endpoint: 'http://127.0.0.1:6379/' }],
    ['a private address over https', { endpoint: 'https://10.0.0.1/push' }],
    ['a https push service on another port', { endpoint: 'https://push.example.org:8443/x' }],
    ['not an address', { endpoint: 'push service' }],
    ['a control character in the address', { endpoint: 'https://push.example.org/x\u0000y' }],
    ['a key that is no P-256 point', { p256dh: 'AAAA' }],
    ['an auth secret of the wrong length', { auth: 'AAAA' }],
  ])('refuse %s', async (_, change) => {
    const person = await signUp(server)
    const sub = await devSubscription(server.url)
    // `change` is spread last and replaces one field of an otherwise valid subscription, so the
    // refusal can only come from that field.
    const body = { equipmentNo: person.equipmentNo, endpoint: sub.endpoint, ...sub.keys, ...change }
    expect((await call(server, '/push/subscribe', body, person.token)).code).toBe('f000400')
  })
})

describe('the web push sender', () => {
  /** Each thread the pool starts, and when it ended. */
  interface Started {
    worker: Worker
    exited: Promise<unknown>
  }

  // `answers` are the status codes the push service gives to the first messages, in order; once
  // they run out, messages are accepted. `spawn` can be replaced to try threads that fail to
  // start.
  async function setup(answers: number[], spawn: (data: WebPushWorkerData) => Worker = spawnWebPushWorker) {
    const db = new BetterSqlite3(':memory:')
    migrate(db, MIGRATIONS)
    db.prepare("INSERT INTO users (id, account, nick_name, created_at) VALUES (1, 'a', 'a', 0)").run()
    db.prepare("INSERT INTO devices (equipment_no, user_id, created_at) VALUES ('dev-1', 1, 0)").run()
    const service = Fastify()
    // holdNext(): the next message waits at the push service until released, then is answered 503.
    let gate: { arrived: () => void; released: Promise<void> } | null = null
    service.addHook('onRequest', async (request, reply) => {
      if (!gate || !request.url.includes('/p/')) return
      const { arrived, released } = gate
      // Cleared before waiting, so just one message is held and its retry passes straight through.
      // Returning the reply ends the request here, without using up a planned answer.
      gate = null
      arrived()
      await released
      return reply.code(503).send()
    })
    // Promise executors run at once, so both `release` and `gate` are set by the time this
    // returns.
    const holdNext = () => {
      let release = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      const arrived = new Promise<void>((resolve) => (gate = { arrived: resolve, released }))
      return { arrived, release }
    }
    const planned = new Map<string, number[]>()
    registerDevPushService(service, { vapidPublicKey: TEST_VAPID_ENV.VAPID_PUBLIC_KEY, answers: planned })
    const base = await service.listen({ host: '127.0.0.1', port: 0 })
    const sub = await devSubscription(base)
    // The endpoint is known only once the service listens, so the map is handed over empty and
    // filled here, keyed by the endpoint's last path segment.
    planned.set(sub.endpoint.split('/').pop() as string, [...answers])
    const subscriptions = sqliteSubscriptions(createSubscriptions(db, Date.now))
    await subscriptions.save(1, 'dev-1', { endpoint: sub.endpoint, ...sub.keys })
    const errors: string[] = []
    const keys = {
      publicKey: TEST_VAPID_ENV.VAPID_PUBLIC_KEY,
      privateKey: TEST_VAPID_ENV.VAPID_PRIVATE_KEY,
      subject: TEST_VAPID_ENV.VAPID_SUBJECT,
    }
    const log = { info: () => {}, error: (m: string) => errors.push(m) }
    const started: Started[] = []
    const pool = createWebPushPool({
      keys,
      size: 2,
      log,
      spawn: (data) => {
        const worker = spawn(data)
        // The exit listener is attached at the start, because an exit that happened before it
        // would never be noticed.
        started.push({ worker, exited: once(worker, 'exit') })
        return worker
      },
    })
    // Two delays mean three tries: at once, after 10 ms and after 20 ms more.
    const sender = createPushSender({
      channels: [webPushChannel({ subscriptions, pool, log })],
      concurrency: 4,
      log,
      retryDelaysMs: [10, 20],
    })
    const send = async () => {
      sender.toAccount(
        1,
        { kind: 'notice', title: '审核结果', body: '已通过', path: '/pages/mine/mine' },
        { urgency: 'normal', ttlSeconds: 60 },
      )
      // `toAccount` gives no result to await; `idle()` waits until the message is delivered or
      // given up, retries included.
      await sender.idle()
    }
    const close = async () => {
      sender.close()
      await service.close()
      db.close()
    }
    return { sub, subscriptions, errors, send, close, started, holdNext }
  }

  it.each([
    ['429 and 5xx are tried again until one goes through', [429, 503], 1, []],
    ['three failures in a row are given up and logged', [500, 502, 503], 0, [expect.stringContaining('given up after 3 tries')]],
    ['another refusal is logged and not retried', [400], 0, [expect.stringContaining('HTTP 400')]],
  ])('%s', async (_, answers, delivered, errors) => {
    const t = await setup(answers)
    await t.send()
    expect(await inbox(t.sub, 0)).toHaveLength(delivered)
    expect(t.errors).toEqual(errors)
    // None of these answers costs the device its subscription, unlike the 404 and 410 below. In
    // the first row, 429 and 503 use up two tries and the third is accepted.
    expect(await t.subscriptions.ofUser(1)).toHaveLength(1)
    await t.close()
  })

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const t = await setup([status])
    await t.send()
    expect(await t.subscriptions.ofUser(1)).toEqual([])
    await t.close()
  })

  // Resolves to false after three seconds, so a thread left running fails the assertion instead of
  // hanging the test.
  const ended = (started: Started[]) =>
    Promise.race([
      Promise.all(started.map((s) => s.exited)).then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 3000)),
    ])

  it('replaces a worker thread that dies holding a message and sends it again; close() ends the threads', async () => {
    const t = await setup([])
    // The hold must be set before sending, and `send()` must not be awaited yet: it cannot finish
    // while the message is held.
    const held = t.holdNext()
    const sending = t.send()
    await held.arrived
    // The thread that took it (the first, of two idle ones) dies while the push service has not answered.
    await t.started[0].worker.terminate()
    // Released only after the thread is gone, so the 503 reaches nobody and the second delivery
    // comes from the pool noticing the death.
    held.release()
    await sending
    expect(await inbox(t.sub, 0)).toHaveLength(1)
    expect(t.errors).toEqual([expect.stringMatching(/worker stopped .*; 1 unanswered go back to the queue/)])
    // The two threads of the pool and one replacement.
    expect(t.started).toHaveLength(3)
    await t.close()
    expect(await ended(t.started)).toBe(true)
  })

  it('gives up, and says so, on messages whose threads never load, without starting threads in a loop', async () => {
    // This thread exits with code 3 before it handles anything, so every try ends in a dead
    // worker.
    const t = await setup([], () => new Worker('process.exit(3)', { eval: true }))
    await t.send()
    expect(await inbox(t.sub, 0)).toEqual([])
    expect(t.errors).toContainEqual(expect.stringContaining('given up after 3 tries: web push worker stopped (exit 3)'))
    // At most the two threads a try, and none once the message was given up.
    const afterGivingUp = t.started.length
    // Three tries with at most two threads each give the range 3 to 6.
    expect(afterGivingUp).toBeGreaterThanOrEqual(3)
    expect(afterGivingUp).toBeLessThanOrEqual(6)
    // A restart loop would add threads during this pause.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(t.started).toHaveLength(afterGivingUp)
    await t.close()
  })
})

describe('the push sender', () => {
  it("reads an account's devices after the caller's turn, and a channel that cannot stops no other", async () => {
    const sent: number[] = []
    // Listed first among the channels, so its error would keep the working one from being asked if
    // the sender did not contain it.
    const failing: PushChannel = {
      targetsOf: async () => {
        throw new Error('disk I/O error')
      },
    }
    const working: PushChannel = {
      targetsOf: async (userId) => [
        { service: 'test', drop: async () => {}, send: async () => (sent.push(userId), { kind: 'sent' }) },
      ],
    }
    const errors: string[] = []
    const sender = createPushSender({
      channels: [failing, working],
      concurrency: 2,
      log: { info: () => {}, error: (m) => errors.push(m) },
    })
    const notice = { kind: 'notice', title: '审核结果', body: '已通过', path: '/pages/mine/mine' } as const
    for (const userId of [1, 2]) sender.toAccount(userId, notice, { urgency: 'normal', ttlSeconds: 60 })
    await sender.idle()
    // Both accounts are served in the order they were queued, and the failing channel logs one
    // error for each.
    expect(sent).toEqual([1, 2])
    expect(errors).toEqual(
      [1, 2].map((id) => expect.stringContaining(`account ${id}: its devices could not be read: disk I/O error`)),
    )
    sender.close()
  })
})
