import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, type TestContext } from '@/testing'
import { settings } from '@/app/settings'
import { addRescueInfo, getMyLaunchRescueInfo, getMyRescueInfo } from '@/api/rescue'
import { getEquipmentNo, getUserInfoDetails, getUserSig, updateUserInfo } from '@/api/userDetails'
import { getContentInfoByCode } from '@/api/content'
import type { ApiOutcome } from '@/net/envelope'
import { createFakePlatform, rescueEventMessage, type FakePlatform } from '@/platform/fake'
import { fakeBackend, type FakeBackend } from '@/testing'
import { createRescue, IS_REFUSE_KEY, LOCATION_SHOWN_KEY, REFUSE_COOL_DOWN_MS } from './rescue'

vi.mock('@/api/rescue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/rescue')>()),
  addRescueInfo: vi.fn(),
  getMyRescueInfo: vi.fn(),
  getMyLaunchRescueInfo: vi.fn(),
}))
vi.mock('@/api/userDetails', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/userDetails')>()),
  getEquipmentNo: vi.fn(),
  getUserSig: vi.fn(),
  getUserInfoDetails: vi.fn(),
  updateUserInfo: vi.fn(),
}))
vi.mock('@/api/content', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/content')>()),
  getContentInfoByCode: vi.fn(),
}))

const ok = <T>(data: T): ApiOutcome<T> => ({ code: 's000000', data, message: '' })
const failCode = { code: 'f000500', data: null, message: '服务繁忙' } as ApiOutcome<never>
const noReply = { failed: true, reason: 'transport' } as ApiOutcome<never>

const api = {
  addRescueInfo: vi.mocked(addRescueInfo),
  getMyRescueInfo: vi.mocked(getMyRescueInfo),
  getMyLaunchRescueInfo: vi.mocked(getMyLaunchRescueInfo),
  getEquipmentNo: vi.mocked(getEquipmentNo),
  getUserSig: vi.mocked(getUserSig),
  getUserInfoDetails: vi.mocked(getUserInfoDetails),
  updateUserInfo: vi.mocked(updateUserInfo),
  getContentInfoByCode: vi.mocked(getContentInfoByCode),
}

const USER = { id: 5, equipmentNo: 'EQ-USER', nickName: '志愿者', userType: 10 }
const signedIn = () => createFakePlatform({ storage: { token: 't', refreshToken: 'r', expireAt: String(Date.now() + 3600_000) } })

let backend: FakeBackend

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset()
  backend = fakeBackend() // the web map service goes through this fake transport
  api.getContentInfoByCode.mockResolvedValue(ok({ title: '', content: '' }))
  api.getEquipmentNo.mockResolvedValue(ok('EQ-NEW'))
  api.getUserSig.mockResolvedValue(ok('SIG'))
  api.getUserInfoDetails.mockResolvedValue(ok(USER) as never)
  api.getMyRescueInfo.mockResolvedValue(ok(null))
  api.getMyLaunchRescueInfo.mockResolvedValue(ok(null))
  api.updateUserInfo.mockResolvedValue(ok({}))
  api.addRescueInfo.mockResolvedValue(ok(42))
})

afterEach(() => {
  vi.useRealTimers()
})

/** Opens the screen as the navigator does: load, show and ready at once, then lets replies come. */
async function open(platform: FakePlatform = createFakePlatform()) {
  const t = createTestContext({ platform })
  const screen = createRescue(t.ctx)
  screen.setMapElement({} as HTMLElement)
  screen.reactions.load()
  screen.reactions.show()
  screen.reactions.ready()
  await flush()
  return { t, screen }
}

function pushes(t: TestContext) {
  return t.nav.calls.filter((c) => c.op === 'push')
}

describe('start-up without a signed-in user', () => {
  it('takes a new device number, stores it, signs in messaging and the calling module with it', async () => {
    const { t } = await open()
    expect(t.platform.storage.get('deviceId')).toBe('EQ-NEW')
    expect(api.getUserSig).toHaveBeenCalledWith({ appID: settings.imAppId, equipmentNo: 'EQ-NEW' })
    expect(t.platform.im.signIns).toEqual([{ userId: 'EQ-NEW', userSig: 'SIG' }])
    expect(t.platform.calls.signIns).toEqual([{ appId: settings.imAppId, userId: 'EQ-NEW', userSig: 'SIG' }])
    expect(api.getMyLaunchRescueInfo).toHaveBeenCalledWith({ equipmentNo: 'EQ-NEW' }, { toast: false })
    // The signature is a credential: kept in memory, not in device storage.
    expect(t.platform.storage.get('userSig')).toBeNull()
    expect(api.getMyRescueInfo).not.toHaveBeenCalled()
  })

  it('uses the stored device number and is sent back to its rescue under way', async () => {
    api.getMyLaunchRescueInfo.mockResolvedValue(ok({ id: 17 }))
    const { t } = await open(createFakePlatform({ storage: { deviceId: 'EQ-OLD' } }))
    expect(api.getEquipmentNo).not.toHaveBeenCalled()
    expect(t.platform.im.signIns[0].userId).toBe('EQ-OLD')
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '17' } }])
  })

  it.each([
    ['an empty answer', ok(null)],
    ['a failure', failCode],
  ])('stays with %s and hides its message', async (_name, reply) => {
    api.getMyLaunchRescueInfo.mockResolvedValue(reply as never)
    const { t } = await open(createFakePlatform({ storage: { deviceId: 'EQ-OLD' } }))
    expect(pushes(t)).toEqual([])
    if (reply === failCode) expect(t.platform.feedback.hideToastCount).toBe(1)
  })

  it('a failed device number stores nothing and signs nothing in', async () => {
    api.getEquipmentNo.mockResolvedValue(noReply)
    const { t } = await open()
    expect(t.platform.storage.get('deviceId')).toBeNull()
    expect(api.getUserSig).not.toHaveBeenCalled()
    expect(t.platform.im.signIns).toEqual([])
  })

  it('a failed signature signs in neither messaging nor the calling module', async () => {
    api.getUserSig.mockResolvedValue(failCode)
    const { t } = await open()
    expect(t.platform.im.signIns).toEqual([])
    expect(t.platform.calls.signIns).toEqual([])
  })

  it('never listens for alerts or notice taps', async () => {
    const { t } = await open()
    t.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 1, Lat: 1, Lng: 2 })])
    t.platform.push.tap({ Data: { ID: 1 } })
    expect(pushes(t)).toEqual([])
    expect(t.platform.push.clientIdRequests).toBe(0)
  })
})

describe('start-up with a signed-in user', () => {
  it('loads the user, signs in with the user’s device number and reports the push client id', async () => {
    const { t } = await open(signedIn())
    expect(t.session.user.equipmentNo).toBe('EQ-USER')
    expect(t.platform.im.signIns).toEqual([{ userId: 'EQ-USER', userSig: 'SIG' }])
    expect(t.platform.calls.signIns[0].userId).toBe('EQ-USER')
    expect(api.updateUserInfo).toHaveBeenCalledWith({ uniappClientid: 'fake-push-client-id' })
    expect(api.getEquipmentNo).not.toHaveBeenCalled()
    expect(api.getMyLaunchRescueInfo).not.toHaveBeenCalled()
  })

  it.each([
    [{ id: 3, status: 1, isAdd: false }, { name: 'call', params: { id: '3' } }],
    [{ id: 3, status: 2, isAdd: false }, { name: 'call', params: { id: '3' } }],
    [{ id: 3, status: 2, isAdd: true }, { name: 'receive', params: { id: '3' } }],
    [{ id: 3, status: 3, isAdd: true }, null],
    [{ id: 3, status: 4, isAdd: false }, null],
    [null, null],
  ])('current rescue %j → %j', async (rescue, target) => {
    api.getMyRescueInfo.mockResolvedValue(ok(rescue))
    const { t } = await open(signedIn())
    expect(pushes(t)).toEqual(target ? [{ op: 'push', ...target }] : [])
  })

  it('opens the alert on "RescueInfo" and on a notice tap, with the rescue’s or else its own position', async () => {
    const { t } = await open(signedIn())
    t.platform.im.deliver([rescueEventMessage('RescueUpd', { ID: 8 })])
    t.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 8, Lat: 24.8, Lng: 118.6 })])
    t.platform.push.tap({ Data: { ID: 9, Lat: 24.5, Lng: 118.5 } })
    t.platform.push.tap({ Data: { ID: 10 } })
    expect(pushes(t)).toEqual([
      { op: 'push', name: 'notice', params: { id: '8', lat: '24.8', lng: '118.6' } },
      { op: 'push', name: 'notice', params: { id: '9', lat: '24.5', lng: '118.5' } },
      { op: 'push', name: 'notice', params: { id: '10', lat: '24.874452', lng: '118.675724' } },
    ])
  })

  it('works again when created anew after the first one was unloaded (sign-in from the login screen)', async () => {
    const first = await open(signedIn())
    first.screen.reactions.unload()
    expect(first.t.platform.im.listenerCount).toBe(0)
    expect(first.t.platform.push.listenerCount).toBe(0)

    const platform = first.t.platform
    const t = createTestContext({ platform })
    const second = createRescue(t.ctx)
    second.reactions.load()
    second.reactions.show()
    await flush()
    expect(platform.im.listenerCount).toBe(1)
    expect(platform.im.signIns.map((s) => s.userId)).toEqual(['EQ-USER', 'EQ-USER'])
    platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 4, Lat: 1, Lng: 2 })])
    expect(pushes(t)).toEqual([{ op: 'push', name: 'notice', params: { id: '4', lat: '1', lng: '2' } }])
    expect(pushes(first.t)).toEqual([])
  })

  it('does not move the person on when the screen is not on top (an app reopened on another screen)', async () => {
    api.getMyRescueInfo.mockResolvedValue(ok({ id: 3, status: 1, isAdd: false }))
    const t = createTestContext({ platform: signedIn() })
    const screen = createRescue(t.ctx)
    screen.reactions.load()
    await flush()
    expect(pushes(t)).toEqual([])
  })
})

describe('position', () => {
  it('shows the explanation until the first fix, then never again; reports the position when signed in', async () => {
    const { t, screen } = await open(signedIn())
    expect(t.platform.storage.get(LOCATION_SHOWN_KEY)).toBe('2')
    expect(screen.state.explanationShown).toBe(false)
    expect(screen.state.address).toBe('泉州市丰泽区刺桐路1号')
    expect(api.updateUserInfo).toHaveBeenCalledWith({ lat: 24.874452, lng: 118.675724 })
    expect(t.platform.mapView.lastMap?.markers).toEqual([
      { id: 1, iconPath: '/static/icons/location_mine.png', latitude: 24.874452, longitude: 118.675724 },
    ])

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
    await open()
    expect(api.updateUserInfo).not.toHaveBeenCalled()
  })

  it('a refused request blocks every request for 20 days, the button too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const platform = createFakePlatform()
    platform.location.failNext('denied')
    const { t, screen } = await open(platform)
    expect(Number(t.platform.storage.get(IS_REFUSE_KEY))).toBe(Date.now() + REFUSE_COOL_DOWN_MS)
    expect(screen.state.explanationShown).toBe(false)
    expect(screen.state.address).toBe('')

    vi.setSystemTime(Date.now() + REFUSE_COOL_DOWN_MS - 1)
    await screen.getLocation()
    expect(t.platform.location.requests).toBe(1)
    expect(screen.state.explanationShown).toBe(false)

    vi.setSystemTime(Date.now() + 1)
    await screen.getLocation()
    expect(t.platform.location.requests).toBe(2)
    expect(screen.state.position).not.toBeNull()
  })

  it('a fix without a city takes the address from reverse geocoding', async () => {
    backend.reply({ kind: 'response', status: 200, body: { status: '1', regeocode: { formatted_address: '福建省泉州市鲤城区' } } })
    const platform = createFakePlatform()
    platform.location.setPosition({ latitude: 24.9, longitude: 118.6 })
    const { screen } = await open(platform)
    expect(backend.requests[0].url).toContain('/v3/geocode/regeo?')
    expect(backend.requests[0].url).toContain('location=118.6,24.9')
    expect(screen.state.address).toBe('福建省泉州市鲤城区')
  })

  it('"当前救援" opens the current rescues at the position, and does nothing without one', async () => {
    const platform = createFakePlatform()
    platform.location.failNext('unavailable')
    const { t, screen } = await open(platform)
    screen.onCurrent()
    expect(pushes(t)).toEqual([])
    t.platform.storage.remove(IS_REFUSE_KEY)
    await screen.getLocation()
    screen.onCurrent()
    expect(pushes(t)).toEqual([{ op: 'push', name: 'rescue-current', params: { lat: '24.874452', lng: '118.675724' } }])
  })
})

describe('published texts', () => {
  it('opens the notice by itself when it has content; the law only from its button', async () => {
    api.getContentInfoByCode.mockImplementation(async (code) =>
      ok(code === 'notice' ? { title: '通知', content: '<p>注意</p>' } : { title: '法律声明', content: '<p>条款</p>' }),
    )
    const { screen } = await open()
    expect(screen.state.noticeOpen).toBe(true)
    expect(screen.state.lawOpen).toBe(false)
    screen.onLaw()
    expect(screen.state.lawOpen).toBe(true)
  })

  it('"呼叫救援" works while a pop-up is open, and closes it', async () => {
    api.getContentInfoByCode.mockResolvedValue(ok({ title: '通知', content: '<p>注意</p>' }))
    const { t, screen } = await open()
    expect(screen.state.noticeOpen).toBe(true)
    await screen.onRescue()
    expect(screen.state.noticeOpen).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('an empty notice never opens, and a law text that did not come has no pop-up', async () => {
    api.getContentInfoByCode.mockResolvedValue(failCode)
    const { screen } = await open()
    screen.onLaw()
    expect(screen.state.noticeOpen).toBe(false)
    expect(screen.state.lawOpen).toBe(false)
  })
})

describe('launching a rescue', () => {
  it('sends the device number, the address details and the position, and opens the caller’s screen', async () => {
    const { t, screen } = await open(createFakePlatform({ storage: { deviceId: 'EQ-OLD' } }))
    await screen.onRescue()
    expect(api.addRescueInfo).toHaveBeenCalledWith({
      equipmentNo: 'EQ-OLD',
      province: '福建省',
      city: '泉州市',
      area: '丰泽区',
      address: '泉州市丰泽区刺桐路1号',
      lat: 24.874452,
      lng: 118.675724,
    })
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('before any fix sends only the device number and an empty address', async () => {
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-OLD' } })
    platform.location.failNext('denied')
    const { screen } = await open(platform)
    await screen.onRescue()
    const body = api.addRescueInfo.mock.calls[0][0]
    expect(Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined))).toEqual({ equipmentNo: 'EQ-OLD', address: '' })
  })

  it('works at once after the first render: a press while the device number is coming waits for it', async () => {
    let issue!: (reply: ApiOutcome<string>) => void
    api.getEquipmentNo.mockReturnValue(new Promise((resolve) => (issue = resolve)))
    const t = createTestContext()
    const screen = createRescue(t.ctx)
    screen.reactions.load()
    screen.reactions.show()
    const press = screen.onRescue()
    expect(screen.state.launching).toBe(true)
    await flush()
    expect(api.addRescueInfo).not.toHaveBeenCalled()
    issue(ok('EQ-LATE'))
    await press
    expect(api.addRescueInfo.mock.calls[0][0].equipmentNo).toBe('EQ-LATE')
  })

  it('asks for a device number again at the press when start-up could not get one', async () => {
    api.getEquipmentNo.mockResolvedValueOnce(noReply).mockResolvedValueOnce(ok('EQ-SECOND'))
    const { t, screen } = await open()
    await screen.onRescue()
    expect(api.addRescueInfo.mock.calls[0][0].equipmentNo).toBe('EQ-SECOND')
    expect(t.platform.storage.get('deviceId')).toBe('EQ-SECOND')
  })

  it('two presses while the request is on its way send one request', async () => {
    let answer!: (reply: ApiOutcome<number>) => void
    api.addRescueInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { t, screen } = await open()
    const first = screen.onRescue()
    await flush()
    await screen.onRescue()
    expect(api.addRescueInfo).toHaveBeenCalledTimes(1)
    expect(screen.state.launching).toBe(true)
    answer(ok(42))
    await first
    expect(screen.state.launching).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('no reply at all says the call was not sent, offers the numbers and a retry that presses again', async () => {
    api.addRescueInfo.mockResolvedValueOnce(noReply)
    const { t, screen } = await open()
    await screen.onRescue()
    expect(screen.state.notSentOpen).toBe(true)
    expect(screen.state.launchFailed).toBe(true)
    expect(pushes(t)).toEqual([])

    screen.onDial('120')
    expect(t.platform.phone.dialled).toEqual(['120'])

    await screen.onRetry()
    expect(api.addRescueInfo).toHaveBeenCalledTimes(2)
    expect(screen.state.notSentOpen).toBe(false)
    expect(screen.state.launchFailed).toBe(false)
    expect(pushes(t)).toEqual([{ op: 'push', name: 'call', params: { id: '42' } }])
  })

  it('no device number even at the press counts as not sent', async () => {
    api.getEquipmentNo.mockResolvedValue(noReply)
    const { screen } = await open()
    await screen.onRescue()
    expect(api.addRescueInfo).not.toHaveBeenCalled()
    expect(screen.state.notSentOpen).toBe(true)
  })

  it('a failure code leaves the message to the client and keeps the emergency numbers on the screen', async () => {
    api.addRescueInfo.mockResolvedValue(failCode)
    const { t, screen } = await open()
    await screen.onRescue()
    expect(screen.state.notSentOpen).toBe(false)
    expect(screen.state.launchFailed).toBe(true)
    expect(pushes(t)).toEqual([])
  })
})
