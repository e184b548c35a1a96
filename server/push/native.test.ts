import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parsePushMessage, type NoticeMessage } from '../../lib/push-message.ts'
import { migrate } from '../db.ts'
import { MIGRATIONS } from '../migrations.ts'
import { loadSettings } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import {
  APNS_TEST,
  apnsToken,
  FCM_TEST,
  fcmToken,
  nativePushEnv,
  startApnsStandIn,
  startFcmStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type Planned,
} from '../testing/native-push.ts'
import { call, launch, newDevice, north, signUp, type Person } from '../testing/rescue.ts'
import { apnsChannel } from './apns.ts'
import { fcmChannel } from './fcm.ts'
import { createNativeTokens, type NativePlatform } from './native-tokens.ts'
import { sqliteNativeTokens } from './async-store.ts'
import { createPushSender, type Delivery } from './sender.ts'

let fcm: FcmStandIn
let apns: ApnsStandIn
let server: TestServer
beforeAll(async () => {
  ;[fcm, apns] = await Promise.all([startFcmStandIn(), startApnsStandIn()])
  server = await startTestServer({ env: nativePushEnv(fcm, apns) })
})
afterAll(async () => {
  await server.stop()
  await Promise.all([fcm.close(), apns.close()])
})

const tokenFor = (platform: NativePlatform) => (platform === 'android' ? fcmToken() : apnsToken())
/**
 * The device number can be overridden so that a test can try to register a token for a device that
 * is not the caller's.
 */
const register = (p: Person, platform: NativePlatform, token: string, equipmentNo = p.equipmentNo) =>
  call(server, '/push/registerToken', { equipmentNo, platform, token }, p.token)

/**
 * Signs up a new person and registers a new token for them. The code is checked here, so a failed
 * registration shows up at once and not later as a missing message.
 */
async function registered(platform: NativePlatform, at = north(1)) {
  const person = await signUp(server, at)
  const token = tokenFor(platform)
  expect((await register(person, platform, token)).code).toBe('s000000')
  return { person, token }
}

/** What the stand-in of the platform received for the token, as the app would read it. */
async function messagesOf(platform: NativePlatform, token: string, waitMs?: number) {
  const sends = platform === 'android' ? await fcm.forToken(token, waitMs) : await apns.forToken(token, waitMs)
  // An APNs record has the message under payload, an FCM record under message.data. In both it is
  // JSON carried as text, hence the parse before parsePushMessage.
  return sends.map((s) => parsePushMessage(JSON.parse('payload' in s ? s.payload.message : s.message.data.message)))
}

const notice: NoticeMessage = { kind: 'notice', title: '审核结果', body: '已通过', path: '/pages/mine/mine' }
async function sendNotice(userId: number, delivery: Delivery = { urgency: 'normal', ttlSeconds: 0 }) {
  server.push.toAccount(userId, notice, delivery)
  await server.push.idle()
}

describe('rescue alerts by native push', () => {
  it('reach an Android volunteer by FCM: high priority, the alert lifetime, the Web Push message as data', async () => {
    const { token } = await registered('android', north(2))
    const id = await launch(server, await newDevice(server))
    // The comma after the id is part of the search: without it, rescue 4 would also match the
    // message of rescue 42.
    const [sent] = (await fcm.forToken(token)).filter((s) => s.message.data.message.includes(`"rescueId":${id},`))
    expect(sent.projectId).toBe(FCM_TEST.projectId)
    // The volunteer at north(2) is expected to read a distance of 2.0 km. The ttl is the
    // delivery's 600 seconds written in FCM's form, and the collapse key is its topic.
    expect(sent.message).toMatchObject({
      notification: { title: '救援请求', body: expect.stringMatching(/^2\.0公里外有人求救/) },
      android: { priority: 'HIGH', ttl: '600s', collapse_key: `rescue-${id}`, notification: { channel_id: 'notices' } },
    })
    expect(parsePushMessage(JSON.parse(sent.message.data.message))).toMatchObject({
      kind: 'rescue-alert',
      rescueId: id,
      address: '福建省泉州市丰泽区',
      receipt: expect.any(String),
    })
  })

  it('reach an iOS volunteer by APNs: an alert at priority 10, expiring with the alert, collapsed per rescue', async () => {
    const { token } = await registered('ios', north(2))
    // Taken before the launch, so the expiry cannot be less than 600 seconds after it.
    const before = Math.floor(Date.now() / 1000)
    const id = await launch(server, await newDevice(server))
    const [sent] = (await apns.forToken(token)).filter((s) => s.payload.message.includes(`"rescueId":${id},`))
    expect(sent.headers).toMatchObject({
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-topic': APNS_TEST.bundleId,
      'apns-collapse-id': `rescue-${id}`,
    })
    expect(Number(sent.headers['apns-expiration']) - before).toBeGreaterThanOrEqual(600)
    // The expiry is counted from the moment of sending. If the push goes out 3 seconds after
    // `before`, the difference is 603; the bound leaves room for a slow launch.
    expect(Number(sent.headers['apns-expiration']) - before).toBeLessThan(620)
    expect(sent.payload.aps).toMatchObject({ alert: { title: '救援请求' }, sound: 'default' })
    expect(parsePushMessage(JSON.parse(sent.payload.message))).toMatchObject({ kind: 'rescue-alert', rescueId: id })
  })

  it('send other notices at normal priority, without a collapse key, and a lifetime of 0 as "now or never"', async () => {
    const android = await registered('android')
    const ios = await registered('ios')
    await sendNotice(android.person.id)
    await sendNotice(ios.person.id)
    const [toAndroid] = await fcm.forToken(android.token)
    // Compared with toEqual and not toMatchObject, so a collapse_key or a notification tag would
    // fail the test: a delivery without a topic must carry neither.
    expect(toAndroid.message.android).toEqual({ priority: 'NORMAL', ttl: '0s', notification: { channel_id: 'notices' } })
    expect(toAndroid.message.notification).toEqual({ title: '审核结果', body: '已通过' })
    const [toIos] = await apns.forToken(ios.token)
    expect(toIos.headers).toMatchObject({ 'apns-priority': '5', 'apns-expiration': '0' })
    expect(toIos.headers['apns-collapse-id']).toBeUndefined()
    expect(await messagesOf('ios', ios.token)).toEqual([notice])
  })
})

describe('native tokens', () => {
  it.each<NativePlatform>(['android', 'ios'])(
    'on %s are only ever sent what their own account may see; one registered by another account moves to it',
    async (platform) => {
      const a = await registered(platform)
      const b = await signUp(server)
      // The same phone app signed in to another account since: the token is theirs now.
      expect((await register(b, platform, a.token)).code).toBe('s000000')
      // Saving the token for the second account rewrote the owner and device of the same row, so
      // looking up the first account's tokens finds nothing to send to.
      await sendNotice(a.person.id)
      expect(await messagesOf(platform, a.token, 200)).toEqual([])
      await sendNotice(b.id)
      expect(await messagesOf(platform, a.token)).toEqual([notice])

      // A device another account holds, or one never issued, cannot be registered for; nor without a session.
      const fresh = tokenFor(platform)
      expect((await register(a.person, platform, fresh, b.equipmentNo)).code).toBe('f000403')
      expect((await register(a.person, platform, fresh, 'no-such-device')).code).toBe('f000109')
      const body = { equipmentNo: a.person.equipmentNo, platform, token: fresh }
      expect((await server.post('/push/registerToken', body)).status).toBe(401)
    },
  )

  it.each([
    ['unsubscribing the device', (p: Person) => call(server, '/push/unsubscribe', { equipmentNo: p.equipmentNo }, p.token)],
    ['logging out', (p: Person) => call(server, '/userDetails/logout', {}, p.token)],
  ])('reach nothing after %s', async (_, end) => {
    // Each row ends the registration in its own way; the notice sent afterwards must find no token
    // for the account.
    const { person, token } = await registered('ios')
    expect((await end(person)).code).toBe('s000000')
    await sendNotice(person.id)
    expect(await messagesOf('ios', token, 200)).toEqual([])
  })

  it('give way to the device refreshed one: only the newest is sent to', async () => {
    const { person, token } = await registered('android')
    const newer = fcmToken()
    expect((await register(person, 'android', newer)).code).toBe('s000000')
    await sendNotice(person.id)
    expect(await messagesOf('android', newer)).toEqual([notice])
    // Saving the newer token deletes the device's other one in the same transaction. No wait is
    // needed here, as the queue is already idle and the newer token has its message.
    expect(await messagesOf('android', token, 0)).toEqual([])
  })

  it.each([
    ['an FCM token with characters FCM never uses', 'android', `${fcmToken()}/../x`, 'token'],
    ['an APNs token that is not hex', 'ios', 'z'.repeat(64), 'token'],
    ['an APNs token too short', 'ios', 'ab'.repeat(8), 'token'],
    ['a platform of no push service', 'web', fcmToken(), 'platform'],
  ])('refuse %s', async (_, platform, token, field) => {
    // Each token row breaks one rule: a slash is outside FCM's alphabet, 64 times "z" has a valid
    // length but is not hex, and 8 times "ab" is 8 bytes where at least 32 are required. The last
    // row pairs a good token with an unknown platform, so the message must name the other field.
    const person = await signUp(server)
    const reply = await register(person, platform as NativePlatform, token)
    expect([reply.code, reply.message]).toEqual(['f000400', expect.stringContaining(field)])
  })

  it('are refused for a platform whose push service is not configured, and the config says which are', async () => {
    // Needs a server of its own, since the shared one has both services configured.
    const androidOnly = await startTestServer({ env: nativePushEnv(fcm, null) })
    const config = await androidOnly.post<{ nativePlatforms: string[] }>('/push/config')
    expect(config.body.data.nativePlatforms).toEqual(['android'])
    const person = await signUp(androidOnly)
    const body = { equipmentNo: person.equipmentNo, platform: 'ios', token: apnsToken() }
    const reply = (await androidOnly.post('/push/registerToken', body, person.token)).body
    expect([reply.code, reply.message]).toEqual(['f000400', expect.stringContaining('platform')])
    await androidOnly.stop()
  })
})

describe('the native push senders', () => {
  const settings = () => loadSettings(nativePushEnv(fcm, apns)).alerts

  async function setup(platform: NativePlatform, answers: Planned[] = []) {
    const db = new BetterSqlite3(':memory:')
    migrate(db, MIGRATIONS)
    db.prepare("INSERT INTO users (id, account, nick_name, created_at) VALUES (1, 'a', 'a', 0)").run()
    // The token lookup joins the devices table on device and account. Without this row the saved
    // token would never be found and nothing would be sent.
    db.prepare("INSERT INTO devices (equipment_no, user_id, created_at) VALUES ('dev-1', 1, 0)").run()
    const tokens = sqliteNativeTokens(createNativeTokens(db, Date.now))
    const token = tokenFor(platform)
    await tokens.save(1, 'dev-1', { platform, token })
    const { fcm: fcmSettings, apns: apnsSettings } = settings()
    const channel =
      platform === 'android'
        ? fcmChannel({ settings: fcmSettings!, tokens, timeoutMs: 200 })
        : apnsChannel({ settings: apnsSettings!, tokens, timeoutMs: 200 })
    ;(platform === 'android' ? fcm : apns).plan(token, answers)
    const errors: string[] = []
    // Two retry delays allow three tries in all. They are a few milliseconds long, and the
    // channel's timeout is 200 ms, so that failing sends finish quickly.
    const sender = createPushSender({
      channels: [channel],
      concurrency: 4,
      log: { info: () => {}, error: (m) => errors.push(m) },
      retryDelaysMs: [10, 20],
    })
    const send = async () => {
      sender.toAccount(1, notice, { urgency: 'normal', ttlSeconds: 60 })
      await sender.idle()
    }
    // Tells whether the token outlived the send: a channel that reports it gone has it removed
    // from the store.
    const kept = async () => (await tokens.ofUser(1, platform)).length === 1
    const close = () => {
      sender.close()
      db.close()
    }
    return { token, errors, send, kept, close }
  }

  // The code appears both as the status and in the details, as the channel reads both and removes
  // the duplicate. The optional field decides whether a 400 counts against the token: only
  // "message.token" does.
  const fcmError = (status: number, code: string, field?: string) => ({
    status,
    body: {
      error: {
        code: status,
        status: code,
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
          ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }] : []),
        ],
      },
    },
  })
  const apnsError = (status: number, reason: string) => ({ status, body: { reason } })

  // The columns are the name, the platform, the answers planned for the token, the messages
  // delivered, whether the token is kept, and the errors logged. With 429 and 503 planned, the
  // first two tries fail and the third gets through: one delivery, the token kept, nothing logged.
  it.each<[string, NativePlatform, Planned[], number, boolean, unknown[]]>([
    ['FCM: 429 and 5xx are tried again', 'android', [{ status: 429 }, { status: 503 }], 1, true, []],
    [
      'APNs: 429 and 5xx are tried again',
      'ios',
      [apnsError(429, 'TooManyRequests'), apnsError(500, 'InternalServerError')],
      1,
      true,
      [],
    ],
    ['FCM: a send without an answer is tried again', 'android', [{ status: 0 }], 1, true, []],
    ['APNs: a send without an answer is tried again', 'ios', [{ status: 0 }], 1, true, []],
    ['FCM: 404 UNREGISTERED drops the token', 'android', [fcmError(404, 'UNREGISTERED')], 0, false, []],
    [
      'FCM: 400 INVALID_ARGUMENT on the token drops it',
      'android',
      [fcmError(400, 'INVALID_ARGUMENT', 'message.token')],
      0,
      false,
      [],
    ],
    [
      'FCM: 400 INVALID_ARGUMENT on another field is logged, the token kept',
      'android',
      [fcmError(400, 'INVALID_ARGUMENT', 'message.android.ttl')],
      0,
      true,
      [expect.stringContaining('FCM refused: HTTP 400 INVALID_ARGUMENT')],
    ],
    ['APNs: 410 drops the token', 'ios', [apnsError(410, 'Unregistered')], 0, false, []],
    ['APNs: 400 BadDeviceToken drops the token', 'ios', [apnsError(400, 'BadDeviceToken')], 0, false, []],
    [
      'APNs: another 400 is logged, the token kept',
      'ios',
      [apnsError(400, 'PayloadTooLarge')],
      0,
      true,
      [expect.stringContaining('APNs refused: HTTP 400 PayloadTooLarge')],
    ],
    [
      'APNs: three failures in a row are given up',
      'ios',
      [503, 503, 503].map((s) => apnsError(s, 'ServiceUnavailable')),
      0,
      true,
      [expect.stringContaining('given up after 3 tries')],
    ],
  ])('%s', async (_, platform, answers, delivered, kept, errors) => {
    const t = await setup(platform, answers)
    await t.send()
    // Where a delivery is expected the wait may be long; where none is, the queue is already idle
    // and there is nothing to wait for.
    expect(await messagesOf(platform, t.token, delivered ? 3000 : 0)).toHaveLength(delivered)
    expect(await t.kept()).toBe(kept)
    expect(t.errors).toEqual(errors)
    t.close()
  })

  it('FCM: the access token is fetched once and reused, and fetched again once refused', async () => {
    const t = await setup('android')
    const before = fcm.accessTokens.length
    await t.send()
    await t.send()
    expect(fcm.accessTokens.length - before).toBe(1)
    fcm.revoke()
    await t.send()
    // The refused token makes the channel discard it and ask for a retry, and that retry fetches
    // the second one. All three notices arrive and no error is logged, so the refusal costs one
    // try and no message.
    expect(fcm.accessTokens.length - before).toBe(2)
    expect(await messagesOf('android', t.token)).toHaveLength(3)
    expect(t.errors).toEqual([])
    t.close()
  })

  it('APNs: the provider token is reused from send to send', async () => {
    const t = await setup('ios')
    const before = apns.providerTokens.length
    await t.send()
    await t.send()
    const used = apns.providerTokens.slice(before)
    expect(used).toHaveLength(2)
    // Two requests carried the same token text. A token signed anew would differ, since ECDSA
    // signatures contain a random part, so a set of one proves the reuse.
    expect(new Set(used).size).toBe(1)
    t.close()
  })
})
