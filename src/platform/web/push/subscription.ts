// The browser's Web Push subscription. Through the browser's push service in production. In
// development the backend's stand-in push service (loopback) hands out the subscription instead:
// a headless or offline browser cannot reach its vendor's push service, and the stand-in must hold
// the keys to decrypt what the backend sends (see the README, "Web Push in development").
import type {
  KeyValueStorage,
  NoticePermission,
  Outcome,
  PushServerKey,
  PushSubscriptionKeys,
  PushSubscriptionService,
  Unsubscribe,
} from '../../types'

/** Storage key of the development subscription (the e2e bridge reads its endpoint). */
export const DEV_SUBSCRIPTION_KEY = 'devPushSubscription'

/** The worker's message when the browser replaced the subscription. */
export const SUBSCRIPTION_CHANGE = 'push-subscription-change'
/** The worker's message when a notification was tapped with a window of the app open: `{ type, path }`. */
export const OPEN_PATH = 'open-path'

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>

export interface WebSubscriptionDeps {
  storage: KeyValueStorage
  notification?: NotificationApi
  serviceWorker?: ServiceWorkerContainer
  /** The backend's address prefix ("/api" in the browser build). */
  apiPrefix: string
  fetch?: typeof fetch
}

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

const base64urlOf = (buffer: ArrayBuffer | null): string =>
  buffer
    ? btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : ''

function isKeys(v: unknown): v is PushSubscriptionKeys {
  const k = v as PushSubscriptionKeys | null
  return typeof k?.endpoint === 'string' && typeof k.p256dh === 'string' && typeof k.auth === 'string'
}

export function createWebPushSubscription(deps: WebSubscriptionDeps): PushSubscriptionService {
  const { storage, notification = globalThis.Notification, serviceWorker = globalThis.navigator?.serviceWorker } = deps
  const fetchFn = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const supported = () => notification !== undefined && serviceWorker !== undefined

  function permission(): NoticePermission {
    return supported() ? (notification as NotificationApi).permission : 'unsupported'
  }

  async function devSubscription(): Promise<Outcome<{ subscription: PushSubscriptionKeys }>> {
    try {
      const kept = JSON.parse(storage.get(DEV_SUBSCRIPTION_KEY) ?? 'null') as unknown
      if (isKeys(kept)) return { ok: true, subscription: kept }
    } catch {
      // A damaged entry: a new subscription replaces it.
    }
    const res = await fetchFn(`${deps.apiPrefix}/dev-push/subscriptions`, { method: 'POST' })
    const body = (await res.json()) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    const subscription = { endpoint: body.endpoint, p256dh: body.keys?.p256dh, auth: body.keys?.auth }
    if (!res.ok || !isKeys(subscription))
      return { ok: false, reason: 'failed', message: `development push service: ${res.status}` }
    storage.set(DEV_SUBSCRIPTION_KEY, JSON.stringify(subscription))
    return { ok: true, subscription }
  }

  async function browserSubscription(publicKey: string): Promise<Outcome<{ subscription: PushSubscriptionKeys }>> {
    const registration = await (serviceWorker as ServiceWorkerContainer).ready
    const key = bytesOf(publicKey)
    let sub = await registration.pushManager.getSubscription()
    // A subscription made for another key (the backend's keys changed) cannot carry our messages.
    if (sub && base64urlOf(sub.options.applicationServerKey) !== base64urlOf(key.buffer)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const subscription = {
      endpoint: sub.endpoint,
      p256dh: base64urlOf(sub.getKey('p256dh')),
      auth: base64urlOf(sub.getKey('auth')),
    }
    return { ok: true, subscription }
  }

  return {
    permission,
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        // Older Safari answers through a callback and returns nothing.
        await Promise.resolve((notification as NotificationApi).requestPermission())
      } catch {
        // The answer is read below either way.
      }
      return permission()
    },
    async subscribe(server: PushServerKey) {
      if (!supported()) return { ok: false, reason: 'unavailable' }
      if (permission() !== 'granted') return { ok: false, reason: 'denied' }
      try {
        return await (server.devService ? devSubscription() : browserSubscription(server.publicKey))
      } catch (e) {
        return { ok: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) }
      }
    },
    async unsubscribe() {
      storage.remove(DEV_SUBSCRIPTION_KEY)
      if (!serviceWorker) return
      try {
        const registration = await serviceWorker.getRegistration()
        await (await registration?.pushManager.getSubscription())?.unsubscribe()
      } catch {
        // Nothing to end, or the browser refused: the backend has dropped it anyway.
      }
    },
    onSubscriptionChange: (handler) => onWorkerMessage(SUBSCRIPTION_CHANGE, () => handler()),
    onOpenPath: (handler) =>
      onWorkerMessage(OPEN_PATH, (data) => {
        // Only a path inside the app, as the worker opens it.
        if (typeof data.path === 'string' && /^\/(?!\/)/.test(data.path)) handler(data.path)
      }),
  }

  /** The worker's messages of one type. */
  function onWorkerMessage(type: string, handler: (data: Record<string, unknown>) => void): Unsubscribe {
    if (!serviceWorker) return () => {}
    const listener = (e: MessageEvent) => {
      const data = e.data as Record<string, unknown> | null
      if (typeof data === 'object' && data !== null && data.type === type) handler(data)
    }
    serviceWorker.addEventListener('message', listener)
    return () => serviceWorker.removeEventListener('message', listener)
  }
}
