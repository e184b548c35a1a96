// Emergency-path timings in headless Chromium against the development backend on loopback:
// opening the app to a usable "呼叫救援", the press to the caller's screen, and a launch to a nearby
// volunteer's alert being visible (alone, and with 200 other volunteers connected). Prints numbers.
import WebSocket from 'ws'
import type { Browser, Page } from 'playwright-core'
import { startBackendProcess } from '../support/server-process'
import { createBackendApi, freshPhone, storeSession, type BackendApi } from '../support/backend-api'
import { launchBrowser, openPhoneAt } from '../support/browser'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const OTHER_VOLUNTEERS = 200
const PLACE = { latitude: 24.874452, longitude: 118.675724 }
const NEAR = { lat: PLACE.latitude + 0.002, lng: PLACE.longitude + 0.002 }
/** The caller timings' rescues stay waiting; far from the volunteer, they raise no alert at its sign-in. */
const FAR = { latitude: 30.25, longitude: 120.16 }
const IM_APP_ID = 1400000001

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms (${values.length} runs)`
}

async function callerTimings(browser: Browser, baseUrl: string): Promise<void> {
  const usable: number[] = []
  const toCallScreen: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await openPhoneAt(browser, baseUrl, { position: FAR })
    const opened = Date.now()
    await page.goto('/')
    const button = page.getByText('呼叫救援', { exact: true })
    await button.waitFor({ state: 'visible' })
    usable.push(Date.now() - opened)
    // The notice pop-up may sit above the page; the button stays on top of it.
    const pressed = Date.now()
    await button.click()
    await page.waitForURL((url) => url.pathname === '/call')
    toCallScreen.push(Date.now() - pressed)
    await context.close()
  }
  console.log(`open app → "呼叫救援" usable: ${stats(usable)}`)
  console.log(`press → caller's screen: ${stats(toCallScreen)}`)
}

/** A volunteer's phone that notes, in the page, when each alert appears. */
async function volunteerPhone(browser: Browser, baseUrl: string, api: BackendApi): Promise<Page> {
  const grant = await api.signInBySms(freshPhone('138'))
  const { context, page } = await openPhoneAt(browser, baseUrl, { position: PLACE })
  await storeSession(context, grant)
  await context.addInitScript(() => {
    const seen: number[] = []
    Object.assign(window, { __alerts: seen })
    new MutationObserver(() => {
      const shown = document.body.innerText.includes('收到一条救援请求')
      const last = (window as unknown as { __alertShown?: boolean }).__alertShown
      if (shown && !last) seen.push(Date.now())
      Object.assign(window, { __alertShown: shown })
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const reported = page.waitForRequest(
    (r) => r.url().endsWith('/api/user/updateUserInfo') && (r.postData() ?? '').includes('"lat"'),
  )
  await page.goto('/')
  await reported
  await page.waitForTimeout(500)
  return page
}

/** From the press of "呼叫救援" on a fresh phone next to the volunteer until the volunteer sees the alert. */
async function alertLatencies(browser: Browser, baseUrl: string, volunteer: Page): Promise<number[]> {
  const alerts = () => volunteer.evaluate(() => (window as unknown as { __alerts: number[] }).__alerts)
  const latencies: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const before = (await alerts()).length
    const caller = await openPhoneAt(browser, baseUrl, { position: { latitude: NEAR.lat, longitude: NEAR.lng } })
    // The launch carries the position: press once the address is there, as a person would.
    const located = caller.page
      .waitForResponse((r) => r.url().includes('/v3/geocode/regeo'), { timeout: 10000 })
      .catch(() => undefined)
    await caller.page.goto('/')
    const button = caller.page.getByText('呼叫救援', { exact: true })
    await button.waitFor({ state: 'visible' })
    await located
    const pressed = Date.now()
    await button.click()
    await volunteer.waitForFunction((count) => (window as unknown as { __alerts: number[] }).__alerts.length > count, before, {
      timeout: 30000,
    })
    latencies.push((await alerts())[before] - pressed)
    await volunteer.locator('[data-test=close]').click()
    await volunteer.getByText('收到一条救援请求').waitFor({ state: 'hidden' })
    await caller.context.close()
  }
  return latencies
}

/** Volunteers near the place, each signed in to messaging on a socket of its own. */
async function connectVolunteers(baseUrl: string, api: BackendApi, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = []
  for (let i = 0; i < count; i++) {
    const { token } = await api.signInBySms(freshPhone('136'))
    await api.api('/user/updateUserInfo', NEAR, token)
    const { equipmentNo } = await api.api<{ equipmentNo: string }>('/userDetails/getUserInfoDetails', {}, token)
    const userSig = await api.api<string>('/userDetails/getUserSig', { appID: IM_APP_ID, equipmentNo }, token)
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/im')
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ op: 'login', id: 1, userId: equipmentNo, userSig })))
      socket.once('message', () => resolve())
      socket.once('error', reject)
    })
    sockets.push(socket)
  }
  return sockets
}

// Two hundred phones sign in from this one machine: more SMS codes than one address gets a day.
const backend = await startBackendProcess({ SMS_DAILY_PER_ADDRESS: '100000' })
const browser = await launchBrowser()
try {
  const api = createBackendApi(backend.baseUrl, backend.readLog)
  await callerTimings(browser, backend.baseUrl)
  const volunteer = await volunteerPhone(browser, backend.baseUrl, api)
  console.log(`press → nearby volunteer's alert visible: ${stats(await alertLatencies(browser, backend.baseUrl, volunteer))}`)
  const others = await connectVolunteers(backend.baseUrl, api, OTHER_VOLUNTEERS)
  console.log(
    `press → nearby volunteer's alert visible, ${others.length} other volunteers connected: ${stats(await alertLatencies(browser, backend.baseUrl, volunteer))}`,
  )
  for (const socket of others) socket.close()
} finally {
  await browser.close()
  await backend.stop()
}
