import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, noReply, ok, type FakeBackend, type Reply } from '@/testing'
import { getDistance, type DistanceOutcome } from '@/common/distance'
import {
  ACCEPT_FAILED_TEXT,
  createNotice,
  JOIN_OFFER_TEXT,
  NO_POSITION_TEXT,
  RESCUE_CANCELLED_TEXT,
  RESCUE_COMPLETED_TEXT,
} from './notice'

// The map service's own query is tested with the distance; here only the two points handed to it.
vi.mock('@/common/distance', async (original) => ({
  ...(await original<typeof import('@/common/distance')>()),
  getDistance: vi.fn(),
}))

const RECEIVE = '/rescue/receiveRescueInfo'
const JOIN = '/rescue/addRescueTeam'
const INFO = '/rescue/getRescueInfo'
const REFUSED = fail('f000403', '无权进行此操作')
const distance = vi.mocked(getDistance)

const accepted = ok()
const tooLate = fail('f000201', '已有志愿者接受')
const metres = (d: unknown): DistanceOutcome => ({ ok: true, reply: { results: [{ distance: d as number }] } })
const params = { id: '7', lat: '24.88', lng: '118.68' }

async function openNotice() {
  const t = createTestContext()
  const notice = createNotice(t.ctx)
  const drive = driveScreen(notice, t)
  return { t, notice, drive }
}

let backend: FakeBackend
beforeEach(() => {
  backend = fakeBackend()
  distance.mockReset()
  distance.mockResolvedValue(metres(1500))
})

describe('alert screen: the distance', () => {
  it('opens the pop-up and measures from the own position to the rescue, "lng,lat" each', async () => {
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    expect(notice.state.popupOpen).toBe(true)
    const own = t.platform.location.position!
    expect(distance).toHaveBeenCalledWith(`${own.longitude},${own.latitude}`, '118.68,24.88')
    expect(notice.state.distanceText).toBe('2km')
  })

  it.each<[string, DistanceOutcome, string]>([
    ['1000', metres(1000), '1000m'],
    ['1001', metres(1001), '1km'],
    ['1500', metres(1500), '2km'],
    ['350', metres(350), '350m'],
    ['-1', metres(-1), '很近'],
    ['missing', { ok: true, reply: { results: [{}] } }, '很近'],
    ['no first result', { ok: true, reply: { results: [] } }, ''],
    ['a failed query', { ok: false, reason: 'transport' }, ''],
  ])('a distance of %s reads %j', async (_, outcome, text) => {
    distance.mockResolvedValue(outcome)
    const { notice, drive } = await openNotice()
    await drive.open(params)
    expect(notice.state.distanceText).toBe(text)
  })

  it('without a fix shows the location message and asks nothing', async () => {
    const { t, notice, drive } = await openNotice()
    t.platform.location.failNext('denied')
    await drive.open(params)
    expect(t.platform.feedback.toasts).toEqual([NO_POSITION_TEXT])
    expect(distance).not.toHaveBeenCalled()
    expect(notice.state.distanceText).toBe('')
  })

  it('ignores the back key', async () => {
    const { drive } = await openNotice()
    await drive.open(params)
    expect(drive.backPress()).toBe(true)
  })
})

describe('alert screen: accepting', () => {
  it('accepts with the own position and opens the responder screen above it', async () => {
    backend.on(RECEIVE, accepted)
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    const own = t.platform.location.position!
    expect(backend.sent(RECEIVE)).toEqual([{ id: '7', lat: own.latitude, lng: own.longitude }])
    expect(notice.state.popupOpen).toBe(false)
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'receive', params: { id: '7' } }])
    // Left empty beneath the responder's screen, it no longer holds on to the back key.
    expect(drive.backPress()).toBe(false)
  })

  it('before the own position is known takes it first, then accepts with it', async () => {
    backend.on(RECEIVE, accepted)
    const { t, notice, drive } = await openNotice()
    t.platform.location.failNext('timeout')
    await drive.open(params)
    expect(notice.state.position).toBeNull()
    t.platform.location.setPosition({ latitude: 24.9, longitude: 118.7 })
    await notice.onReceive()
    expect(backend.sent(RECEIVE)).toEqual([{ id: '7', lat: 24.9, lng: 118.7 }])
    await flush()
    expect(distance).toHaveBeenLastCalledWith('118.7,24.9', '118.68,24.88')
  })

  it('stops before any call when that fix fails too', async () => {
    const { t, notice, drive } = await openNotice()
    t.platform.location.failAlways('denied')
    await drive.open(params)
    await notice.onReceive()
    expect(backend.sent(RECEIVE)).toEqual([])
    expect(t.platform.feedback.toasts).toEqual([NO_POSITION_TEXT, NO_POSITION_TEXT])
    expect(notice.state.popupOpen).toBe(true)
  })

  it('"f000201" closes the pop-up, hides the message and offers the group; joining opens its chat', async () => {
    backend.on(RECEIVE, tooLate)
    backend.on(JOIN, ok({ id: 7, imGroupID: 'G7', status: 2 }))
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    await flush()
    expect(notice.state.popupOpen).toBe(false)
    expect(notice.state.joinOfferOpen).toBe(true)
    expect(t.platform.feedback.visibleToast).toBeNull()
    expect(t.platform.feedback.openConfirms).toEqual([{ message: JOIN_OFFER_TEXT, confirmText: '入群帮忙', cancelText: '取消' }])
    t.platform.feedback.answerConfirm(true)
    await flush()
    expect(backend.sent(JOIN)).toEqual([{ id: '7' }])
    expect(t.nav.calls).toEqual([
      { op: 'back', count: 1 },
      { op: 'push', name: 'chat', params: { id: '7', groupID: 'G7', status: '2' } },
    ])
  })

  it.each([
    ['cancelling the offer', true],
    ['a failed join', false],
  ])('%s closes the screen and opens nothing else', async (_, cancel) => {
    backend.on(RECEIVE, tooLate)
    backend.on(JOIN, fail('f000500', 'x'))
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    t.platform.feedback.answerConfirm(!cancel)
    await flush()
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it.each<[string, Reply, string]>([
    ['a failure code', fail('f000202', '该救援已取消'), '该救援已取消'],
    ['no reply', noReply(), ACCEPT_FAILED_TEXT],
  ])('after %s shows why once (the client adds no toast), with a way out', async (_, reply, text) => {
    backend.on(RECEIVE, reply)
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    expect(notice.state.popupOpen).toBe(false)
    expect(notice.state.failure).toBe(text)
    expect(backend.toasts).toEqual([])
    expect(t.platform.feedback.openConfirms).toEqual([])
    notice.onClose()
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('a second tap while accepting sends one request', async () => {
    const answer = backend.hold(RECEIVE)
    const { notice, drive } = await openNotice()
    await drive.open(params)
    const first = notice.onReceive()
    await notice.onReceive()
    answer(accepted)
    await first
    expect(backend.sent(RECEIVE)).toHaveLength(1)
  })
})

describe('alert screen: the rescue moves on while it shows', () => {
  /** The alert open on a rescue that still waits. */
  async function openWaiting() {
    backend.on(INFO, ok({ id: 7, status: 1 }))
    const opened = await openNotice()
    await opened.drive.open(params)
    await flush()
    return opened
  }

  it.each<[string, 'RescueCancel' | 'RescueUpd', Reply, string]>([
    ['cancelled', 'RescueCancel', REFUSED, RESCUE_CANCELLED_TEXT],
    ['cancelled, hidden from outsiders', 'RescueCancel', fail('f000404', '内容不存在'), RESCUE_CANCELLED_TEXT],
    ['completed', 'RescueUpd', ok({ id: 7, status: 3 }), RESCUE_COMPLETED_TEXT],
  ])('%s: the pop-up closes and says so, with a way out', async (_, type, reply, text) => {
    const { t, notice, drive } = await openWaiting()
    backend.on(INFO, reply)
    t.device.emit({ Type: type, Data: { ID: 8 } })
    await flush()
    expect(notice.state.popupOpen).toBe(true)
    t.device.emit({ Type: type, Data: { ID: 7 } })
    await flush()
    // Once on opening, once for the event about it.
    expect(backend.sent(INFO)).toEqual([{ id: '7' }, { id: '7' }])
    expect(notice.state.popupOpen).toBe(false)
    expect(notice.state.failure).toBe(text)
    expect(drive.backPress()).toBe(true)
  })

  it('accepted by another volunteer: the pop-up turns into the offer to join', async () => {
    const { t, notice } = await openWaiting()
    backend.on(INFO, ok({ id: 7, status: 2 }))
    t.device.emit({ Type: 'RescueUpd', Data: { ID: '7' } })
    await flush()
    expect(notice.state.popupOpen).toBe(false)
    expect(t.platform.feedback.openConfirms).toEqual([{ message: JOIN_OFFER_TEXT, confirmText: '入群帮忙', cancelText: '取消' }])
  })

  it.each<[string, Reply]>([
    ['still waiting', ok({ id: 7, status: 1 })],
    ['no answer', noReply()],
  ])('%s: the pop-up stays', async (_, reply) => {
    backend.on(INFO, reply)
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await flush()
    t.device.resync()
    await flush()
    // Once on opening, once after the resync.
    expect(backend.sent(INFO)).toHaveLength(2)
    expect(notice.state.popupOpen).toBe(true)
    expect(notice.state.failure).toBe('')
  })

  it('a refused acceptance of a rescue that ended reads as the end, not as a permission fault', async () => {
    backend.on(RECEIVE, fail('f000403', '无权进行此操作：救援已结束'))
    backend.on(INFO, REFUSED)
    const { notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    expect(notice.state.failure).toBe(RESCUE_CANCELLED_TEXT)
  })

  it('hears nothing once closed', async () => {
    const { t, drive } = await openNotice()
    await drive.open(params)
    await flush()
    const asked = backend.sent(INFO).length
    await drive.unload()
    t.device.emit({ Type: 'RescueCancel', Data: { ID: 7 } })
    t.device.resync()
    await flush()
    expect(backend.sent(INFO)).toHaveLength(asked)
  })
})

describe('alert screen: opened after the rescue moved on (an old notification)', () => {
  it.each<[string, Reply, string]>([
    ['cancelled: refused to outsiders', REFUSED, RESCUE_CANCELLED_TEXT],
    ['cancelled: hidden from outsiders', fail('f000404', '内容不存在'), RESCUE_CANCELLED_TEXT],
    ['cancelled', ok({ id: 7, status: 4 }), RESCUE_CANCELLED_TEXT],
    ['completed', ok({ id: 7, status: 3 }), RESCUE_COMPLETED_TEXT],
  ])('%s: says so at once, with no acceptance offered', async (_, reply, text) => {
    backend.on(INFO, reply)
    const { notice, drive } = await openNotice()
    await drive.open(params)
    await flush()
    expect(backend.sent(INFO)).toEqual([{ id: '7' }])
    expect(notice.state.popupOpen).toBe(false)
    expect(notice.state.failure).toBe(text)
    expect(drive.backPress()).toBe(true)
  })

  it('accepted by someone else: offers the group instead of the acceptance', async () => {
    backend.on(INFO, ok({ id: 7, status: 2 }))
    const { t, notice, drive } = await openNotice()
    await drive.open(params)
    await flush()
    expect(notice.state.popupOpen).toBe(false)
    expect(t.platform.feedback.openConfirms).toEqual([{ message: JOIN_OFFER_TEXT, confirmText: '入群帮忙', cancelText: '取消' }])
  })

  it('a tap on "立即接受" before the answer wins: the standing read later changes nothing', async () => {
    const answer = backend.hold(INFO)
    backend.on(RECEIVE, accepted)
    const { notice, drive } = await openNotice()
    await drive.open(params)
    await notice.onReceive()
    answer(ok({ id: 7, status: 2 }))
    await flush()
    expect(notice.state.accepted).toBe(true)
    expect(notice.state.failure).toBe('')
  })
})
