/// <reference lib="webworker" />
// The service worker: the offline shell (every built file precached; navigations answered with the
// shell, backend calls never), and Web Push. A rescue alert shows a notification that stays until
// acted on and tells the backend it showed; a tap opens the app on the alert screen, which says
// whether the rescue still waits. Other notices are ordinary notifications opening their screen.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { parsePushMessage, RESCUE_ALERT_TITLE, rescueAlertBody, type PushMessage } from '../lib/push-message'
import { OPEN_PATH, SUBSCRIPTION_CHANGE } from './platform/web/push/subscription'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// A new shell takes over as soon as it is installed, so the next start with a network shows the new build.
void self.skipWaiting()
clientsClaim()
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|uploads|v3|im|admin)(\/|$)/] }))

/** Long pulses a phone in a pocket is felt with. */
const ALERT_VIBRATION = [500, 200, 500, 200, 500]
const ICON = '/icons/icon-192.png'

/** The screen a notification opens. */
function pathOf(m: PushMessage): string {
  if (m.kind === 'notice') return m.path
  return `/pages/notice/notice?id=${m.rescueId}&lat=${m.lat}&lng=${m.lng}`
}

async function show(m: PushMessage): Promise<void> {
  if (m.kind === 'rescue-alert') {
    await self.registration.showNotification(RESCUE_ALERT_TITLE, {
      body: rescueAlertBody(m),
      // One notification per rescue: a repeat (the next ring, a resend) replaces it and alerts again.
      tag: `rescue-${m.rescueId}`,
      renotify: true,
      requireInteraction: true,
      vibrate: ALERT_VIBRATION,
      icon: ICON,
      badge: ICON,
      data: { path: pathOf(m) },
    } as NotificationOptions)
    // The receipt goes after the notification showed: the caller's count means phones that showed it.
    await fetch('/api/rescue/alertReceipt', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ receipt: m.receipt }),
    }).catch(() => undefined)
    return
  }
  await self.registration.showNotification(m.title, { body: m.body, tag: m.path, icon: ICON, data: { path: m.path } })
}

self.addEventListener('push', (event) => {
  let data: unknown = null
  try {
    data = event.data?.json()
  } catch {
    // Not ours: nothing to show.
  }
  const message = parsePushMessage(data)
  if (message) event.waitUntil(show(message))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const path = (event.notification.data as { path?: unknown } | null)?.path
  if (typeof path !== 'string' || !path.startsWith('/')) return
  event.waitUntil(open(path))
})

/** An open window of the app shows the screen itself (through its navigator); else a new one starts there. */
async function open(path: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const own = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (own) {
    own.postMessage({ type: OPEN_PATH, path })
    await own.focus()
    return
  }
  await self.clients.openWindow(path)
}

// The browser replaced the subscription: the pages post the new one to the backend.
self.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as ExtendableEvent
  e.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const w of windows) w.postMessage({ type: SUBSCRIPTION_CHANGE })
    }),
  )
})
