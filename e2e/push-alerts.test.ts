// Alerts for a phone in a pocket: the volunteer's app is closed, the backend's Web Push message goes
// through the development push service to the phone's service worker (support/push-bridge), which
// shows the notification; its tap opens the app on that rescue's alert. Each journey has its own
// place, far from every other journey's, so that no other run's alert reaches these phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { inject } from 'vitest'
import { createBackendApi, freshPhone, storeSession, type TokenGrant } from './support/backend-api'
import { openPhoneAt } from './support/browser'
import { backend, launchBrowser, launchFromPhone, openPhone, see, signInAsVolunteer } from './support/phones'
import { devSubscriptionEndpoint, notificationsUnanswered, openPushBridge, type PushBridge } from './support/push-bridge'
import { startBackendProcess } from './support/server-process'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

type Place = { latitude: number; longitude: number }

/** A point about `metres` north of `place`. */
function north(place: Place, metres: number): Place {
  return { latitude: place.latitude + metres / 111_000, longitude: place.longitude }
}

/** The volunteer's page has sent its subscription; the page closes and the bridge stands in for the push service. */
async function pocket(context: BrowserContext, page: Page, baseUrl: string, subscribed: Promise<unknown>): Promise<PushBridge> {
  await subscribed
  const bridge = await openPushBridge(context, baseUrl, await devSubscriptionEndpoint(page))
  await page.close()
  return bridge
}

/** A stored session that keeps notices wanted: the stored sessions of other journeys decline them. */
async function signedInWithNotices(context: BrowserContext, grant: TokenGrant): Promise<void> {
  await storeSession(context, grant)
  await context.addInitScript(() => localStorage.removeItem('noticesDeclined'))
}

const subscribeAnswered = (page: Page) =>
  page.waitForResponse(
    async (r) => r.url().endsWith('/api/push/subscribe') && ((await r.json()) as { code: string }).code.startsWith('s'),
  )

describe('alerts reach a volunteer whose app is closed', () => {
  it('accepts the offer, gets the notification with the app closed, opens the alert from it and accepts', async () => {
    const place = { latitude: 26.647, longitude: 106.63 }
    const b = await openPhone(browser, { position: place })
    await notificationsUnanswered(browser, b.context, b.page, inject('baseUrl'))
    await signInAsVolunteer(b.page, freshPhone('136'))

    // The offer waits while the emergency tab shows; it comes on the next screen.
    const subscribed = subscribeAnswered(b.page)
    await b.page.getByText('我的', { exact: true }).click()
    await see(b.page, '开启救援提醒')
    await b.context.grantPermissions(['geolocation', 'notifications'], { origin: inject('baseUrl') })
    await b.page.getByRole('button', { name: '开启' }).click()
    const bridge = await pocket(b.context, b.page, inject('baseUrl'), subscribed)

    const a = await openPhone(browser, { position: north(place, 600) })
    await launchFromPhone(a.page)
    expect(await bridge.deliver()).toHaveLength(1)
    const shown = await bridge.waitForNotification('救援请求')
    expect(shown.body).toMatch(/^\d+米外有人求救：.+/)
    await see(a.page, '已通知1位附近志愿者', 30000)

    const alert = await bridge.tap(shown.tag)
    await see(alert, '收到一条救援请求，距离你')
    await alert.getByRole('button', { name: '立即接受' }).click()
    await see(alert, '你已接受救援请求，请立即前往')
    await see(a.page, '已接受您的志愿请求', 30000)

    // Switched off in the settings, this device gets no more alerts by push.
    await alert.goto('/settings')
    const off = alert.waitForResponse((r) => r.url().endsWith('/api/push/unsubscribe'))
    await alert.getByRole('switch', { name: '救援提醒' }).click()
    expect(((await (await off).json()) as { code: string }).code).toBe('s000000')
    await backend().launchAsDevice({ lat: place.latitude - 0.004, lng: place.longitude })
    expect(await bridge.deliver(3000)).toEqual([])

    await bridge.close()
    for (const context of [a.context, b.context]) await context.close()
  })

  it('a notification tapped after the caller cancelled says so instead of offering to accept', async () => {
    const place = { latitude: 23.1291, longitude: 113.2644 }
    const { api, signInBySms, launchAsDevice } = backend()
    const b = await openPhone(browser, { position: place })
    await b.context.grantPermissions(['geolocation', 'notifications'])
    await signedInWithNotices(b.context, await signInBySms(freshPhone('136')))
    const subscribed = subscribeAnswered(b.page)
    await b.page.goto('/')
    const bridge = await pocket(b.context, b.page, inject('baseUrl'), subscribed)

    const rescue = await launchAsDevice({ lat: place.latitude + 0.004, lng: place.longitude })
    expect(await bridge.deliver()).toHaveLength(1)
    const shown = await bridge.waitForNotification('救援请求')
    await api('/rescue/cancelRescueInfo', {
      id: rescue.id,
      equipmentNo: rescue.device,
      cancelExplain: '事情已解决，不需要救援了',
      remark: '已经安全了',
    })

    const alert = await bridge.tap(shown.tag)
    await see(alert, '求救者已取消了呼叫救援')
    expect(await alert.getByRole('button', { name: '立即接受' }).count()).toBe(0)

    await bridge.close()
    await b.context.close()
  })
})

describe('a notification tapped while the app is open', () => {
  it('shows the alert in the open window, through the app, instead of opening another', async () => {
    const place = { latitude: 28.228, longitude: 112.939 }
    const { signInBySms, launchAsDevice } = backend()
    const b = await openPhone(browser, { position: place })
    await b.context.grantPermissions(['geolocation', 'notifications'])
    await signedInWithNotices(b.context, await signInBySms(freshPhone('136')))
    // Once subscribed, the open app's messaging stops reaching the backend (a network that lets only
    // requests through), so the alert comes by push while the window is open.
    let passThrough = true
    const sockets: WebSocketRoute[] = []
    await b.context.routeWebSocket(/\/im(\?|$)/, (ws) => {
      if (passThrough) sockets.push(ws, ws.connectToServer())
    })
    const subscribed = subscribeAnswered(b.page)
    await b.page.goto('/')
    await subscribed
    passThrough = false
    for (const side of sockets) await side.close()
    const bridge = await openPushBridge(b.context, inject('baseUrl'), await devSubscriptionEndpoint(b.page))

    await launchAsDevice({ lat: place.latitude + 0.004, lng: place.longitude })
    expect(await bridge.deliver()).toHaveLength(1)
    const shown = await bridge.waitForNotification('救援请求')

    const pages = b.context.pages().length
    expect(await bridge.tap(shown.tag)).toBe(b.page)
    await see(b.page, '收到一条救援请求，距离你')
    expect(b.context.pages()).toHaveLength(pages)

    await bridge.close()
    await b.context.close()
  })
})

describe('the widening ring', () => {
  const RING_WAIT_S = 4

  it('a volunteer 8 km away is alerted only after nobody nearer accepted within the ring wait', async () => {
    const server = await startBackendProcess({ RESCUE_RING_WAIT_SECONDS: String(RING_WAIT_S) })
    try {
      const { signInBySms } = createBackendApi(server.baseUrl, server.readLog)
      const place = { latitude: 22.817, longitude: 108.366 }
      const b = await openPhoneAt(browser, server.baseUrl, { position: north(place, 8000) })
      await b.context.grantPermissions(['geolocation', 'notifications'])
      await signedInWithNotices(b.context, await signInBySms(freshPhone('136')))
      const subscribed = subscribeAnswered(b.page)
      await b.page.goto('/')
      const bridge = await pocket(b.context, b.page, server.baseUrl, subscribed)

      const a = await openPhoneAt(browser, server.baseUrl, { position: place })
      const launched = Date.now()
      await launchFromPhone(a.page)
      await see(a.page, '附近志愿者尚未收到您的求救')
      expect(await bridge.deliver((RING_WAIT_S + 10) * 1000)).toHaveLength(1)
      expect(Date.now() - launched).toBeGreaterThanOrEqual(RING_WAIT_S * 1000)
      await bridge.waitForNotification('救援请求')
      await see(a.page, '已通知1位附近志愿者', 30000)

      await bridge.close()
      for (const context of [a.context, b.context]) await context.close()
    } finally {
      await server.stop()
    }
  })
})
