import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import type { RescueRecord } from '@/api/rescue'
import { rescueEventMessage, textMessage } from '@/platform/fake'
import { fail, fakeBackend, httpReply, ok, type FakeBackend } from '@/testing'
import { confirmExit } from '@/common/rescue/confirm-exit'
import { describeStayingWithTheRescue } from '@/testing/rescue-screens'
import { createReceive, NO_CALLEE_TEXT, NO_POSITION_TEXT, NOT_REACHABLE_TEXT } from './receive'

// The exit dialog has tests of its own; here what the screen asks it.
vi.mock('@/common/rescue/confirm-exit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/rescue/confirm-exit')>()),
  confirmExit: vi.fn(async () => {}),
}))

const INFO = '/rescue/getRescueInfo'
const COMPLETE = '/rescue/completeRescueInfo'
const askExit = vi.mocked(confirmExit)
let backend: FakeBackend
const inProgress: RescueRecord = {
  id: 9,
  status: 2,
  address: '泉州市丰泽区东海街道',
  lat: 24.9,
  lng: 118.6,
  equipmentNo: 'CALLER-1',
  imGroupID: 'G9',
  isReceivePhone: true,
  receiveUserInfo: { id: 5, nickName: '小林', avatarUrl: '' },
}

let shown: RescueRecord
async function openReceive() {
  const t = createTestContext({ user: { id: 5 } })
  const receive = createReceive(t.ctx)
  const drive = driveScreen(receive, t)
  await drive.open({ id: '9' })
  return { t, receive, drive }
}

beforeEach(() => {
  askExit.mockClear()
  shown = { ...inProgress }
  backend = fakeBackend({
    [INFO]: () => ok({ ...shown }),
    [COMPLETE]: () => {
      shown = { ...shown, status: 3 }
      return ok(null)
    },
  })
})

describe('responder screen: loading and position', () => {
  it('starts with no panel, then shows the loaded rescue', async () => {
    const t = createTestContext({ user: { id: 5 } })
    const receive = createReceive(t.ctx)
    expect(receive.status.value).toBe(1)
    await driveScreen(receive, t).open({ id: '9' })
    expect(backend.sent(INFO)).toEqual([{ id: '9' }])
    expect(receive.status.value).toBe(2)
  })

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [7, null],
  ])('status %i → panel %s', async (code, panel) => {
    shown = { ...inProgress, status: code }
    const { receive } = await openReceive()
    expect(receive.status.value).toBe(panel)
  })

  it('keeps the shown rescue when a reload fails', async () => {
    const { receive } = await openReceive()
    backend.on(INFO, fail('f000500'))
    await receive._getRescueInfo()
    expect(receive.state.rescue.status).toBe(2)
  })

  it('shows the own place from the fix details and puts the one marker on the map', async () => {
    const t = createTestContext({ user: { id: 5 } })
    const receive = createReceive(t.ctx)
    receive.setMapElement({} as HTMLElement)
    await driveScreen(receive, t).open({ id: '9' })
    expect(receive.state.addressText).toBe('泉州市丰泽区刺桐路1号')
    const map = t.platform.mapView.lastMap!
    expect(map.markers).toEqual([
      expect.objectContaining({ id: 1, iconPath: '/static/icons/location_mine.png', latitude: 24.874452 }),
    ])
  })

  it('without a city takes the reverse-geocoded address; a failed fix changes nothing', async () => {
    backend.on('/v3/geocode/regeo', httpReply({ regeocode: { formatted_address: '福建省泉州市某地' } }))
    const t = createTestContext({ user: { id: 5 } })
    t.platform.location.setPosition({ latitude: 24.8, longitude: 118.6 })
    const receive = createReceive(t.ctx)
    await driveScreen(receive, t).open({ id: '9' })
    const queries = backend.requests.filter((r) => r.url.includes('/v3/'))
    expect(queries.map((r) => r.url)).toEqual([expect.stringContaining('/v3/geocode/regeo?')])
    expect(queries[0].url).toContain('location=118.6,24.8')
    expect(receive.state.addressText).toBe('福建省泉州市某地')
    t.platform.location.failNext('denied')
    await receive.getLocation()
    expect(receive.state.addressText).toBe('福建省泉州市某地')
  })

  it('reloads on "RescueCancel" only, and no longer after it closes', async () => {
    const { t, drive } = await openReceive()
    const loads = () => backend.sent(INFO).length - 1
    t.platform.im.deliver([rescueEventMessage('RescueUpd', { ID: 9 })])
    await flush()
    expect(loads()).toBe(0)
    // A text before the event in the same batch does not hide it.
    t.platform.im.deliver([textMessage('C2Cx', 'hi'), rescueEventMessage('RescueCancel', { ID: 9 })])
    await flush()
    expect(loads()).toBe(1)
    t.platform.im.deliver([rescueEventMessage('RescueCancel', { ID: 1 })])
    await flush()
    expect(loads()).toBe(2)
    await drive.unload()
    t.platform.im.deliver([rescueEventMessage('RescueCancel', { ID: 9 })])
    await flush()
    expect(loads()).toBe(2)
  })
})

describe('responder screen: actions', () => {
  it('"导航前往" hands the rescue address and position to a map app', async () => {
    const { t, receive } = await openReceive()
    await receive.onNavigate()
    expect(t.platform.mapView.openedMapApps).toEqual([
      { name: inProgress.address, address: inProgress.address, latitude: 24.9, longitude: 118.6 },
    ])
  })

  it('"导航前往" of a rescue without a position asks for the record again, and says so while it has none', async () => {
    shown = { ...inProgress, lat: null, lng: null }
    const { t, receive } = await openReceive()
    await receive.onNavigate()
    expect(t.platform.mapView.openedMapApps).toEqual([])
    expect(t.platform.feedback.toasts).toEqual([NO_POSITION_TEXT])
    shown = { ...inProgress }
    await receive.onNavigate()
    expect(t.platform.mapView.openedMapApps).toHaveLength(1)
  })

  it('confirming completion completes and shows the completed panel', async () => {
    const { receive } = await openReceive()
    receive.onComplete()
    await receive.confirm()
    expect(backend.sent(COMPLETE)).toEqual([{ id: '9' }])
    expect(receive.state.confirmOpen).toBe(false)
    expect(receive.status.value).toBe(3)
  })

  it('a failed completion keeps the confirmation open and the status 2', async () => {
    backend.on(COMPLETE, fail('f000500', '失败'))
    const { receive } = await openReceive()
    receive.onComplete()
    await receive.confirm()
    await flush()
    expect(receive.state.confirmOpen).toBe(true)
    expect(receive.status.value).toBe(2)
  })

  it('after a reload turned the status to 4, confirming closes without calling the backend', async () => {
    const { t, receive } = await openReceive()
    receive.onComplete()
    shown = { ...inProgress, status: 4 }
    t.platform.im.deliver([rescueEventMessage('RescueCancel', { ID: 9 })])
    await flush()
    await receive.confirm()
    expect(backend.sent(COMPLETE)).toEqual([])
    expect(receive.state.confirmOpen).toBe(false)
  })

  it.each([
    ['视频通话', 2],
    ['语音通话', 1],
  ] as const)('"%s" calls the launching device with call type %i; the sheet stays open', async (_, type) => {
    const { t, receive } = await openReceive()
    receive.onContact()
    receive.calling(type)
    await flush()
    expect(t.platform.calls.started).toEqual([{ userId: 'CALLER-1', type }])
    expect(receive.state.contactOpen).toBe(true)
  })

  it('a person who cannot take calls is not called', async () => {
    shown = { ...inProgress, isReceivePhone: false }
    const { t, receive } = await openReceive()
    receive.calling(1)
    await flush()
    expect(t.platform.feedback.toasts).toEqual([NOT_REACHABLE_TEXT])
    expect(t.platform.calls.started).toEqual([])
  })

  it('checks the person’s current choice, not the one loaded before it changed', async () => {
    const { t, receive } = await openReceive()
    shown = { ...inProgress, isReceivePhone: false }
    await receive.calling(2)
    expect(t.platform.feedback.toasts).toEqual([NOT_REACHABLE_TEXT])
    shown = { ...inProgress, isReceivePhone: true }
    await receive.calling(2)
    expect(t.platform.calls.started).toEqual([{ userId: 'CALLER-1', type: 2 }])
  })

  it('says a call is not possible when the record names no launching device', async () => {
    shown = { ...inProgress, equipmentNo: '' }
    const { t, receive } = await openReceive()
    await receive.calling(1)
    expect(t.platform.feedback.toasts).toEqual([NO_CALLEE_TEXT])
    expect(t.platform.calls.started).toEqual([])
  })

  it.each([
    ['the group', (r: ReturnType<typeof createReceive>) => r.onGroup()],
    ['a call', (r: ReturnType<typeof createReceive>) => r.calling(2)],
  ])('%s is not offered once the rescue shows cancelled', async (_, act) => {
    shown = { ...inProgress, status: 4 }
    const { t, receive } = await openReceive()
    act(receive)
    await flush()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.calls.started).toEqual([])
  })

  it('opens the group, the rescue data form, the narrative and the emergency tab', async () => {
    const { t, receive } = await openReceive()
    receive.onGroup()
    receive.onRescueData()
    receive.onWriteDetail()
    receive.onAcknowledgeCancel()
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'chat', params: { id: '9', groupID: 'G9', status: '2' } },
      { op: 'push', name: 'rescue-data', params: { id: '9' } },
      { op: 'push', name: 'write-detail', params: { id: '9' } },
      { op: 'pushTab', name: 'rescue' },
    ])
  })

  it('an emergency tile dials its number', async () => {
    const { t, receive } = await openReceive()
    receive.onDial('120')
    await flush()
    expect(t.platform.phone.dialled).toEqual(['120'])
  })
})

describe('responder screen: a volunteer who joined', () => {
  it('can neither complete the rescue nor open its data form, and still reaches the group', async () => {
    shown = { ...inProgress, receiveUserInfo: { id: 8, nickName: '老王' } }
    const { t, receive } = await openReceive()
    expect(receive.isResponder.value).toBe(false)
    receive.onComplete()
    expect(receive.state.confirmOpen).toBe(false)
    await receive.confirm()
    receive.onRescueData()
    receive.onGroup()
    expect(backend.sent(COMPLETE)).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'chat', params: { id: '9', groupID: 'G9', status: '2' } }])
  })
})

describeStayingWithTheRescue({
  route: 'receive',
  id: '9',
  open: () => openReceive(),
  endRescue: () => backend.on(INFO, ok({ ...inProgress, status: 4 })),
  loads: () => backend.sent(INFO).length,
  askExit,
})
