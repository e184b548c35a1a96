// Hands what the backend's development push service received to a phone's service worker, as a
// browser's own push service would: the stand-in's inbox is read and each message goes to the worker
// through Chromium's DevTools protocol (ServiceWorker.deliverPushMessage). The DevTools session is
// opened on a blank page of the phone's own, so the app's page may close while the worker stays.
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core'

/** A notification the worker shows, as `registration.getNotifications()` gives it. */
export interface ShownNotification {
  title: string
  body: string
  tag: string
  data: { path?: string } | null
}

/** The stand-in's subscription the app stored (its inbox is the endpoint's last segment). */
export async function devSubscriptionEndpoint(page: Page, timeout = 15000): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const kept = localStorage.getItem('devPushSubscription')
      return kept ? (JSON.parse(kept) as { endpoint: string }).endpoint : null
    },
    undefined,
    { timeout },
  )
  return (await handle.jsonValue()) as string
}

/** What the bridge uses of the worker's global scope (the DOM library has no worker types). */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/**
 * Makes the notification permission unanswered ("default"), as on a fresh phone that allows its
 * position: a context given its permissions refuses every other one, and the app offers notices only
 * while unanswered. Chromium's call replaces the context's other grants, so the position is granted
 * with it, and it holds while its DevTools session lives: a browser-wide one, open until the browser closes.
 */
export async function notificationsUnanswered(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  baseUrl: string,
): Promise<void> {
  const pageSession = await context.newCDPSession(page)
  const { targetInfo } = await pageSession.send('Target.getTargetInfo')
  await pageSession.detach()
  const cdp = await browser.newBrowserCDPSession()
  for (const [name, setting] of [
    ['notifications', 'prompt'],
    ['geolocation', 'granted'],
  ] as const) {
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting,
      origin: new URL(baseUrl).origin,
      browserContextId: targetInfo.browserContextId,
    })
  }
}

export interface PushBridge {
  /**
   * Waits up to `waitMs` for messages in the inbox and delivers each to the worker; returns them
   * (none when nothing came).
   */
  deliver(waitMs?: number): Promise<string[]>
  /** The notifications the worker shows now. */
  notifications(): Promise<ShownNotification[]>
  /** Waits for the worker to show a notification whose title matches. */
  waitForNotification(title: string, timeout?: number): Promise<ShownNotification>
  /**
   * Taps the notification with the tag. Chromium's DevTools protocol has no call that clicks a
   * notification, so the worker's own `notificationclick` handler runs on a synthetic event: with a
   * window of the app open it posts the path to it. A synthetic event carries no user activation, so
   * the browser refuses the worker's `clients.openWindow`; with no window open the bridge opens the
   * path the notification carries, which is what that call does. Resolves with the page showing it.
   */
  tap(tag: string): Promise<Page>
  close(): Promise<void>
}

export async function openPushBridge(context: BrowserContext, baseUrl: string, endpoint: string): Promise<PushBridge> {
  const origin = new URL(baseUrl).origin
  const inbox = `${origin}/api/dev-push/inbox/${endpoint.split('/').at(-1)}`
  const blank = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(blank)
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) {
      if (r.isDeleted) registrations.delete(r.registrationId)
      else registrations.set(r.registrationId, r.scopeURL)
    }
  })
  // A push reaches only an activated worker: one still installing (precaching the shell) drops it.
  const activated = new Set<string>()
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const v of event.versions) if (v.status === 'activated') activated.add(v.registrationId)
  })
  await cdp.send('ServiceWorker.enable')

  async function registrationId(): Promise<string> {
    for (let attempt = 0; attempt < 300; attempt++) {
      for (const [id, scope] of registrations) if (new URL(scope).origin === origin && activated.has(id)) return id
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`no activated service worker for ${origin}`)
  }

  /** The origin's running worker; a push or an event starts a stopped one again. */
  async function worker(): Promise<Worker> {
    const running = context.serviceWorkers().find((w) => new URL(w.url()).origin === origin)
    return running ?? context.waitForEvent('serviceworker', { timeout: 10000 })
  }

  async function notifications(): Promise<ShownNotification[]> {
    return (await worker()).evaluate(async () => {
      const sw = self as unknown as WorkerScope
      return (await sw.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as { path?: string } | null,
      }))
    })
  }

  return {
    async deliver(waitMs = 15000) {
      const res = await fetch(`${inbox}?wait=${waitMs}`)
      if (!res.ok) throw new Error(`dev push inbox: HTTP ${res.status}`)
      const { messages } = (await res.json()) as { messages: string[] }
      const id = await registrationId()
      for (const data of messages) await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data })
      return messages
    },
    notifications,
    async waitForNotification(title, timeout = 10000) {
      const until = Date.now() + timeout
      for (;;) {
        const found = (await notifications()).find((n) => n.title === title)
        if (found) return found
        if (Date.now() > until) throw new Error(`no notification "${title}" shown`)
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
    },
    async tap(tag) {
      const open = context.pages().find((p) => p !== blank && new URL(p.url()).origin === origin)
      const path = await (
        await worker()
      ).evaluate(async (tag) => {
        const sw = self as unknown as WorkerScope
        const [n] = await sw.registration.getNotifications({ tag })
        if (!n) return null
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }))
        return (n.data as { path?: string } | null)?.path ?? null
      }, tag)
      if (path === null) throw new Error(`no notification tagged ${tag}`)
      if (open) return open
      const page = await context.newPage()
      await page.goto(path)
      return page
    },
    async close() {
      await cdp.detach().catch(() => undefined)
      await blank.close()
    },
  }
}
