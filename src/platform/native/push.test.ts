import { describe, expect, it, vi } from 'vitest'
import type { LocalNotificationSchema } from '@capacitor/local-notifications'
import type { PushService } from '../types'
import { createLocalNoticePresenter, HeldTaps, listenToRemoteTaps, NOTICE_CHANNEL, payloadOf, withOtherTaps } from './push'
import { FakeEvents } from './testing'

function fakeLocalNotifications() {
  const events = new FakeEvents()
  const delivered: LocalNotificationSchema[] = []
  const plugin = {
    addListener: events.addListener,
    createChannel: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
      delivered.push(...notifications)
      return { notifications: notifications.map((n) => ({ id: n.id })) }
    }),
    getDeliveredNotifications: async () => ({
      notifications: delivered.map((n) => ({ id: n.id, title: n.title, body: n.body })),
    }),
    removeDeliveredNotifications: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const n of notifications)
        delivered.splice(
          delivered.findIndex((d) => d.id === n.id),
          1,
        )
    }),
  }
  const tap = (notification: Partial<LocalNotificationSchema>) =>
    events.emit('localNotificationActionPerformed', { actionId: 'tap', notification })
  return { plugin, delivered, tap }
}

const alert = { title: '求救信息', content: '附近有人求救', payload: { Data: { ID: 7 } } }
const message = { title: '新消息', content: '你好', payload: { Data: {} } }

describe('notices as local notifications', () => {
  it('shows each notice on the notice channel and hands a tap to its own handler', async () => {
    const { plugin, delivered, tap } = fakeLocalNotifications()
    const others = new HeldTaps()
    const presenter = createLocalNoticePresenter(plugin, others, () => {})
    const onTap = vi.fn()
    presenter.show(alert, onTap)
    await vi.waitFor(() => expect(delivered).toHaveLength(1))
    expect(plugin.createChannel).toHaveBeenCalledWith(NOTICE_CHANNEL)
    expect(delivered[0]).toMatchObject({ title: '求救信息', body: '附近有人求救', extra: alert.payload, channelId: 'notices' })
    tap(delivered[0])
    tap(delivered[0])
    expect(onTap).toHaveBeenCalledTimes(1)
  })

  it('takes away only the matching notices', async () => {
    const { plugin, delivered } = fakeLocalNotifications()
    const presenter = createLocalNoticePresenter(plugin, new HeldTaps(), () => {})
    presenter.show(alert, () => {})
    presenter.show(message, () => {})
    await vi.waitFor(() => expect(delivered).toHaveLength(2))
    presenter.dismiss((n) => n.payload.Data?.ID === 7)
    await vi.waitFor(() => expect(delivered.map((n) => n.title)).toEqual(['新消息']))
  })

  it('reports a notice that could not be shown, and forgets it', async () => {
    const { plugin, tap } = fakeLocalNotifications()
    plugin.schedule.mockRejectedValueOnce(new Error('notifications off'))
    const errors: unknown[] = []
    const presenter = createLocalNoticePresenter(plugin, new HeldTaps(), (e) => errors.push(e))
    const onTap = vi.fn()
    presenter.show(alert, onTap)
    await vi.waitFor(() => expect(errors.map(String)).toEqual(['Error: notifications off']))
    const id = (plugin.schedule.mock.calls[0][0] as { notifications: { id: number }[] }).notifications[0].id
    tap({ id, extra: alert.payload })
    expect(onTap).not.toHaveBeenCalled()
  })

  it('holds a tap that started the app, and a remote one, for the first handler', async () => {
    const { plugin, tap } = fakeLocalNotifications()
    const remote = new FakeEvents()
    const taps = new HeldTaps()
    createLocalNoticePresenter(plugin, taps, () => {})
    listenToRemoteTaps({ addListener: remote.addListener }, taps, () => {})
    await Promise.resolve()
    tap({ id: 1, extra: { Data: { ID: 3 } } })
    remote.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { payload: '{"Data":{"ID":4}}' } } })
    remote.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { payload: 'not json' } } })
    const base: PushService = { getClientId: vi.fn(), onNoticeTap: () => () => {}, setNoticeFilter: vi.fn(), dismiss: vi.fn() }
    const push = withOtherTaps(base, taps)
    const handler = vi.fn()
    const off = push.onNoticeTap(handler)
    await vi.waitFor(() => expect(handler.mock.calls).toEqual([[{ Data: { ID: 3 } }], [{ Data: { ID: 4 } }]]))
    off()
    tap({ id: 2, extra: { Data: { ID: 5 } } })
    expect(handler).toHaveBeenCalledTimes(2)
  })
})

describe('a notice payload', () => {
  it.each([
    [{ Data: { ID: 1 } }, { Data: { ID: 1 } }],
    ['{"Data":{"ID":2}}', { Data: { ID: 2 } }],
    ['[1]', null],
    ['{', null],
    [undefined, null],
    [7, null],
  ])('%j reads as %j', (value, payload) => expect(payloadOf(value)).toEqual(payload))
})
