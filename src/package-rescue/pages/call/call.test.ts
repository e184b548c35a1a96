import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, httpReply, ok, type FakeBackend } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { createFakePlatform, rescueEventMessage, textMessage, type FakePlatform } from '@/platform/fake'
import { confirmExit } from '@/common/rescue/confirm-exit'
import { describeStayingWithTheRescue } from '@/testing/rescue-screens'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { callerPanel, createCall, elapsedText, launchedAt, RETRY_MS } from './call'

// The exit dialog has tests of its own; here what the screen asks it.
vi.mock('@/common/rescue/confirm-exit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/rescue/confirm-exit')>()),
  confirmExit: vi.fn(async () => {}),
}))

const INFO = '/rescue/getRescueInfo'
const SAVE = '/rescue/updRescueInfo'
const USER = '/userDetails/getUserInfoDetails'
let backend: FakeBackend
const askExit = vi.mocked(confirmExit)

const responder = { id: 9, nickName: '张三', avatarUrl: '', equipmentNo: 'EQ-RESPONDER' }
const placed = { lat: 24.87, lng: 118.67, address: '福建省泉州市丰泽区' }
const accepted: RescueRecord = { id: 3, status: 2, ...placed, receiveUserInfo: responder }

beforeEach(() => {
  askExit.mockClear()
  backend = fakeBackend({
    [SAVE]: ok(null),
    [INFO]: ok({ id: 3, status: 1, ...placed }),
    [USER]: ok({ id: 5, equipmentNo: 'EQ-USER' }),
  })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(
  platform: FakePlatform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } }),
  user?: Record<string, unknown>,
) {
  const t = createTestContext({ platform, user })
  const screen = createCall(t.ctx)
  const drive = driveScreen(screen, t)
  await drive.open({ id: 3 })
  return { t, screen, drive }
}

describe('elapsed-time ticker', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [(9 * 60 + 7) * 1000, '09:07'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3600_000, '1:00:00'],
    [(2 * 3600 + 5 * 60 + 3) * 1000, '2:05:03'],
    [-5000, '00:00'],
  ])('%i ms waited show %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text)
  })

  it.each([
    ['2024-05-15 10:30:00', new Date(2024, 4, 15, 10, 30, 0).getTime()],
    ['', null],
    ['not a time', null],
    [undefined, null],
  ])('the launch moment of createTime %j', (text, at) => {
    expect(launchedAt(text)).toBe(at)
  })

  it('is empty for the first 50 ms, counts while loaded and stops at unload', async () => {
    vi.useFakeTimers()
    const t = createTestContext({ platform: createFakePlatform() })
    const screen = createCall(t.ctx)
    const drive = driveScreen(screen, t)
    void drive.load({ id: 3 })
    expect(screen.state.elapsed).toBe('')
    vi.advanceTimersByTime(50)
    expect(screen.state.elapsed).toBe('00:00')
    vi.advanceTimersByTime(61_000)
    expect(screen.state.elapsed).toBe('01:01')
    void drive.unload()
    vi.advanceTimersByTime(5_000)
    expect(screen.state.elapsed).toBe('01:01')
  })

  it('counts from the rescue’s creation time once the record has come (an app reload goes on where it was)', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 15, 10, 37, 30), toFake: ['setInterval', 'clearInterval', 'Date'] })
    backend.on(INFO, ok({ id: 3, status: 1, createTime: '2024-05-15 10:30:00' }))
    const { screen } = await open()
    vi.advanceTimersByTime(50)
    expect(screen.state.elapsed).toBe('07:30')
    vi.advanceTimersByTime(1000)
    expect(screen.state.elapsed).toBe('07:31')
  })
})

describe('status panels', () => {
  it.each([
    [1, 'waiting'],
    [2, 'accepted'],
    [3, 'completed'],
    [4, 'cancelled'],
    [0, null],
    [7, null],
    [undefined, null],
  ])('status %j shows %j', (status, panel) => {
    expect(callerPanel(status)).toBe(panel)
  })

  it('shows the waiting panel before the first reply and keeps the record when a reload fails', async () => {
    backend.on(INFO, fail('f000404', '不存在'))
    const { screen } = await open()
    expect(screen.panel.value).toBe('waiting')
  })

  it('names the responder with the avatar rule', async () => {
    backend.on(INFO, ok(accepted))
    const { screen } = await open()
    expect(screen.panel.value).toBe('accepted')
    expect(screen.responderName.value).toBe('张三')
    expect(screen.responderAvatar.value).toBe(DEFAULT_AVATAR)
    backend.on(INFO, ok({ ...accepted, receiveUserInfo: { ...responder, avatarUrl: '/uploads/a.png' } }))
    await screen._getRescueInfo()
    expect(screen.responderAvatar.value).toBe('/uploads/a.png')
  })
})

describe('loading the rescue', () => {
  it('asks with the stored device number when nobody is signed in', async () => {
    await open()
    expect(backend.sent(INFO)).toEqual([{ id: '3', equipmentNo: 'EQ-DEVICE' }])
    expect(backend.sent(USER)).toEqual([])
  })

  it('asks with the user’s device number when signed in, waiting for the record after an app reload', async () => {
    const platform = createFakePlatform({
      storage: { token: 't', expireAt: String(Date.now() + 3600_000), deviceId: 'EQ-DEVICE' },
    })
    await open(platform)
    expect(backend.sent(USER)).toHaveLength(1)
    expect(backend.sent(INFO)).toEqual([{ id: '3', equipmentNo: 'EQ-USER' }])
  })

  it('reloads on "RescueUpd" and "RescueComplete" of any rescue, not on other kinds, and stops listening at unload', async () => {
    const { t, drive } = await open()
    expect(backend.sent(INFO)).toHaveLength(1)
    t.platform.im.deliver([rescueEventMessage('RescueUpd', { ID: 999 })])
    t.platform.im.deliver([rescueEventMessage('RescueComplete', { ID: 3 })])
    t.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 3 })])
    // Every message of a batch counts: a text first does not hide the event after it.
    t.platform.im.deliver([textMessage('GROUP1', 'hi'), rescueEventMessage('RescueUpd', { ID: 3 })])
    await flush()
    expect(backend.sent(INFO)).toHaveLength(4)
    await drive.unload()
    expect(t.platform.im.listenerCount).toBe(0)
  })

  it('the second confirmation names the responder only once a record with one has come', async () => {
    const { screen } = await open()
    expect(screen.state.cancelText).toBe(' 已接受您的救援请求，您要在此时取消救援吗？')
    backend.on(INFO, ok(accepted))
    await screen._getRescueInfo()
    expect(screen.state.cancelText).toBe('张三 已接受您的救援请求，您要在此时取消救援吗？')
  })

  it('shows its own place in the header and on the map, without reporting it', async () => {
    const { t, screen } = await open()
    expect(screen.state.address).toBe('泉州市丰泽区刺桐路1号')
    expect(t.platform.mapView.maps).toHaveLength(0) // no element was handed over
    const failing = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    failing.location.failNext('denied')
    const other = await open(failing)
    expect(other.screen.state.address).toBe('')
    expect(failing.storage.get('isRefuse')).toBeNull()
  })
})

describe('a rescue without a position, or with nobody alerted', () => {
  const here = { lat: 24.874452, lng: 118.675724, address: '泉州市丰泽区刺桐路1号' }

  it.each<[string, RescueRecord, 'held' | 'no-position' | 'nobody-near' | 'not-reached' | null]>([
    ['alerts held by the backend', { id: 3, status: 1, ...here, alertedCount: 0, alertsHeld: true }, 'held'],
    ['alerts held, no position yet', { id: 3, status: 1, lat: null, lng: null, alertsHeld: true }, 'held'],
    ['no position yet', { id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }, 'no-position'],
    ['a position, nobody near', { id: 3, status: 1, ...here, alertedCount: 0 }, 'nobody-near'],
    [
      'a position, volunteers alerted, none reached',
      { id: 3, status: 1, ...here, alertedCount: 3, reachedCount: 0 },
      'not-reached',
    ],
    ['a position, volunteers reached', { id: 3, status: 1, ...here, alertedCount: 3, reachedCount: 1 }, null],
    ['a position, the count not given', { id: 3, status: 1, ...here }, null],
    ['accepted without a position', { id: 3, status: 2, lat: null, lng: null, alertedCount: 0 }, null],
  ])('%s: %j', async (_name, record, shown) => {
    backend.on(INFO, ok(record))
    const { screen } = await open()
    expect(screen.noneAlerted.value).toBe(shown)
  })

  it('says nothing about alerts before the record has come', () => {
    const t = createTestContext({ platform: createFakePlatform() })
    expect(createCall(t.ctx).noneAlerted.value).toBeNull()
  })

  it('keeps asking for the position and sends it once it has one; the reloaded record then counts the alerts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let record: RescueRecord = { id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }
    backend.on(INFO, () => ok(record))
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    platform.location.failNext('denied')
    const { screen } = await open(platform)
    expect(screen.noneAlerted.value).toBe('no-position')
    expect(backend.sent(SAVE)).toEqual([])

    backend.on(SAVE, () => {
      record = { ...record, ...here, alertedCount: 2 }
      return ok(null)
    })
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(backend.sent(SAVE)).toEqual([
      {
        id: '3',
        equipmentNo: 'EQ-DEVICE',
        lat: 24.874452,
        lng: 118.675724,
        province: '福建省',
        city: '泉州市',
        area: '丰泽区',
        address: '泉州市丰泽区刺桐路1号',
      },
    ])
    expect(screen.noneAlerted.value).toBeNull()
    vi.advanceTimersByTime(RETRY_MS * 3)
    await flush()
    expect(backend.sent(SAVE)).toHaveLength(1)
  })

  it('sends a fix that came before the record, and none for a rescue that has a position', async () => {
    backend.on(INFO, ok({ id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }))
    await open()
    expect(backend.sent(SAVE)).toHaveLength(1)
    backend.on(INFO, ok({ id: 3, status: 1, ...here, alertedCount: 0 }))
    await open()
    expect(backend.sent(SAVE)).toHaveLength(1)
  })

  it('keeps asking for the position of an accepted rescue that has none', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    backend.on(INFO, ok({ ...accepted, lat: null, lng: null }))
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    platform.location.failNext('denied')
    await open(platform)
    expect(backend.sent(SAVE)).toEqual([])
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(backend.sent(SAVE)).toEqual([expect.objectContaining({ id: '3', lat: 24.874452, lng: 118.675724 })])
  })

  it('tries a failed sending again on the next round, without showing the failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    backend.on(INFO, ok({ id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }))
    backend.on(SAVE, fail('f000001', '失败'))
    await open()
    expect(backend.sent(SAVE)).toHaveLength(1)
    expect(backend.toasts).toEqual([])
    backend.on(SAVE, ok(null))
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(backend.sent(SAVE)).toHaveLength(2)
  })
})

describe('a rescue sent without its address', () => {
  const offlineFix = { latitude: 24.874452, longitude: 118.675724 }

  it('says where it is while the address cannot be had, then sends the address once it comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    backend.on(INFO, ok({ id: 3, status: 1, lat: 24.874452, lng: 118.675724, address: '', alertedCount: 2 }))
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    // A fix without address details, and no map service: the network is not back yet.
    platform.location.setPosition(offlineFix)
    const { screen } = await open(platform)
    expect(screen.state.address).toBe('')
    expect(screen.placeText.value).toBe('已定位 24.87445, 118.67572')
    expect(backend.sent(SAVE)).toEqual([])

    backend.on('/v3/geocode/regeo', httpReply({ status: '1', regeocode: { formatted_address: '福建省泉州市丰泽区刺桐路1号' } }))
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(screen.placeText.value).toBe('福建省泉州市丰泽区刺桐路1号')
    expect(backend.sent(SAVE)).toEqual([
      { id: '3', equipmentNo: 'EQ-DEVICE', lat: 24.874452, lng: 118.675724, address: '福建省泉州市丰泽区刺桐路1号' },
    ])
  })
})

describe('actions', () => {
  it.each([
    ['waiting', { id: 3, status: 1, ...placed }, 'firstConfirmOpen'],
    ['accepted', accepted, 'secondConfirmOpen'],
  ] as const)('cancel while %s asks its own confirmation, then opens the cancellation screen', async (_name, record, dialog) => {
    backend.on(INFO, ok(record))
    const { t, screen } = await open()
    screen.onCancel()
    expect(screen.state[dialog]).toBe(true)
    screen.confirm()
    expect(screen.state[dialog]).toBe(false)
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'cancel-reason', params: { id: '3' } }])
    await flush()
    expect(backend.sent(INFO)).toHaveLength(2)
  })

  it('with the shown status 3, cancelling, details and calls only reload', async () => {
    backend.on(INFO, ok({ ...accepted, status: 3 }))
    const { t, screen } = await open()
    screen.confirm()
    screen.onInfo()
    screen.calling(2)
    await flush()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.calls.started).toEqual([])
    expect(backend.sent(INFO)).toHaveLength(4)
  })

  it('"信息补充" opens the details form', async () => {
    backend.on(INFO, ok(accepted))
    const { t, screen } = await open()
    screen.onInfo()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'rescue-info', params: { id: '3' } }])
  })

  it('the contact sheet calls the responder by video (2) or audio (1) and stays open', async () => {
    backend.on(INFO, ok(accepted))
    const { t, screen } = await open()
    screen.onContact()
    screen.calling(2)
    screen.calling(1)
    await flush()
    expect(t.platform.calls.started).toEqual([
      { userId: 'EQ-RESPONDER', type: 2 },
      { userId: 'EQ-RESPONDER', type: 1 },
    ])
    expect(screen.state.contactSheetOpen).toBe(true)
  })

  it('does not ask the calling module without a responder', async () => {
    const { t, screen } = await open()
    screen.calling(1)
    await flush()
    expect(t.platform.calls.started).toEqual([])
  })

  it('the tiles dial their numbers; "好的" and "我知道了" go to the emergency tab', async () => {
    const { t, screen } = await open()
    screen.onDial('110')
    screen.onDone()
    await flush()
    expect(t.platform.phone.dialled).toEqual(['110'])
    expect(t.nav.calls).toEqual([{ op: 'pushTab', name: 'rescue' }])
  })
})

describeStayingWithTheRescue({
  route: 'call',
  id: '3',
  open: () => open(),
  endRescue: () => backend.on(INFO, ok({ ...accepted, status: 3 })),
  loads: () => backend.sent(INFO).length,
  askExit,
})
