/*
 * Runs the device session against a fake backend and a fake platform and checks what reaches them:
 * requests by path, sign-ins to messaging and calls, stored keys, push banners and opened alerts.
 * `beforeEach` installs a backend with successful answers, and a test replaces an answer with
 * `backend.on` before the step that needs it. `start` joins platform, session and alert host;
 * rescue messages are then delivered once `signIn` has finished. Storage and push permission live
 * in the platform, so a second `start` on the same platform plays an app restart. Work that goes
 * on after a call returns needs a `flush` or `waitFor` before it is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestContext, fail, fakeBackend, flush, noReply, ok, type FakeBackend } from '@/testing'
import { createFakePlatform, rescueEventMessage, textMessage, type FakePlatform } from '@/platform/fake'
import {
  createDeviceSession,
  MAX_RESIGN_ATTEMPTS,
  NOTICES_DECLINED_KEY,
  NOTICES_OFFER,
  QUEUED_ALERT_MAX_AGE_MS,
  type AlertHost,
} from './device-session'

const NUMBER = '/userDetails/getEquipmentNo'
const SIG = '/userDetails/getUserSig'
const USER_INFO = '/userDetails/getUserInfoDetails'
const UPDATE = '/user/updateUserInfo'
const PUSH_CONFIG = '/push/config'
const SUBSCRIBE = '/push/subscribe'
const UNSUBSCRIBE = '/push/unsubscribe'
const REGISTER_TOKEN = '/push/registerToken'
const RECEIPT = '/rescue/alertReceipt'

const SECRET = 'ab'.repeat(32)
/**
 * The number differs from EQ-NEW and EQ-OLD, so a result tells which source was used. `userType`
 * 10 is a certified volunteer, which the notices offer depends on.
 */
const USER = { id: 5, equipmentNo: 'EQ-USER', userType: 10 }
/**
 * Putting these three keys in a platform's storage is what makes a started session signed in.
 * `expireAt` is a millisecond time one hour ahead, held as a string.
 */
const TOKENS = { token: 't', refreshToken: 'r', expireAt: String(Date.now() + 3600_000) }
/** The reply to getEquipmentNo: the number, and beside it the secret that proves it. */
const ISSUED = { ...ok('EQ-NEW'), deviceSecret: SECRET }

let backend: FakeBackend

/** The app's alert screens as a list: `shown` are the alert ids on top, `working` the rescue screens open. */
function alertHost() {
  // Reactive because tests only change these lists and flush: the session has to notice a closed
  // alert or a left rescue screen by itself.
  const screens = reactive({ shown: [] as string[], working: [] as string[], emergencyTab: false })
  const opened: { id: string; lat: string; lng: string }[] = []
  const host: AlertHost = {
    // Opening also puts the id in `shown`, so the session at once sees its alert on top and holds
    // back the next one.
    open: (params) => {
      opened.push(params)
      screens.shown.push(params.id)
    },
    showing: () => screens.shown,
    workingOn: () => screens.working,
    onEmergencyTab: () => screens.emergencyTab,
  }
  return { host, screens, opened }
}

/**
 * The delays are cut to 0 ms for signing in again and 1 to 4 ms for retries, so tests can run
 * retry chains on the real clock. `firstRender` is already resolved unless a test passes its own
 * promise.
 */
function start(platform: FakePlatform = createFakePlatform(), options: { firstRender?: Promise<void> } = {}) {
  const t = createTestContext({ platform })
  const alerts = alertHost()
  const device = createDeviceSession({
    platform,
    session: t.session,
    imAppId: 1400000001,
    alerts: alerts.host,
    firstRender: options.firstRender ?? Promise.resolve(),
    resignDelayMs: 0,
    retryMs: { first: 1, max: 4 },
  })
  return { t, device, alerts, platform }
}

beforeEach(() => {
  // A new backend for each test keeps one test's recorded requests and replaced answers out of the
  // next one's counts.
  backend = fakeBackend({
    [NUMBER]: ISSUED,
    [SIG]: ok('SIG'),
    [USER_INFO]: ok(USER),
    [UPDATE]: ok({}),
    [PUSH_CONFIG]: ok({ publicKey: 'KEY', devService: false }),
    [SUBSCRIBE]: ok(null),
    [UNSUBSCRIBE]: ok(null),
    [REGISTER_TOKEN]: ok(null),
    [RECEIPT]: ok(null),
  })
})

describe('the device number', () => {
  it('is issued once with its secret and stored beside it; concurrent asks share the one request', async () => {
    const { device, platform } = start()
    // Both asks begin before the first answer is in, so the second must join the pending request;
    // two requests could leave the callers with different numbers.
    const [a, b] = await Promise.all([device.ensureNumber(), device.ensureNumber()])
    expect([a, b]).toEqual(['EQ-NEW', 'EQ-NEW'])
    expect(backend.sent(NUMBER)).toHaveLength(1)
    expect(platform.storage.get('deviceId')).toBe('EQ-NEW')
    expect(platform.storage.get('deviceSecret')).toBe(SECRET)
    expect(device.number.value).toBe('EQ-NEW')
  })

  // In the second row storage holds EQ-OLD as well, yet the account's number wins. Neither row may
  // ask for a new number.
  it.each([
    ['a stored device number, without a session', { deviceId: 'EQ-OLD', deviceSecret: SECRET }, 'EQ-OLD'],
    ['the user’s number with a session (the record loaded first)', { ...TOKENS, deviceId: 'EQ-OLD' }, 'EQ-USER'],
  ])('is %s', async (_name, storage, expected) => {
    const { device } = start(createFakePlatform({ storage }))
    expect(await device.ensureNumber()).toBe(expected)
    expect(device.number.value).toBe(expected)
    expect(backend.sent(NUMBER)).toEqual([])
  })

  it('falls back to the device’s own number when a signed-in user’s record cannot be had', async () => {
    backend.on(USER_INFO, noReply())
    const { device } = start(createFakePlatform({ storage: { ...TOKENS, deviceId: 'EQ-OLD', deviceSecret: SECRET } }))
    expect(await device.ensureNumber()).toBe('EQ-OLD')
  })

  it('is null when none could be had, and asks again next time', async () => {
    let asked = 0
    // `asked++` yields 0 on the first request, which gets no reply, and 1 on the second, which
    // gets the number. A failed ask must therefore not be remembered as the result.
    backend.on(NUMBER, () => (asked++ === 0 ? noReply() : ISSUED))
    const { device, platform } = start()
    expect(await device.ensureNumber()).toBeNull()
    expect(platform.storage.get('deviceId')).toBeNull()
    expect(await device.ensureNumber()).toBe('EQ-NEW')
  })
})

describe('signing in and out', () => {
  it('waits for the first render, then signs messaging and calls in as the device; no push report without an account', async () => {
    // A Promise runs its executor at once, so `rendered` is assigned before `start` is even
    // called.
    let rendered!: () => void
    const { device, platform } = start(createFakePlatform(), { firstRender: new Promise((r) => (rendered = r)) })
    // Not awaited here: `signIn` cannot finish until `rendered()` is called, so awaiting it would
    // hang the test.
    const signing = device.signIn()
    await flush()
    expect(backend.sent(NUMBER)).toEqual([])
    rendered()
    await signing
    expect(backend.sent(SIG)).toEqual([{ appID: 1400000001, equipmentNo: 'EQ-NEW' }])
    expect(platform.im.signIns).toEqual([{ userId: 'EQ-NEW', userSig: 'SIG' }])
    expect(platform.calls.signIns).toEqual([{ appId: 1400000001, userId: 'EQ-NEW', userSig: 'SIG' }])
    expect(platform.storage.get('userSig')).toBeNull()
    expect(device.online.value).toBe(true)
    expect(platform.push.clientIdRequests).toBe(0)
  })

  it('with an account signs in as the user and reports the push client id', async () => {
    const { device, platform } = start(createFakePlatform({ storage: TOKENS }))
    await device.signIn()
    expect(platform.im.signIns[0].userId).toBe('EQ-USER')
    // The push client id goes to the user's record, which is why the sign-in without an account
    // never asks the platform for one.
    expect(backend.sent(UPDATE)).toEqual([{ uniappClientid: 'fake-push-client-id' }])
  })

  it('a failed signature signs in neither messaging nor calls', async () => {
    backend.on(SIG, fail('f000403', '设备身份验证失败'))
    const { device, platform } = start()
    await device.signIn()
    expect(platform.im.signIns).toEqual([])
    expect(platform.calls.signIns).toEqual([])
    expect(device.online.value).toBe(false)
  })

  it('a phone that started without a network signs in once the backend answers, and stops trying after a sign-out', async () => {
    let numbers = 0
    let signatures = 0
    // Number requests 1 and 2 get no reply and the 3rd succeeds; signature request 1 gets none and
    // the 2nd succeeds. The totals of 3 and 2 also show that the retry after the failed signature
    // reuses the number it already has.
    backend.on(NUMBER, () => (numbers++ < 2 ? noReply() : ISSUED))
    backend.on(SIG, () => (signatures++ < 1 ? noReply() : ok('SIG')))
    const { device, platform } = start()
    await device.signIn()
    // `signIn` returns although nobody is signed in yet; the retries go on in the background, so
    // the test polls for the result.
    await vi.waitFor(() => expect(platform.im.signIns).toHaveLength(1))
    expect(backend.sent(NUMBER)).toHaveLength(3)
    expect(backend.sent(SIG)).toHaveLength(2)

    backend.on(SIG, noReply())
    // The refusal starts a new sign-in whose signature request gets no reply, so there is retrying
    // for the sign-out to stop.
    platform.im.connectionChange('refused')
    await device.signOut()
    const calls = backend.sent(SIG).length
    // 30 ms is many times the longest retry delay of 4 ms, so a retry that outlived the sign-out
    // would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(backend.sent(SIG)).toHaveLength(calls)
  })

  it('signs out of messaging and calls, and stops alerts', async () => {
    const { device, platform, alerts } = start(createFakePlatform({ storage: TOKENS }))
    await device.signIn()
    await device.signOut()
    expect(platform.im.userId).toBeNull()
    expect(platform.calls.userId).toBeNull()
    expect(device.online.value).toBe(false)
    // The fake still delivers after the sign-out, so it is the session that must have stopped
    // listening or must ignore the event.
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 1, Lat: 1, Lng: 2 })])
    expect(alerts.opened).toEqual([])
  })

  it('fetches a new signature when messaging refuses the old one, a bounded number of times', async () => {
    const { device, platform } = start()
    await device.signIn()
    platform.im.connectionChange('refused')
    await flush()
    // One signature from the first sign-in and one after the refusal.
    expect(backend.sent(SIG)).toHaveLength(2)
    expect(device.online.value).toBe(true)

    // Two more failures are queued than attempts allowed, so the bound ends the chain and not a
    // success. The expected total is the 2 earlier signatures plus the full `MAX_RESIGN_ATTEMPTS`:
    // the earlier refusal, cured by a successful sign-in, does not use up the allowance.
    for (let i = 0; i < MAX_RESIGN_ATTEMPTS + 2; i++) platform.im.failNext('signIn')
    platform.im.connectionChange('refused')
    await flush(20)
    expect(backend.sent(SIG)).toHaveLength(2 + MAX_RESIGN_ATTEMPTS)
  })

  it('follows the connection and tells the screens to reload after every (re)sign-in', async () => {
    const { device, platform } = start()
    const resync = vi.fn()
    const off = device.onResync(resync)
    await device.signIn()
    expect(resync).toHaveBeenCalledTimes(1)
    // Losing the connection only turns `online` off; the reload call comes when it is signed in
    // again, since events may have been missed in between.
    platform.im.connectionChange('lost')
    expect(device.online.value).toBe(false)
    platform.im.connectionChange('signedIn')
    expect(device.online.value).toBe(true)
    expect(resync).toHaveBeenCalledTimes(2)
    off()
    platform.im.connectionChange('signedIn')
    expect(resync).toHaveBeenCalledTimes(2)
  })
})

describe('rescue events and alerts', () => {
  async function signedInVolunteer() {
    const s = start(createFakePlatform({ storage: TOKENS }))
    await s.device.signIn()
    return s
  }

  it('hands every event of every batch to the screens that asked for its kind', async () => {
    const { device, platform } = await signedInVolunteer()
    const seen: string[] = []
    device.onRescueEvents(['RescueUpd', 'RescueComplete'], (e) => seen.push(`${e.Type}:${e.Data.ID}`))
    // The chat text and the cancel event must be passed over without ending the batch, and the
    // second delivery shows that the subscription outlives one batch.
    platform.im.deliver([
      textMessage('C2Cstranger', 'hi'),
      rescueEventMessage('RescueComplete', { ID: 3 }),
      rescueEventMessage('RescueCancel', { ID: 3 }),
    ])
    platform.im.deliver([rescueEventMessage('RescueUpd', { ID: 4 })])
    expect(seen).toEqual(['RescueComplete:3', 'RescueUpd:4'])
  })

  it('opens one alert at a time, one per rescue; the next waits until the first is closed', async () => {
    const { platform, alerts } = await signedInVolunteer()
    // Rescue 1 opens, its duplicate is dropped, and rescue 2 waits behind it. The second delivery
    // of 2 must not queue it twice. Positions arrive as numbers and are handed to the screen as
    // strings.
    platform.im.deliver([
      rescueEventMessage('RescueInfo', { ID: 1, Lat: 24.8, Lng: 118.6 }),
      rescueEventMessage('RescueInfo', { ID: 1, Lat: 24.8, Lng: 118.6 }),
      rescueEventMessage('RescueInfo', { ID: 2, Lat: 24.9, Lng: 118.7 }),
    ])
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 2, Lat: 24.9, Lng: 118.7 })])
    expect(alerts.opened).toEqual([{ id: '1', lat: '24.8', lng: '118.6' }])
    // Empties the list in place, as if the volunteer closed the alert; the session reacts on the
    // following flush.
    alerts.screens.shown.splice(0)
    await flush()
    expect(alerts.opened.map((a) => a.id)).toEqual(['1', '2'])
  })

  it('raises no alert for a rescue the volunteer already works on, and none without an account', async () => {
    const { platform, alerts } = await signedInVolunteer()
    alerts.screens.working.push('7')
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 7, Lat: 1, Lng: 2 })])
    // Leaving the rescue screen shows that the alert for 7 was dropped and not merely queued.
    alerts.screens.working.splice(0)
    await flush()
    expect(alerts.opened).toEqual([])

    // The backend would still answer with a volunteer's record, so it is the absent session that
    // blocks both ways in, the message and the notice tap.
    const anonymous = start()
    await anonymous.device.signIn()
    anonymous.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 8, Lat: 1, Lng: 2 })])
    anonymous.platform.push.tap({ Data: { ID: 8 } })
    expect(anonymous.alerts.opened).toEqual([])
  })

  it('keeps other alerts back while the volunteer is on the way to a rescue, and drops those that waited too long', async () => {
    // Only `Date` is faked; real timers keep running, so the awaited steps still finish while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { platform, alerts } = await signedInVolunteer()
    alerts.screens.working.push('7')
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 8, Lat: 1, Lng: 2 })])
    vi.setSystemTime(Date.now() + QUEUED_ALERT_MAX_AGE_MS - 1000)
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 9, Lat: 1, Lng: 2 })])
    await flush()
    expect(alerts.opened).toEqual([])
    // Rescue 8 has now waited the maximum plus 1000 ms and is dropped, while rescue 9 has waited
    // 2000 ms and still opens.
    vi.setSystemTime(Date.now() + 2000)
    alerts.screens.working.splice(0)
    await flush()
    expect(alerts.opened.map((a) => a.id)).toEqual(['9'])
    vi.useRealTimers()
  })

  it('a notice tap opens the alert with the notice’s position, else the device’s last one', async () => {
    const { device, platform, alerts } = await signedInVolunteer()
    // The notice below carries no `Lat` or `Lng`, so the alert must take this position.
    device.reportPosition({ latitude: 24.5, longitude: 118.5 })
    platform.push.tap({ Data: { ID: 9 } })
    expect(alerts.opened).toEqual([{ id: '9', lat: '24.5', lng: '118.5' }])
  })

  it('shows no push banner for a rescue already alerted or worked on, and takes away one that came first', async () => {
    const { platform, alerts } = await signedInVolunteer()
    // The push comes before the message here, so its banner shows at first; the alert opened by
    // the message then takes it away.
    platform.push.arrive({ Data: { ID: 5 } })
    expect(platform.push.shown).toEqual([{ Data: { ID: 5 } }])
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 5, Lat: 1, Lng: 2 })])
    expect(platform.push.shown).toEqual([])

    // Rescue 5 has been alerted and 6 is being worked on, so neither gets a banner. Rescue 11 is
    // neither, which proves that banners are not blocked altogether.
    platform.push.arrive({ Data: { ID: 5 } })
    alerts.screens.shown.splice(0)
    alerts.screens.working.push('6')
    platform.push.arrive({ Data: { ID: 6 } })
    platform.push.arrive({ Data: { ID: 11 } })
    expect(platform.push.shown).toEqual([{ Data: { ID: 11 } }])
  })
})

describe('notices for a volunteer whose app is closed', () => {
  const SUBSCRIBED = { equipmentNo: 'EQ-USER', endpoint: 'https://push.example.org/fake', p256dh: 'BFAKE', auth: 'fake-auth' }

  it('offers them on our screen first, never over the emergency tab; yes asks the system and posts the subscription', async () => {
    const s = start(createFakePlatform({ storage: TOKENS }))
    s.alerts.screens.emergencyTab = true
    await s.device.signIn()
    await flush()
    expect(s.platform.feedback.confirms).toEqual([])
    // The answer is set before the tab is left, because the offer appears during the next flush
    // and needs it then.
    s.platform.feedback.answerConfirm(true)
    s.alerts.screens.emergencyTab = false
    await flush()
    expect(s.platform.feedback.confirms).toMatchObject([NOTICES_OFFER])
    expect(s.platform.pushSubscription.prompts).toBe(1)
    expect(backend.sent(SUBSCRIBE)).toEqual([SUBSCRIBED])
  })

  // In the first row the system is never asked, so its 'default' answer goes unused. In the second
  // our offer is accepted and the system prompt refused.
  it.each([
    ['"暂不" on our screen', 'default' as const, false],
    ['a refusal of the system prompt', 'denied' as const, true],
  ])('after %s asks no more on this device', async (_, answer, yes) => {
    const platform = createFakePlatform({ storage: TOKENS })
    platform.pushSubscription.answer = answer
    platform.feedback.answerConfirm(yes)
    const first = start(platform)
    await first.device.signIn()
    await flush()
    // Only a "no" on our own screen is stored. A refused system prompt needs no key, since the
    // platform keeps the denied permission itself.
    expect(platform.storage.get(NOTICES_DECLINED_KEY)).toBe(yes ? null : '1')
    await first.device.signOut()
    // The sign-out ended the session, so the token is put back to let the second start sign in
    // with an account.
    platform.storage.set('token', TOKENS.token)
    await start(platform).device.signIn()
    await flush()
    // Both sessions share the platform's feedback, so a length of 1 means the second start offered
    // nothing.
    expect(platform.feedback.confirms).toHaveLength(1)
    expect(backend.sent(SUBSCRIBE)).toEqual([])
  })

  it('with the permission given posts the subscription at once, again when the browser renews it, and ends it at sign-out', async () => {
    const platform = createFakePlatform({ storage: TOKENS })
    platform.pushSubscription.state = 'granted'
    const { device } = start(platform)
    await device.signIn()
    expect(platform.feedback.confirms).toEqual([])
    expect(backend.sent(SUBSCRIBE).at(-1)).toEqual(SUBSCRIBED)
    // The browser replaced the subscription, so its old endpoint and keys no longer serve and the
    // new ones must be posted.
    platform.pushSubscription.change()
    await flush()
    expect(backend.sent(SUBSCRIBE).at(-1)).toEqual({
      ...SUBSCRIBED,
      endpoint: 'https://push.example.org/renewed',
      p256dh: 'BNEW',
      auth: 'new-auth',
    })
    await device.signOut()
    // The backend is told under the user's number, the one the subscription was posted with.
    expect(backend.sent(UNSUBSCRIBE)).toEqual([{ equipmentNo: 'EQ-USER' }])
    expect(platform.pushSubscription.subscription).toBeNull()
  })

  it("post a phone app's token in place of a subscription, and end the device's push when notices are turned off", async () => {
    const platform = createFakePlatform({ storage: TOKENS })
    platform.pushSubscription.state = 'granted'
    // The shape of the subscription picks the request: one with `platform` and `token` goes to
    // registerToken, one with an endpoint and keys to subscribe.
    platform.pushSubscription.subscription = { platform: 'android', token: 'fcm-token' }
    const { device } = start(platform)
    await device.signIn()
    expect(backend.sent(REGISTER_TOKEN)).toEqual([{ equipmentNo: 'EQ-USER', platform: 'android', token: 'fcm-token' }])
    expect(backend.sent(SUBSCRIBE)).toEqual([])
    // Turned off in the system settings, not in the app: the change must end the push at the
    // backend and post no token again.
    platform.pushSubscription.state = 'denied'
    platform.pushSubscription.change()
    await flush()
    expect(backend.sent(UNSUBSCRIBE)).toEqual([{ equipmentNo: 'EQ-USER' }])
    expect(backend.sent(REGISTER_TOKEN)).toHaveLength(1)
  })

  it('switched off, the backend and the device forget the subscription, and the next start posts none', async () => {
    const platform = createFakePlatform({ storage: TOKENS })
    platform.pushSubscription.state = 'granted'
    const first = start(platform)
    await first.device.signIn()
    expect(first.device.notices()).toEqual({ on: true, permission: 'granted' })
    // `on` is the user's choice and `permission` the system's answer, so switching off leaves the
    // permission granted.
    expect(await first.device.setNotices(false)).toEqual({ on: false, permission: 'granted' })
    expect(backend.sent(UNSUBSCRIBE)).toEqual([{ equipmentNo: 'EQ-USER' }])
    expect(platform.pushSubscription.subscription).toBeNull()
    const posted = backend.sent(SUBSCRIBE).length
    // The permission is still granted on this platform, so only the remembered choice can keep
    // this start from posting a subscription.
    await start(platform).device.signIn()
    await flush()
    expect(backend.sent(SUBSCRIBE)).toHaveLength(posted)
    expect(platform.feedback.confirms).toEqual([])
  })

  it.each([
    ['allowed', 'granted' as const, true],
    ['refused', 'denied' as const, false],
  ])('switched on again asks the system; %s, the subscription is posted or not', async (_, answer, on) => {
    // The stored refusal keeps the offer away at sign-in, but an explicit switch-on goes straight
    // to the system prompt.
    const platform = createFakePlatform({ storage: { ...TOKENS, [NOTICES_DECLINED_KEY]: '1' } })
    platform.pushSubscription.answer = answer
    const { device } = start(platform)
    await device.signIn()
    await flush()
    expect(platform.feedback.confirms).toEqual([])
    expect(await device.setNotices(true)).toEqual({ on, permission: answer })
    expect(platform.pushSubscription.prompts).toBe(1)
    expect(backend.sent(SUBSCRIBE)).toEqual(on ? [SUBSCRIBED] : [])
    // The stored refusal is cleared in both rows, even when the system says no, because the user
    // has asked for notices.
    expect(platform.storage.get(NOTICES_DECLINED_KEY)).toBeNull()
  })

  it('are not offered to a user who is no volunteer, nor without an account', async () => {
    // Set before the sign-in, which loads the record. The second session has no account, so each
    // of the two conditions is tested alone.
    backend.on(USER_INFO, ok({ ...USER, userType: 2 }))
    const ordinary = start(createFakePlatform({ storage: TOKENS }))
    await ordinary.device.signIn()
    const anonymous = start()
    await anonymous.device.signIn()
    await flush()
    expect([ordinary.platform.feedback.confirms, anonymous.platform.feedback.confirms]).toEqual([[], []])
  })

  it('acknowledge each alert the page received, so the caller learns it arrived', async () => {
    const platform = createFakePlatform({ storage: TOKENS })
    platform.pushSubscription.state = 'granted'
    const { device } = start(platform)
    await device.signIn()
    // The receipt is sent back exactly as it came with the event.
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 1, Lat: 24.8, Lng: 118.6, Receipt: '1.5.r' })])
    expect(backend.sent(RECEIPT)).toEqual([{ receipt: '1.5.r' }])
  })
})
