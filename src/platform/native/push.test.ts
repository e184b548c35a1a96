/*
 * Drives the notice presenter, the held taps and the push subscription through in-memory plugins
 * that keep state: the local one a list of delivered notices, the remote one a permission that a
 * test can change midway. The tests play the system by emitting plugin events, so an ask for a
 * token settles only when a test emits an answer, makes the plugin fail or lets the time-out pass.
 * Effects that run behind promises are polled with vi.waitFor, since `show` and `dismiss` are not
 * awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalNotificationSchema } from '@capacitor/local-notifications'
import type { PushService } from '../types'
import type { NoticePermission, PushServerKey } from '../types'
import {
  createLocalNoticePresenter,
  createNativePushSubscription,
  HeldTaps,
  listenToRemoteTaps,
  NOTICE_CHANNEL,
  payloadOf,
  remotePermission,
  withOtherTaps,
} from './push'
import { FakeEvents } from './testing'

/**
 * Scheduling fills `delivered` and removal empties it, so what a presenter shows can later be
 * found and dismissed as in the system's tray. `tap` emits whatever notification it is given, even
 * one that was never delivered.
 */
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
    // Answers without `extra`, so a presenter that matches on the payload cannot take it from this
    // list; it has to know the payload of each shown id itself.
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
    // The same notice is tapped twice, and its handler must run for the first tap only.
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
    // The message's Data has no ID, so the test compares undefined with 7 and keeps it; the
    // alert's ID is 7 and it goes.
    presenter.dismiss((n) => n.payload.Data?.ID === 7)
    await vi.waitFor(() => expect(delivered.map((n) => n.title)).toEqual(['新消息']))
  })

  it('reports a notice that could not be shown, and forgets it', async () => {
    const { plugin, tap } = fakeLocalNotifications()
    // Fails one call only. Nothing reaches `delivered`, which is why the id is read below from the
    // arguments of the failed call.
    plugin.schedule.mockRejectedValueOnce(new Error('notifications off'))
    const errors: unknown[] = []
    const presenter = createLocalNoticePresenter(plugin, new HeldTaps(), (e) => errors.push(e))
    const onTap = vi.fn()
    presenter.show(alert, onTap)
    await vi.waitFor(() => expect(errors.map(String)).toEqual(['Error: notifications off']))
    const id = (plugin.schedule.mock.calls[0][0] as { notifications: { id: number }[] }).notifications[0].id
    // Taps the id that was never shown: had the presenter kept the handler after the failure, it
    // would run here.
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
    // No handler is registered yet, and this presenter never showed id 1, as when a notice from an
    // earlier run starts the app. The tap has to be held with its `extra` as the payload.
    tap({ id: 1, extra: { Data: { ID: 3 } } })
    // A remote tap carries its message as JSON text inside `data`, unlike a local one, whose
    // `extra` is already an object.
    const remoteTap = (message: unknown) =>
      remote.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { message } } })
    remoteTap(
      JSON.stringify({ kind: 'rescue-alert', rescueId: 4, lat: 24.5, lng: 118.1, distanceKm: 1, address: '', receipt: 'r' }),
    )
    // Neither this kind nor the broken JSON after it may reach the handler: four taps go in, two
    // calls come out.
    remoteTap(JSON.stringify({ kind: 'notice', title: '审核结果', body: '已通过', path: '/pages/mine/mine' }))
    remoteTap('not json')
    // The base service never calls a tap handler, so whatever the handler hears has come through
    // the held taps.
    const base: PushService = { getClientId: vi.fn(), onNoticeTap: () => () => {}, setNoticeFilter: vi.fn(), dismiss: vi.fn() }
    const push = withOtherTaps(base, taps)
    const handler = vi.fn()
    const off = push.onNoticeTap(handler)
    // The held taps come in the order they were made. The rescue alert is turned into the notice
    // shape: rescueId 4 becomes Data.ID, and lat, lng and receipt become Lat, Lng and Receipt.
    await vi.waitFor(() =>
      expect(handler.mock.calls).toEqual([[{ Data: { ID: 3 } }], [{ Data: { ID: 4, Lat: 24.5, Lng: 118.1, Receipt: 'r' } }]]),
    )
    off()
    tap({ id: 2, extra: { Data: { ID: 5 } } })
    expect(handler).toHaveBeenCalledTimes(2)
  })
})

describe('a notice payload', () => {
  // An object passes as it is and JSON text is parsed, but only an object counts: '[1]' is valid
  // JSON and still gives null, as do broken text, undefined and a number.
  it.each([
    [{ Data: { ID: 1 } }, { Data: { ID: 1 } }],
    ['{"Data":{"ID":2}}', { Data: { ID: 2 } }],
    ['[1]', null],
    ['{', null],
    [undefined, null],
    [7, null],
  ])('%j reads as %j', (value, payload) => expect(payloadOf(value)).toEqual(payload))
})

/** The push notifications plugin: `register` answers through the events, as the system does. */
function fakeRemotePush(receive = 'granted') {
  const events = new FakeEvents()
  // `receive` is the live permission: checkPermissions reads it at each call, so a test changes
  // the system's setting by assigning it, and requestPermissions sets it to granted whatever it
  // was.
  const plugin = {
    addListener: events.addListener,
    receive,
    checkPermissions: vi.fn(async () => ({ receive: plugin.receive as 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: (plugin.receive = 'granted') as 'granted' })),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
  }
  return { plugin, events }
}

function foregroundOf() {
  // Handlers run only on `come()`, not on registering, so a test decides when the app returns.
  const comes = new Set<() => void>()
  return {
    onForeground: (handler: () => void) => (comes.add(handler), () => void comes.delete(handler)),
    come: () => comes.forEach((handler) => handler()),
  }
}

const server: PushServerKey = { publicKey: 'KEY', devService: false, nativePlatforms: ['android', 'ios'] }

function nativeSubscription(
  platform: 'android' | 'ios',
  { configured = true, permission = 'granted' as NoticePermission, timeoutMs = 1000 } = {},
) {
  // The same permission goes to the fake plugin and to the subscription, so both start in
  // agreement and a later difference is the test's own doing.
  const remote = fakeRemotePush(permission)
  const foreground = foregroundOf()
  const errors: unknown[] = []
  const subscription = createNativePushSubscription({
    remote: remote.plugin,
    platform,
    configured,
    permission,
    foreground,
    onError: (e) => errors.push(e),
    timeoutMs,
  })
  return { ...remote, foreground, errors, subscription }
}

describe("the app's push token", () => {
  it('registers once for concurrent asks, gives the token, and keeps it', async () => {
    const t = nativeSubscription('android')
    // Both asks are made before any answer, so the second has to join the registration under way;
    // one event then settles both.
    const asks = [t.subscription.subscribe(server), t.subscription.subscribe(server)]
    await vi.waitFor(() => expect(t.plugin.register).toHaveBeenCalledTimes(1))
    t.events.emit('registration', { value: 'fcm-token-1' })
    const expected = { ok: true, subscription: { platform: 'android', token: 'fcm-token-1' } }
    expect(await Promise.all(asks)).toEqual([expected, expected])
    // Answered from the kept token: no further event is emitted, and the register count stays at
    // one.
    expect(await t.subscription.subscribe(server)).toEqual(expected)
    expect(t.plugin.register).toHaveBeenCalledTimes(1)
  })

  it('calls a token the service replaced, and a permission changed while away, a change', async () => {
    const t = nativeSubscription('ios')
    const changed = vi.fn()
    t.subscription.onSubscriptionChange(changed)
    const ask = t.subscription.subscribe(server)
    // Emitted in the same turn as the ask, without waiting for register; an ask that missed it
    // would end in the time-out.
    t.events.emit('registration', { value: 'a'.repeat(64) })
    await ask
    // The service may repeat a token; only a different value, as with the 'b' token below, counts
    // as a change.
    t.events.emit('registration', { value: 'a'.repeat(64) })
    expect(changed).not.toHaveBeenCalled()
    t.events.emit('registration', { value: 'b'.repeat(64) })
    expect(changed).toHaveBeenCalledTimes(1)
    expect(await t.subscription.subscribe(server)).toMatchObject({ subscription: { token: 'b'.repeat(64) } })

    // Nothing announces a changed setting, so it is noticed on the next return to the app. A
    // second return with the same answer is no change, and the count stays at two.
    t.plugin.receive = 'denied'
    t.foreground.come()
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(2))
    expect(t.subscription.permission()).toBe('denied')
    t.foreground.come()
    await Promise.resolve()
    expect(changed).toHaveBeenCalledTimes(2)
  })

  // A fault is handed `ask` because the order differs: a plugin failure must be armed before the
  // ask, while a refusal must be emitted after it.
  type Fault = (t: ReturnType<typeof nativeSubscription>, ask: () => void) => void
  it.each<[string, Fault, string]>([
    [
      'the service refuses',
      (t, ask) => (ask(), t.events.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })),
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'the plugin fails',
      (t, ask) => (t.plugin.register.mockRejectedValueOnce(new Error('no play services')), ask()),
      'no play services',
    ],
    ['nothing answers', (_, ask) => ask(), 'no answer from the push service'],
  ])('fails, and tries again next time, when %s', async (_, fault, message) => {
    // Short, so that the case where nothing answers ends after 20 ms.
    const t = nativeSubscription('android', { timeoutMs: 20 })
    let asked: ReturnType<typeof t.subscription.subscribe> | undefined
    fault(t, () => (asked = t.subscription.subscribe(server)))
    expect(await asked).toEqual({ ok: false, reason: 'failed', message: expect.stringContaining(message) })
    // A failure must not be kept: this ask registers anew, which makes two register calls, one for
    // each ask.
    const again = t.subscription.subscribe(server)
    t.events.emit('registration', { value: 'fcm-token-2' })
    expect(await again).toMatchObject({ ok: true })
    expect(t.plugin.register).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a build without the Firebase configuration', { configured: false }, server, 'unavailable'],
    ['a backend without a push service for the platform', {}, { ...server, nativePlatforms: ['ios' as const] }, 'unavailable'],
    ['notices not allowed', { permission: 'denied' as const }, server, 'denied'],
  ])('never registers with %s', async (_, options, backend, reason) => {
    // Each case closes one gate and leaves the others open, so the reason shows which one stopped
    // the ask. An android app with a backend listing only ios gets 'unavailable'; a refused
    // permission gets 'denied'.
    const t = nativeSubscription('android', options)
    expect(await t.subscription.subscribe(backend)).toEqual({ ok: false, reason })
    expect(t.plugin.register).not.toHaveBeenCalled()
  })

  it('without the Firebase configuration asks nothing of the plugin', async () => {
    const t = nativeSubscription('android', { configured: false })
    expect(await remotePermission(t.plugin, false)).toBe('unsupported')
    expect(await t.subscription.requestPermission()).toBe('unsupported')
    t.foreground.come()
    await t.subscription.unsubscribe()
    // Counts for checking, requesting and unregistering, in that order; neither a return to the
    // app nor unsubscribing may reach the plugin.
    expect([t.plugin.checkPermissions, t.plugin.requestPermissions, t.plugin.unregister].map((f) => f.mock.calls.length)).toEqual(
      [0, 0, 0],
    )
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s, ending it forgets the token and unregisters %i times', async (platform, unregistered) => {
    const t = nativeSubscription(platform)
    const ask = t.subscription.subscribe(server)
    t.events.emit('registration', { value: 'c'.repeat(64) })
    await ask
    await t.subscription.unsubscribe()
    expect(t.plugin.unregister).toHaveBeenCalledTimes(unregistered)
    // Left unawaited, as no token will be emitted for it. A token still kept would answer without
    // the plugin, so the second register call proves it was forgotten.
    void t.subscription.subscribe(server)
    await vi.waitFor(() => expect(t.plugin.register).toHaveBeenCalledTimes(2))
  })

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('reads the system permission %s as %s', async (receive, permission) => {
    // Both prompt states read as 'default', since the person can still be asked.
    expect(await remotePermission(fakeRemotePush(receive).plugin, true)).toBe(permission)
  })
})
