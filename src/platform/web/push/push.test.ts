// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeBadge, FakeForeground, MemoryStorage } from '../../fake'
import { MESSAGE_REMINDER_KEY } from '../../types'
import type { PushNotice } from '../im'
import { Listeners } from '../listeners'
import { BANNER_MS, createBannerHost, createNoticePresenter, type BannerHost } from './notices'
import { createWebPush, PUSH_CLIENT_ID_KEY, type PushChannel } from './push'
import { createWebPushSubscription, OPEN_PATH, SUBSCRIPTION_CHANGE } from './subscription'

/**
 * Shared by the tests, some of which recognise it by the identity of its payload object, so copies
 * made with a spread still match.
 */
const notice: PushNotice = {
  title: '救援请求',
  content: '附近有人需要帮助',
  payload: { Data: { ID: 9, Lat: 24.87, Lng: 118.67 } },
}

afterEach(() => {
  vi.useRealTimers()
  // Each banner host adds its own element to the body; one left behind would be found by the next
  // test's selector.
  document.body.innerHTML = ''
})

/** A Notification constructor with the permission the test gives; `created` holds the notifications shown. */
function notificationApi(permission: NotificationPermission, { throws = false } = {}) {
  // The entries are the notification objects themselves, since `Object.assign` returns its target.
  // A click handler set later, or a later `close`, therefore shows up here.
  const created: { title: string; body?: string; onclick: (() => void) | null; closed: boolean }[] = []
  const requests: number[] = []
  class FakeNotification {
    static permission = permission
    static requestPermission = () => {
      requests.push(1)
      return Promise.resolve(permission)
    }
    onclick: (() => void) | null = null
    closed = false
    constructor(
      readonly title: string,
      options?: NotificationOptions,
    ) {
      // Mobile browsers behave this way: permission is granted, yet the constructor throws.
      if (throws) throw new TypeError('Illegal constructor')
      created.push(Object.assign(this, { body: options?.body }))
    }
    close() {
      this.closed = true
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, created, requests }
}

function recordingBanner() {
  const shown: { notice: PushNotice; tap: () => void }[] = []
  // Draws nothing and keeps the tap callback, so a test can see whether the banner was chosen.
  const banner: BannerHost = { show: (n, tap) => void shown.push({ notice: n, tap }), dismiss: () => {} }
  return { banner, shown }
}

describe('showing a notice', () => {
  it('uses a system notification when permitted; clicking it is the tap', () => {
    const { api, created } = notificationApi('granted')
    const { banner, shown } = recordingBanner()
    const onTap = vi.fn()
    createNoticePresenter(api, banner).show(notice, onTap)
    expect(created).toMatchObject([{ title: '救援请求', body: '附近有人需要帮助' }])
    // The banner must stay unused, or the person would get the same notice twice.
    expect(shown).toEqual([])
    created[0].onclick?.()
    expect(onTap).toHaveBeenCalledOnce()
    expect(created[0].closed).toBe(true)
  })

  it.each([
    ['permission refused', notificationApi('denied').api],
    ['permission not asked yet', notificationApi('default').api],
    ['notifications only through a service worker', notificationApi('granted', { throws: true }).api],
    ['no Notifications API', undefined],
  ])('falls back to the in-app banner: %s', (_case, api) => {
    const { banner, shown } = recordingBanner()
    createNoticePresenter(api, banner).show(notice, () => {})
    expect(shown.map((s) => s.notice)).toEqual([notice])
  })

  it('asks for permission only while it has not been answered', () => {
    const open = notificationApi('default')
    createNoticePresenter(open.api).askPermission()
    expect(open.requests).toHaveLength(1)
    const refused = notificationApi('denied')
    createNoticePresenter(refused.api).askPermission()
    // Once refused, the permission is no longer "default", so no request goes out.
    expect(refused.requests).toHaveLength(0)
  })
})

describe('the in-app banner', () => {
  // A banner on its way out stays in the page until its leave transition has run.
  const SHOWN = '.notice-banner:not(.notice-banner-leave-active)'
  // Looked up afresh at each call, because a newer notice puts a new element in place of the old
  // one.
  const bannerEl = () => document.querySelector(SHOWN) as HTMLElement | null

  it('shows title and text at the top; a tap hides it and delivers', async () => {
    const host = createBannerHost(document)
    const onTap = vi.fn()
    host.show(notice, onTap)
    // Vue renders in a later microtask, so the page is read only after a tick.
    await nextTick()
    expect(bannerEl()?.textContent).toContain('救援请求')
    expect(bannerEl()?.textContent).toContain('附近有人需要帮助')
    bannerEl()?.click()
    await nextTick()
    expect(onTap).toHaveBeenCalledOnce()
    expect(bannerEl()).toBeNull()
  })

  it('hides by itself after a while; a newer notice replaces the shown one', async () => {
    vi.useFakeTimers()
    const host = createBannerHost(document)
    host.show(notice, () => {})
    vi.advanceTimersByTime(BANNER_MS - 1000)
    // The first banner, shown at 0, would hide at 6000 ms. This one comes at 5000 ms and restarts
    // the wait, so it hides at 11000 ms.
    host.show({ ...notice, title: '第二条' }, () => {})
    await nextTick()
    expect(document.querySelectorAll(SHOWN)).toHaveLength(1)
    expect(bannerEl()?.textContent).toContain('第二条')
    // This brings the clock to 10999 ms: well past the first banner's time and one millisecond
    // short of the second's.
    vi.advanceTimersByTime(BANNER_MS - 1)
    await nextTick()
    expect(bannerEl()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(bannerEl()).toBeNull()
  })

  it('takes a banner away when the app shows the same thing itself; another stays', async () => {
    const host = createBannerHost(document)
    host.show(notice, () => {})
    await nextTick()
    // The match function decides, so a notice it does not recognise stays on screen.
    host.dismiss((n) => n.title === '别的')
    await nextTick()
    expect(bannerEl()).not.toBeNull()
    host.dismiss((n) => n.payload === notice.payload)
    await nextTick()
    expect(bannerEl()).toBeNull()
  })
})

describe('web push', () => {
  // Builds the push service on fakes. Emitting on `notices` plays the part of a notice arriving
  // through the channel, `shown` collects the tap callbacks of presented notices, and `setHidden`
  // switches the page's visibility while the test runs.
  function setup({ hidden = false, stored }: { hidden?: boolean; stored?: string } = {}) {
    const notices = new Listeners<[PushNotice]>()
    const registered: string[] = []
    // `push` returns the array's new length, which `void` drops to fit the callback.
    const channel: PushChannel = { registerPushClient: (id) => void registered.push(id), onNotice: (h) => notices.add(h) }
    const storage = new MemoryStorage(stored ? { [PUSH_CLIENT_ID_KEY]: stored } : {})
    const shown: (() => void)[] = []
    const badge = new FakeBadge()
    const foreground = new FakeForeground()
    let isHidden = hidden
    const push = createWebPush({
      channel,
      storage,
      presenter: { show: (_n, tap) => void shown.push(tap), dismiss: () => {}, askPermission: () => {} },
      badge,
      foreground,
      // A function rather than a value, so that a later `setHidden` is seen by the service.
      isHidden: () => isHidden,
    })
    return { push, notices, registered, storage, shown, badge, foreground, setHidden: (h: boolean) => (isHidden = h) }
  }

  it('keeps its client id in storage and registers it with the channel', async () => {
    const { push, registered, storage } = setup()
    const outcome = await push.getClientId()
    expect(outcome).toEqual({ ok: true, clientId: storage.get(PUSH_CLIENT_ID_KEY) })
    expect(registered).toEqual([storage.get(PUSH_CLIENT_ID_KEY)])
    // A stored id of the right form, "web-" and 32 hexadecimal digits, is kept as it is.
    const stored = 'web-' + 'a'.repeat(32)
    expect(await setup({ stored }).push.getClientId()).toEqual({ ok: true, clientId: stored })
    // A stored value of any other form is replaced by a fresh id instead of being sent on.
    expect(await setup({ stored: '../not-an-id' }).push.getClientId()).toMatchObject({
      ok: true,
      clientId: expect.stringMatching(/^web-[0-9a-f]{32}$/),
    })
  })

  it('delivers the payload of a tapped notice to every tap handler', () => {
    const { push, notices, shown } = setup()
    const first = vi.fn()
    const second = vi.fn()
    push.onNoticeTap(first)
    const stop = push.onNoticeTap(second)
    notices.emit(notice)
    // Unsubscribing falls between showing the notice and tapping it: the handlers that count are
    // those present at the tap, so only the first is called.
    stop()
    shown[0]()
    expect(first).toHaveBeenCalledWith(notice.payload)
    expect(second).not.toHaveBeenCalled()
  })

  it('shows only the notices the app’s filter lets through, and counts only those', () => {
    const { push, notices, shown, badge } = setup({ hidden: true })
    // The filter gets the payload alone and compares it by identity, so it rejects exactly this
    // notice.
    push.setNoticeFilter((payload) => payload !== notice.payload)
    notices.emit(notice)
    expect(shown).toHaveLength(0)
    // The page is hidden here, so a notice that passed would have been counted; the empty history
    // shows that the filter is applied before the badge.
    expect(badge.history).toEqual([])
    // Null removes the filter, and the same notice is then shown.
    push.setNoticeFilter(null)
    notices.emit(notice)
    expect(shown).toHaveLength(1)
  })

  it('counts notices on the icon badge while the page is hidden, from zero after coming back', () => {
    const { notices, badge, foreground, setHidden } = setup({ hidden: true })
    notices.emit(notice)
    notices.emit(notice)
    setHidden(false)
    // Firing the foreground event is what resets the count; changing the visibility alone only
    // affects whether later notices are counted.
    foreground.fire()
    notices.emit(notice)
    setHidden(true)
    notices.emit(notice)
    // The two notices on the hidden page give 1 and 2, the one on the visible page adds nothing,
    // and the one after hiding again starts over at 1.
    expect(badge.history).toEqual([1, 2, 1])
  })

  it('with "消息提醒" off shows rescue alerts only; other notices come back when it is on again', () => {
    const { notices, storage, shown } = setup()
    const other: PushNotice = { title: '活动提醒', content: '明天的培训', payload: { kind: 'activity' } }
    // The setting is changed after the service was created, so it has to be read from storage for
    // each notice.
    storage.set(MESSAGE_REMINDER_KEY, '0')
    notices.emit(other)
    notices.emit(notice)
    // Only the rescue notice came through; the activity notice was dropped and is not shown later,
    // as the final count of two comes from emitting it again.
    expect(shown).toHaveLength(1)
    storage.set(MESSAGE_REMINDER_KEY, '1')
    notices.emit(other)
    expect(shown).toHaveLength(2)
  })
})

describe('the service worker’s messages to the page', () => {
  function subscriptionWithWorker() {
    // A bare event target is enough in place of the worker container, since these tests only send
    // messages through it.
    const worker = new EventTarget()
    const subscription = createWebPushSubscription({
      storage: new MemoryStorage(),
      notification: notificationApi('granted').api,
      serviceWorker: worker as ServiceWorkerContainer,
      apiPrefix: '/api',
    })
    // Dispatching is synchronous, so the handlers have run by the time `post` returns.
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }))
    return { subscription, post }
  }

  it('a notification tapped with the app open hands its path in the app to the page, nothing else', () => {
    const { subscription, post } = subscriptionWithWorker()
    const opened: string[] = []
    const changes = vi.fn()
    const stop = subscription.onOpenPath((path) => opened.push(path))
    subscription.onSubscriptionChange(changes)
    // Only the first message may open anything. A path with two leading slashes names another
    // host, so checking for one slash would not do. The rest cover a full address, a path that is
    // not a string or is absent, another message type, and data that is not an object.
    for (const data of [
      { type: OPEN_PATH, path: '/pages/notice/notice?id=7&lat=24.8&lng=118.6' },
      { type: OPEN_PATH, path: '//elsewhere.example/x' },
      { type: OPEN_PATH, path: 'https://elsewhere.example/' },
      { type: OPEN_PATH, path: 7 },
      { type: OPEN_PATH },
      { type: 'other', path: '/log' },
      'open-path',
      null,
    ])
      post(data)
    expect(opened).toEqual(['/pages/notice/notice?id=7&lat=24.8&lng=118.6'])
    // None of these messages may be taken for a subscription change, which has a type and handlers
    // of its own.
    expect(changes).not.toHaveBeenCalled()
    post({ type: SUBSCRIPTION_CHANGE })
    expect(changes).toHaveBeenCalledOnce()
    stop()
    // This path would be accepted, so the unchanged count is due to the unsubscribing alone.
    post({ type: OPEN_PATH, path: '/log' })
    expect(opened).toHaveLength(1)
  })
})
