/*
 * Drives the logic returned by createRescue without a component: a fake backend answers by path, a
 * fake platform plays the device, and the checks read the requests sent, the navigator's calls and
 * the screen's state. Each test starts from a new backend whose defaults report no rescue under
 * way and accept a launch with id 42; a test replaces a path's answer before the step that asks
 * for it. Opening the screen already runs the start-up lookups, the texts and the first position
 * request, so request counts include that share. Replies that must stay pending are held and
 * answered by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createTestContext,
  driveScreen,
  fail,
  fakeBackend,
  flush,
  httpReply,
  noReply,
  ok,
  type FakeBackend,
  type TestContext,
} from '@/testing'
import { createFakePlatform, rescueEventMessage, type FakePlatform } from '@/platform/fake'
import {
  ASKED_POSITION_TIMEOUT_MS,
  createRescue,
  IS_REFUSE_KEY,
  LOCATION_SHOWN_KEY,
  NO_POSITION_FOR_CURRENT,
  REFUSE_COOL_DOWN_MS,
  RESEND_ADDRESS_TIMEOUT_MS,
} from './rescue'
import { confirmExit } from '@/common/rescue/confirm-exit'
import { LAST_FIX_KEY, recentFix } from '@/app/early-press'

const LAUNCH = '/rescue/addRescueInfo'
const CURRENT = '/rescue/getMyRescueInfo'
const LAUNCHED = '/rescue/getMyLaunchRescueInfo'
const TEXT = '/content/getContentInfoByCode'
const UPDATE = '/user/updateUserInfo'
/**
 * A failure code is still an envelope, unlike noReply(): a launch answered with it sets
 * launchFailed but leaves notSentOpen false.
 */
const BUSY = fail('f000500', '服务繁忙')

const USER = { id: 5, equipmentNo: 'EQ-USER', nickName: '志愿者', userType: 10 }
/**
 * A function, so that each test gets its own storage and an expiry counted from that moment:
 * 3,600,000 ms, one hour ahead.
 */
const signedIn = () => createFakePlatform({ storage: { token: 't', refreshToken: 'r', expireAt: String(Date.now() + 3600_000) } })
/** A device that was issued its number before. */
const known = () => createFakePlatform({ storage: { deviceId: 'EQ-OLD' } })

let backend: FakeBackend

beforeEach(() => {
  // Empty texts keep both pop-ups shut, and null rescues fail hasId, so by default the start-up
  // neither opens nor pushes anything.
  backend = fakeBackend({
    [TEXT]: ok({ title: '', content: '' }),
    '/userDetails/getUserInfoDetails': ok(USER),
    [CURRENT]: ok(null),
    [LAUNCHED]: ok(null),
    [UPDATE]: ok({}),
    [LAUNCH]: ok(42),
  })
})

afterEach(() => {
  // Two tests replace parts of the clock; without this the fake would leak into the tests after
  // them.
  vi.useRealTimers()
})

/** Opens the screen as the navigator does: load, show and ready at once, then lets replies come. */
async function open(platform: FakePlatform = createFakePlatform()) {
  const t = createTestContext({ platform })
  const screen = createRescue(t.ctx)
  screen.setMapElement({} as HTMLElement)
  const drive = driveScreen(screen, t)
  // None of the three is awaited. show has set onTop by the time the replies arrive, so a rescue
  // found at start-up is pushed at once instead of being left pending.
  void drive.load()
  void drive.show()
  void drive.ready()
  await flush()
  return { t, screen, drive }
}

function pushes(t: TestContext) {
  return t.nav.calls.filter((c) => c.op === 'push')
}

describe('a rescue under way at start-up', () => {
  it('without an account: the device’s launched rescue, by the number in use; the caller’s screen opens', async () => {
    backend.on(LAUNCHED, ok({ id: 17 }))
    const { t } = await open(createFakePlatform({ storage: { deviceId: 'EQ-OLD' } }))
    expect(backend.sent(LAUNCHED)).toEqual([{ equipmentNo: 'EQ-OLD' }])
    expect(backend.sent(CURRENT)).toEqual([])
    // returnTo turns the id into text, so the numeric 17 of the reply is expected as '17'.
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '17' } }])
  })

  it.each([
    ['an empty answer', ok(null)],
    ['a failure', BUSY],
  ])('stays with %s and hides its message', async (_name, reply) => {
    backend.on(LAUNCHED, reply)
    const { t } = await open(createFakePlatform({ storage: { deviceId: 'EQ-OLD' } }))
    expect(pushes(t)).toEqual([])
    expect(backend.toasts).toEqual([])
    // Only the failure branch calls hideToast; an empty answer counts as success and ends at
    // hasId. The comparison by identity works because the table holds the BUSY object itself.
    if (reply === BUSY) expect(t.platform.feedback.hideToastCount).toBe(1)
  })

  it('without any device number asks nothing', async () => {
    const { t } = await open()
    expect(backend.sent(LAUNCHED)).toEqual([])
    expect(pushes(t)).toEqual([])
  })

  // Status 1 goes to the caller's screen without a look at isAdd. Status 2 splits on it: false
  // opens call, true opens receive. Statuses 3 and 4 match neither branch, and null stops earlier,
  // at hasId.
  it.each([
    [
      { id: 3, status: 1, isAdd: false },
      { name: 'call', params: { id: '3' } },
    ],
    [
      { id: 3, status: 2, isAdd: false },
      { name: 'call', params: { id: '3' } },
    ],
    [
      { id: 3, status: 2, isAdd: true },
      { name: 'receive', params: { id: '3' } },
    ],
    [{ id: 3, status: 3, isAdd: true }, null],
    [{ id: 3, status: 4, isAdd: false }, null],
    [null, null],
  ])('signed in, current rescue %j → %j (after loading the user)', async (rescue, target) => {
    backend.on(CURRENT, ok(rescue))
    const { t } = await open(signedIn())
    expect(t.session.user.equipmentNo).toBe('EQ-USER')
    // An account takes the other path of findRescueUnderWay: the user record first, then the
    // current rescue, and never the device's launched one.
    expect(backend.sent(LAUNCHED)).toEqual([])
    expect(pushes(t)).toEqual(target ? [{ op: 'push', ...target }] : [])
  })

  /** The start-up's answer (a rescue waiting) comes while the person is on another tab. */
  async function answeredElsewhere() {
    // Held before opening, because the request already goes out during the flush inside open().
    const answer = backend.hold(CURRENT)
    const opened = await open(signedIn())
    // hide clears onTop, so when the answer arrives returnTo only notes returnPending and pushes
    // nothing.
    void opened.drive.hide()
    answer(ok({ id: 3, status: 1, isAdd: false }))
    await flush()
    return opened
  }

  it('still happens, once, when the person switched tab before the answer came: when they are back, if still under way', async () => {
    const { t, drive } = await answeredElsewhere()
    expect(pushes(t)).toEqual([])

    // The status moves from 1 to 2 while the person is away, and both lead to call. The push comes
    // from this second answer, since show asks again rather than using the first one.
    backend.on(CURRENT, ok({ id: 3, status: 2, isAdd: false }))
    await drive.show()
    await flush()
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '3' } }])
    // Another round trip changes nothing: the push set returned, so show ends early. That leaves
    // two requests in all, one at start-up and one on coming back.
    await drive.hide()
    await drive.show()
    await flush()
    expect(pushes(t)).toHaveLength(1)
    expect(backend.sent(CURRENT)).toHaveLength(2)
  })

  it('does not send the person to a rescue that ended while they were elsewhere', async () => {
    const { t, drive } = await answeredElsewhere()
    // Status 4 matches no branch of the fresh lookup, and show has already cleared returnPending,
    // so the earlier answer is dropped for good.
    backend.on(CURRENT, ok({ id: 3, status: 4, isAdd: false }))
    await drive.show()
    await flush()
    expect(pushes(t)).toEqual([])
  })

  it('does not open the caller’s screen twice when the app was reloaded on it', async () => {
    backend.on(CURRENT, ok({ id: 3, status: 1, isAdd: false }))
    const t = createTestContext({ platform: signedIn() })
    // The id is text because returnTo looks for the open screen with String(id); a match marks the
    // return as done without a push.
    t.nav.open.push({ name: 'call', params: { id: '3' } })
    await driveScreen(createRescue(t.ctx), t).load()
    expect(pushes(t)).toEqual([])
  })

  it('leaves messaging, alerts and the device number to the device session', async () => {
    const { t } = await open(signedIn())
    // createRescue subscribes to no messages itself, so a delivered rescue event must neither
    // navigate nor cause a messaging sign-in from here.
    t.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 1, Lat: 1, Lng: 2 })])
    expect(pushes(t)).toEqual([])
    expect(t.platform.im.signIns).toEqual([])
  })
})

describe('position', () => {
  it('shows the explanation until the first fix, then never again; reports the position when signed in', async () => {
    const { t, screen } = await open(signedIn())
    expect(t.platform.storage.get(LOCATION_SHOWN_KEY)).toBe('2')
    expect(screen.state.explanationShown).toBe(false)
    expect(screen.state.address).toBe('泉州市丰泽区刺桐路1号')
    expect(backend.sent(UPDATE)).toEqual([{ lat: 24.874452, lng: 118.675724 }])
    expect(t.platform.mapView.lastMap?.markers).toEqual([
      { id: 1, iconPath: '/static/icons/location_mine.png', latitude: 24.874452, longitude: 118.675724 },
    ])

    // Starts as true so that the check below also fails if the replaced getPosition is never
    // called.
    let shownDuringRequest = true
    const getPosition = t.platform.location.getPosition.bind(t.platform.location)
    t.platform.location.getPosition = () => {
      shownDuringRequest = screen.state.explanationShown
      return getPosition()
    }
    await screen.getLocation()
    expect(shownDuringRequest).toBe(false)
  })

  it('does not report the position without a signed-in user (the backend would end a session that is not there)', async () => {
    // The default platform holds no token. A fix is still obtained, but hasAccount() is false and
    // updateUserInfo is skipped.
    await open()
    expect(backend.sent(UPDATE)).toEqual([])
  })

  it('a refusal spares the person the start-up prompt for 20 days, but "重新定位" always asks, briefly', async () => {
    // Only Date is faked: the cool-down can be moved through while promises and timers go on
    // running for flush().
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const platform = createFakePlatform()
    // Only the first request is refused, so the one made by onLocate later in this test succeeds.
    platform.location.failNext('denied')
    const { t, screen } = await open(platform)
    expect(Number(t.platform.storage.get(IS_REFUSE_KEY))).toBe(Date.now() + REFUSE_COOL_DOWN_MS)
    expect(screen.state.explanationShown).toBe(false)
    expect(screen.state.address).toBe('')

    // One millisecond before the end of the 20 × 86,400,000 ms. coolingDown compares with a strict
    // less-than, so this moment is still spared, and the count stays at the single request made by
    // open().
    vi.setSystemTime(Date.now() + REFUSE_COOL_DOWN_MS - 1)
    await screen.getLocation('start-up')
    expect(t.platform.location.requests).toBe(1)

    await screen.onLocate()
    expect(t.platform.location.requests).toBe(2)
    // Index 1 is the second request, the person's own, which carries the 5000 ms limit; the
    // start-up passes no limits.
    expect(t.platform.location.requestLimits[1].timeoutMs).toBe(ASKED_POSITION_TIMEOUT_MS)
    expect(screen.state.position).not.toBeNull()
    // Only a fix is reported to the device session; the refused request left nothing there.
    expect(t.device.positions).toHaveLength(1)
    // A fix ends the cool-down: the next start-up asks again.
    expect(t.platform.storage.get(IS_REFUSE_KEY)).toBeNull()
  })

  it('a fix without a city takes the address from reverse geocoding', async () => {
    backend.on('/v3/geocode/regeo', httpReply({ status: '1', regeocode: { formatted_address: '福建省泉州市鲤城区' } }))
    const platform = createFakePlatform()
    platform.location.setPosition({ latitude: 24.9, longitude: 118.6 })
    const { screen } = await open(platform)
    const regeo = backend.requests.filter((r) => r.url.startsWith('/v3/geocode/regeo?'))
    expect(regeo).toHaveLength(1)
    // The map service takes longitude first, the reverse of the latitude-longitude order used in
    // the headers and texts of the app.
    expect(regeo[0].url).toContain('location=118.6,24.9')
    expect(screen.state.address).toBe('福建省泉州市鲤城区')
  })

  it('keeps each fix with its address, for a press of the start screen before the app runs', async () => {
    const { t, screen } = await open()
    // rememberFix runs after addressOf has resolved, so the stored record holds the address text
    // along with the coordinates.
    expect(recentFix(t.platform.storage.get(LAST_FIX_KEY), Date.now())).toMatchObject({
      latitude: screen.state.position?.latitude,
      longitude: screen.state.position?.longitude,
      address: screen.state.address,
      city: screen.state.position?.address?.city,
    })
  })

  it('"当前救援" asks again for the position, then opens the current rescues at it', async () => {
    const platform = signedIn()
    // The refusal of the start-up request leaves no position and begins the cool-down; onCurrent
    // asks as the person and so gets past it.
    platform.location.failNext('unavailable')
    const { t, screen } = await open(platform)
    await screen.onCurrent()
    expect(pushes(t)).toEqual([{ op: 'push', name: 'rescue-current', params: { lat: '24.874452', lng: '118.675724' } }])
  })

  it('"当前救援" without any position says why nothing opens', async () => {
    const platform = signedIn()
    // Both the start-up and onCurrent ask, so a single failure would not be enough to reach the
    // message.
    platform.location.failAlways('denied')
    const { t, screen } = await open(platform)
    await screen.onCurrent()
    expect(pushes(t)).toEqual([])
    expect(t.platform.feedback.toasts).toContain(NO_POSITION_FOR_CURRENT)
  })

  it('"当前救援" on a device without an account opens login above this screen, so back returns here', async () => {
    const { t, screen } = await open(known())
    await screen.onCurrent()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'login', params: {} }])
  })
})

describe('published texts', () => {
  it('opens the notice by itself when it has content; the law only from its button', async () => {
    // Both texts share one path and differ only by the code in the request body, so the reply is
    // chosen from it.
    backend.on(TEXT, (body) =>
      ok(body.code === 'notice' ? { title: '通知', content: '<p>注意</p>' } : { title: '法律声明', content: '<p>条款</p>' }),
    )
    const { screen } = await open()
    expect(screen.state.noticeOpen).toBe(true)
    expect(screen.state.lawOpen).toBe(false)
    screen.onLaw()
    expect(screen.state.lawOpen).toBe(true)
  })

  it('"呼叫救援" works while a pop-up is open, and closes it', async () => {
    backend.on(TEXT, ok({ title: '通知', content: '<p>注意</p>' }))
    const { t, screen } = await open(known())
    expect(screen.state.noticeOpen).toBe(true)
    await screen.onRescue()
    expect(screen.state.noticeOpen).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('an empty notice never opens, and a law text that did not come has no pop-up', async () => {
    // Both texts fail here, so hasLaw and hasNotice stay false; onLaw checks the first and does
    // nothing.
    backend.on(TEXT, BUSY)
    const { screen } = await open()
    screen.onLaw()
    expect(screen.state.noticeOpen).toBe(false)
    expect(screen.state.lawOpen).toBe(false)
  })
})

describe('launching a rescue', () => {
  it('sends the device number, the address details and the position, and opens the caller’s screen', async () => {
    const { t, screen } = await open(known())
    await screen.onRescue()
    expect(backend.sent(LAUNCH)).toEqual([
      {
        equipmentNo: 'EQ-OLD',
        province: '福建省',
        city: '泉州市',
        area: '丰泽区',
        address: '泉州市丰泽区刺桐路1号',
        lat: 24.874452,
        lng: 118.675724,
      },
    ])
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('asks for the position at the press, even within the cool-down, and sends the fix it gets', async () => {
    const platform = known()
    // The start-up takes this refusal, which leaves position null and the cool-down running. The
    // press therefore has to wait for its own request, made as the person.
    platform.location.failNext('denied')
    const { t, screen } = await open(platform)
    expect(screen.state.position).toBeNull()
    await screen.onRescue()
    expect(t.platform.location.requests).toBe(2)
    expect(t.platform.location.requestLimits[1].timeoutMs).toBe(ASKED_POSITION_TIMEOUT_MS)
    expect(backend.sent(LAUNCH)[0]).toMatchObject({ equipmentNo: 'EQ-OLD', lat: 24.874452, lng: 118.675724 })
  })

  it('without any position still launches, with the device number and an empty address', async () => {
    const platform = known()
    platform.location.failAlways('denied')
    const { t, screen } = await open(platform)
    await screen.onRescue()
    // toEqual ignores properties that are undefined, so the missing province, city, area, lat and
    // lng need no mention.
    expect(backend.sent(LAUNCH)).toEqual([{ equipmentNo: 'EQ-OLD', address: '' }])
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('does not wait for a new fix when a position is known already', async () => {
    const { t, screen } = await open(known())
    let answerFix!: () => void
    const getPosition = t.platform.location.getPosition.bind(t.platform.location)
    // Replaced after opening, so only the press's request hangs. onRescue prefers state.position
    // to the pending fix and finishes without it.
    t.platform.location.getPosition = (r) => new Promise((resolve) => (answerFix = () => resolve(getPosition(r))))
    await screen.onRescue()
    expect(backend.sent(LAUNCH)).toHaveLength(1)
    // Lets the pending request settle, so that getLocation does not stay unfinished when the test
    // ends.
    answerFix()
  })

  it('two presses while the request is on its way send one request', async () => {
    const answer = backend.hold(LAUNCH)
    const { t, screen } = await open(known())
    const first = screen.onRescue()
    // Gives the first press time to get its number and reach the held request.
    await flush()
    // Can be awaited although the first launch is still held: with launching true, onRescue
    // returns at once instead of joining it.
    await screen.onRescue()
    expect(backend.sent(LAUNCH)).toHaveLength(1)
    expect(screen.state.launching).toBe(true)
    answer(ok(42))
    await first
    expect(screen.state.launching).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('no reply at all says the call was not sent, offers the numbers and a retry that presses again', async () => {
    let launches = 0
    // The first launch gets no reply, later ones succeed; the retry is a complete new press
    // through onRescue.
    backend.on(LAUNCH, () => (launches++ === 0 ? noReply() : ok(42)))
    const { t, screen } = await open(known())
    await screen.onRescue()
    expect(screen.state.notSentOpen).toBe(true)
    expect(screen.state.launchFailed).toBe(true)
    expect(pushes(t)).toEqual([])

    screen.onDial('120')
    expect(t.platform.phone.dialled).toEqual(['120'])

    await screen.onRetry()
    expect(backend.sent(LAUNCH)).toHaveLength(2)
    expect(screen.state.notSentOpen).toBe(false)
    expect(screen.state.launchFailed).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('no device number even at the press counts as not sent', async () => {
    const { t, screen } = await open()
    // Without a number onRescue returns before addRescueInfo, yet sets launchFailed and
    // notSentOpen just as a launch without reply does.
    t.device.failNumber()
    await screen.onRescue()
    expect(backend.sent(LAUNCH)).toEqual([])
    expect(screen.state.notSentOpen).toBe(true)
  })

  it('a failure code leaves the message to the client and keeps the emergency numbers on the screen', async () => {
    backend.on(LAUNCH, BUSY)
    const { t, screen } = await open(known())
    await screen.onRescue()
    expect(backend.toasts).toEqual(['服务繁忙'])
    expect(screen.state.notSentOpen).toBe(false)
    expect(screen.state.launchFailed).toBe(true)
    expect(pushes(t)).toEqual([])
  })
})

describe('a press not sent, when the network returns', () => {
  const REGEO = '/v3/geocode/regeo'
  const regeo = httpReply({ status: '1', regeocode: { formatted_address: '福建省泉州市丰泽区刺桐路1号' } })
  /** Offline: a fix without address details, no map service, no backend. */
  async function pressOffline() {
    const platform = known()
    platform.location.setPosition({ latitude: 24.874452, longitude: 118.675724 })
    backend.on(LAUNCH, noReply())
    const opened = await open(platform)
    platform.phone.setNetwork(false)
    await opened.screen.onRescue()
    expect(opened.screen.state.notSentOpen).toBe(true)
    // Set after the failed press, so the next launch succeeds. One launch has been sent by now: a
    // total of 2 in the tests below means exactly one resend.
    backend.on(LAUNCH, ok(42))
    return opened
  }

  it('shows the position in the header while there is no address', async () => {
    const { screen } = await pressOffline()
    expect(screen.state.address).toBe('')
    // The header shows five decimals: 24.874452 becomes 24.87445 and 118.675724 becomes 118.67572.
    expect(screen.placeText.value).toBe('已定位 24.87445, 118.67572')
  })

  it('sends it by itself, once, with the address looked up again first, and opens the caller’s screen', async () => {
    const { t, screen } = await pressOffline()
    backend.on(REGEO, regeo)
    t.platform.phone.setNetwork(true)
    // Flapping network: a second return while the first resend runs sends nothing more.
    t.platform.phone.setNetwork(false)
    // The first return is still looking up the address, when launching is not yet true; the
    // resending flag is what stops this one.
    t.platform.phone.setNetwork(true)
    await flush()
    expect(backend.sent(LAUNCH)).toHaveLength(2)
    expect(backend.sent(LAUNCH)[1]).toMatchObject({ address: '福建省泉州市丰泽区刺桐路1号', lat: 24.874452, lng: 118.675724 })
    expect(screen.state.launchFailed).toBe(false)
    expect(screen.state.notSentOpen).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])

    // The successful resend cleared launchFailed, so a later return of the network finds nothing
    // to send.
    t.platform.phone.setNetwork(false)
    t.platform.phone.setNetwork(true)
    await flush()
    expect(backend.sent(LAUNCH)).toHaveLength(2)
  })

  it('does not hold the launch long for an address that does not come', async () => {
    const { t } = await pressOffline()
    const answer = backend.hold(REGEO)
    // Faked only now, so the opening and the failed press ran on real timers; the wait in
    // refreshAddress is created after this.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    t.platform.phone.setNetwork(true)
    // At 1999 of the 2000 ms the lookup is still awaited, so the only launch is the failed press.
    await vi.advanceTimersByTimeAsync(RESEND_ADDRESS_TIMEOUT_MS - 1)
    expect(backend.sent(LAUNCH)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The wait has run out: the launch goes out with the known position and an empty address. Its
    // own new position request is not waited for either.
    expect(backend.sent(LAUNCH)[1]).toMatchObject({ address: '', lat: 24.874452 })
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
    answer(regeo)
  })

  it('leaves a press that was sent, and a screen with no press, alone', async () => {
    const { t, screen } = await open(known())
    // No press yet, so launchFailed is false and nothing goes out; after the successful press
    // below it is false again. The one launch counted is the press itself.
    t.platform.phone.setNetwork(false)
    t.platform.phone.setNetwork(true)
    await flush()
    await screen.onRescue()
    t.platform.phone.setNetwork(false)
    t.platform.phone.setNetwork(true)
    await flush()
    expect(backend.sent(LAUNCH)).toHaveLength(1)
  })
})

describe('the way back to a rescue left in a browser', () => {
  it('offers the rescue screen that was left where the app could not end, once', async () => {
    const { t, screen } = await open()
    expect(screen.leftRescue.value).toBeNull()
    // Both are needed to leave a rescue behind: the person confirms the exit, and the app then
    // cannot close.
    t.platform.system.failNext('exitApp', 'unavailable')
    t.platform.feedback.answerConfirm(true)
    await confirmExit(t.ctx, { route: 'receive', id: '7' })
    expect(screen.leftRescue.value).toEqual({ route: 'receive', id: '7' })
    // onResume forgets the rescue before it navigates, so the offer is gone afterwards. leftRescue
    // is imported, not created per screen, so this also clears it for other screens.
    screen.onResume(screen.leftRescue.value!)
    expect(t.nav.calls.at(-1)).toEqual({ op: 'push', name: 'receive', params: { id: '7' } })
    expect(screen.leftRescue.value).toBeNull()
  })
})
