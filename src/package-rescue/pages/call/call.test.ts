import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, fakeBackend, flush } from '@/testing'
import { getRescueInfo, updRescueInfo, type RescueRecord } from '@/api/rescue'
import { getUserInfoDetails } from '@/api/userDetails'
import type { ApiOutcome } from '@/net/envelope'
import { createFakePlatform, rescueEventMessage, textMessage, type FakePlatform } from '@/platform/fake'
import { confirmExit } from '@/common/rescue/confirm-exit'
import { describeStayingWithTheRescue } from '@/testing/rescue-screens'
import { DEFAULT_AVATAR } from '@/components/avatar'
import { callerPanel, createCall, elapsedText, launchedAt, RETRY_MS } from './call'

vi.mock('@/api/rescue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/rescue')>()),
  getRescueInfo: vi.fn(),
  updRescueInfo: vi.fn(),
}))
vi.mock('@/api/userDetails', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/userDetails')>()),
  getUserInfoDetails: vi.fn(),
}))
vi.mock('@/common/rescue/confirm-exit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/rescue/confirm-exit')>()),
  confirmExit: vi.fn(async () => {}),
}))

const ok = <T>(data: T): ApiOutcome<T> => ({ code: 's000000', data, message: '' })
const getInfo = vi.mocked(getRescueInfo)
const upd = vi.mocked(updRescueInfo)
const getUser = vi.mocked(getUserInfoDetails)
const askExit = vi.mocked(confirmExit)

const responder = { id: 9, nickName: '张三', avatarUrl: '', equipmentNo: 'EQ-RESPONDER' }
const placed = { lat: 24.87, lng: 118.67 }
const accepted: RescueRecord = { id: 3, status: 2, ...placed, receiveUserInfo: responder }

beforeEach(() => {
  getInfo.mockReset()
  upd.mockReset()
  upd.mockResolvedValue(ok(null))
  getUser.mockReset()
  askExit.mockClear()
  fakeBackend()
  getInfo.mockResolvedValue(ok({ id: 3, status: 1, ...placed }))
  getUser.mockResolvedValue(ok({ id: 5, equipmentNo: 'EQ-USER' }) as never)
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
    getInfo.mockResolvedValue(ok({ id: 3, status: 1, createTime: '2024-05-15 10:30:00' }))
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
    getInfo.mockResolvedValue({ code: 'f000404', data: null, message: '不存在' } as never)
    const { screen } = await open()
    expect(screen.panel.value).toBe('waiting')
  })

  it('names the responder with the avatar rule', async () => {
    getInfo.mockResolvedValue(ok(accepted))
    const { screen } = await open()
    expect(screen.panel.value).toBe('accepted')
    expect(screen.responderName.value).toBe('张三')
    expect(screen.responderAvatar.value).toBe(DEFAULT_AVATAR)
    getInfo.mockResolvedValue(ok({ ...accepted, receiveUserInfo: { ...responder, avatarUrl: '/uploads/a.png' } }))
    await screen._getRescueInfo()
    expect(screen.responderAvatar.value).toBe('/uploads/a.png')
  })
})

describe('loading the rescue', () => {
  it('asks with the stored device number when nobody is signed in', async () => {
    await open()
    expect(getInfo).toHaveBeenCalledWith({ id: '3', equipmentNo: 'EQ-DEVICE' })
    expect(getUser).not.toHaveBeenCalled()
  })

  it('asks with the user’s device number when signed in, waiting for the record after an app reload', async () => {
    const platform = createFakePlatform({
      storage: { token: 't', expireAt: String(Date.now() + 3600_000), deviceId: 'EQ-DEVICE' },
    })
    await open(platform)
    expect(getUser).toHaveBeenCalledTimes(1)
    expect(getInfo).toHaveBeenCalledWith({ id: '3', equipmentNo: 'EQ-USER' })
  })

  it('reloads on "RescueUpd" and "RescueComplete" of any rescue, not on other kinds, and stops listening at unload', async () => {
    const { t, drive } = await open()
    expect(getInfo).toHaveBeenCalledTimes(1)
    t.platform.im.deliver([rescueEventMessage('RescueUpd', { ID: 999 })])
    t.platform.im.deliver([rescueEventMessage('RescueComplete', { ID: 3 })])
    t.platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 3 })])
    // Every message of a batch counts: a text first does not hide the event after it.
    t.platform.im.deliver([textMessage('GROUP1', 'hi'), rescueEventMessage('RescueUpd', { ID: 3 })])
    await flush()
    expect(getInfo).toHaveBeenCalledTimes(4)
    await drive.unload()
    expect(t.platform.im.listenerCount).toBe(0)
  })

  it('the second confirmation names the responder only once a record with one has come', async () => {
    const { screen } = await open()
    expect(screen.state.cancelText).toBe(' 已接受您的救援请求，您要在此时取消救援吗？')
    getInfo.mockResolvedValue(ok(accepted))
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
  const here = { lat: 24.874452, lng: 118.675724 }

  it.each<[string, RescueRecord, 'no-position' | 'nobody-near' | null]>([
    ['no position yet', { id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }, 'no-position'],
    ['a position, nobody near', { id: 3, status: 1, ...here, alertedCount: 0 }, 'nobody-near'],
    ['a position, volunteers alerted', { id: 3, status: 1, ...here, alertedCount: 3 }, null],
    ['a position, the count not given', { id: 3, status: 1, ...here }, null],
    ['accepted without a position', { id: 3, status: 2, lat: null, lng: null, alertedCount: 0 }, null],
  ])('%s: %j', async (_name, record, shown) => {
    getInfo.mockResolvedValue(ok(record))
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
    getInfo.mockImplementation(async () => ok(record))
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    platform.location.failNext('denied')
    const { screen } = await open(platform)
    expect(screen.noneAlerted.value).toBe('no-position')
    expect(upd).not.toHaveBeenCalled()

    upd.mockImplementation(async () => {
      record = { ...record, ...here, alertedCount: 2 }
      return ok(null)
    })
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(upd).toHaveBeenCalledWith(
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
      { toast: false },
    )
    expect(screen.noneAlerted.value).toBeNull()
    vi.advanceTimersByTime(RETRY_MS * 3)
    await flush()
    expect(upd).toHaveBeenCalledTimes(1)
  })

  it('sends a fix that came before the record, and none for a rescue that has a position', async () => {
    getInfo.mockResolvedValue(ok({ id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }))
    await open()
    expect(upd).toHaveBeenCalledTimes(1)
    upd.mockClear()
    getInfo.mockResolvedValue(ok({ id: 3, status: 1, ...here, alertedCount: 0 }))
    await open()
    expect(upd).not.toHaveBeenCalled()
  })

  it('keeps asking for the position of an accepted rescue that has none', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    getInfo.mockResolvedValue(ok({ ...accepted, lat: null, lng: null }))
    const platform = createFakePlatform({ storage: { deviceId: 'EQ-DEVICE' } })
    platform.location.failNext('denied')
    await open(platform)
    expect(upd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(upd).toHaveBeenCalledWith(expect.objectContaining({ id: '3', lat: 24.874452, lng: 118.675724 }), { toast: false })
  })

  it('tries a failed sending again on the next round', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    getInfo.mockResolvedValue(ok({ id: 3, status: 1, lat: null, lng: null, alertedCount: 0 }))
    upd.mockResolvedValueOnce({ code: 'f000001', data: null, message: '失败' } as never)
    await open()
    expect(upd).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(RETRY_MS)
    await flush()
    expect(upd).toHaveBeenCalledTimes(2)
  })
})

describe('actions', () => {
  it.each([
    ['waiting', { id: 3, status: 1, ...placed }, 'firstConfirmOpen'],
    ['accepted', accepted, 'secondConfirmOpen'],
  ] as const)('cancel while %s asks its own confirmation, then opens the cancellation screen', async (_name, record, dialog) => {
    getInfo.mockResolvedValue(ok(record))
    const { t, screen } = await open()
    screen.onCancel()
    expect(screen.state[dialog]).toBe(true)
    screen.confirm()
    expect(screen.state[dialog]).toBe(false)
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'cancel-reason', params: { id: '3' } }])
    await flush()
    expect(getInfo).toHaveBeenCalledTimes(2)
  })

  it('with the shown status 3, cancelling, details and calls only reload', async () => {
    getInfo.mockResolvedValue(ok({ ...accepted, status: 3 }))
    const { t, screen } = await open()
    screen.confirm()
    screen.onInfo()
    screen.calling(2)
    await flush()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.calls.started).toEqual([])
    expect(getInfo).toHaveBeenCalledTimes(4)
  })

  it('"信息补充" opens the details form', async () => {
    getInfo.mockResolvedValue(ok(accepted))
    const { t, screen } = await open()
    screen.onInfo()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'rescue-info', params: { id: '3' } }])
  })

  it('the contact sheet calls the responder by video (2) or audio (1) and stays open', async () => {
    getInfo.mockResolvedValue(ok(accepted))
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
  endRescue: () => getInfo.mockResolvedValue(ok({ ...accepted, status: 3 })),
  loads: () => getInfo.mock.calls.length,
  askExit,
})
