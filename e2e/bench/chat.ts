// The rescue chat in headless Chromium against the development backend on loopback: opening a group
// that holds 2,000 messages (first render and JS heap), loading older pages at the top edge, and a
// burst of 1,000 messages arriving while the chat is open (until the newest is drawn, the longest
// main-thread task and the longest animation frame meanwhile, and the frames over 50 ms). Prints numbers.
import WebSocket from 'ws'
import type { Page } from 'playwright-core'
import { startBackendProcess } from '../support/server-process'
import { createBackendApi, freshPhone, storeSession, type BackendApi } from '../support/backend-api'
import { launchBrowser, openPhoneAt } from '../support/browser'

const HISTORY = 2000
const BURST = 1000
/** An animation frame longer than this is a visible stall (and what Chromium reports as a long one). */
const LONG_FRAME_MS = 50
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const OLDER_PAGES = 10
const IN_FLIGHT = 16
const IM_APP_ID = 1400000001
const PLACE = { lat: 45.7569, lng: 126.6424 }

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms (${values.length} runs)`
}

/** A group member's own messaging socket, sending text to the group with a bounded number in flight. */
async function memberSocket(baseUrl: string, api: BackendApi, token: string) {
  const { equipmentNo } = await api.api<{ equipmentNo: string }>('/userDetails/getUserInfoDetails', {}, token)
  const userSig = await api.api<string>('/userDetails/getUserSig', { appID: IM_APP_ID, equipmentNo }, token)
  const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/im')
  const waiting = new Map<number, () => void>()
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { re?: number }
    if (typeof frame.re === 'number') waiting.get(frame.re)?.()
  })
  let nextId = 1
  const request = (fields: object) =>
    new Promise<void>((resolve) => {
      const id = nextId++
      waiting.set(id, () => (waiting.delete(id), resolve()))
      socket.send(JSON.stringify({ ...fields, id }))
    })
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)))
  await request({ op: 'login', userId: equipmentNo, userSig })
  return {
    async sendTexts(conversationID: string, texts: string[]): Promise<void> {
      let next = 0
      const lane = async () => {
        while (next < texts.length) {
          const text = texts[next++]
          await request({ op: 'sendMessage', conversationID, type: 'TIMTextElem', payload: { text } })
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    },
    close: () => socket.close(),
  }
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

/**
 * Notes, in the page, the longest main-thread task, the frames Chromium reports as long (over 50 ms),
 * and the longest gap between animation frames (the shorter frames too). A string: the bench's loader
 * would wrap the functions of a page function in a helper the page does not have.
 */
const WATCH_FRAMES = `
  window.__longest = 0
  window.__frames = []
  window.__gap = 0
  window.__stop = false
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
  }).observe({ type: 'longtask' })
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) window.__frames.push(e.duration)
  }).observe({ type: 'long-animation-frame' })
  let last = performance.now()
  requestAnimationFrame(function tick(now) {
    window.__gap = Math.max(window.__gap, now - last)
    last = now
    if (!window.__stop) requestAnimationFrame(tick)
  })
`

/** How many messages the open chat holds (it draws only those in view). */
const heldCount = (page: Page) => page.locator('[data-test=messages]').evaluate((el) => Number((el as HTMLElement).dataset.count))
const holdsMore = (page: Page, n: number) =>
  page.waitForFunction((n) => Number(document.querySelector<HTMLElement>('[data-test=messages]')?.dataset.count) > n, n, {
    timeout: 60000,
  })

// The history is written as fast as the socket takes it, far beyond a person's typing.
const backend = await startBackendProcess({ IM_FRAMES_PER_MINUTE: '1000000' })
const browser = await launchBrowser()
try {
  const api = createBackendApi(backend.baseUrl, backend.readLog)
  const rescue = await api.launchAsDevice(PLACE)
  const sender = await api.signInBySms(freshPhone('136'))
  const reader = await api.signInBySms(freshPhone('135'))
  await api.api('/rescue/receiveRescueInfo', { id: rescue.id, ...PLACE }, sender.token)
  // Joining needs the volunteer near: the position first.
  await api.api('/user/updateUserInfo', PLACE, reader.token)
  await api.api('/rescue/addRescueTeam', { id: rescue.id }, reader.token)
  const [{ imGroupID }] = await api.api<{ imGroupID: string }[]>('/rescue/getMyRescueList', { offset: 0, limit: 1 }, reader.token)
  const conversationID = 'GROUP' + imGroupID
  const socket = await memberSocket(backend.baseUrl, api, sender.token)
  await socket.sendTexts(
    conversationID,
    Array.from({ length: HISTORY }, (_, i) => `历史消息 ${i + 1} [微笑]`),
  )

  const { context, page } = await openPhoneAt(browser, backend.baseUrl, {
    position: { latitude: PLACE.lat, longitude: PLACE.lng },
  })
  await storeSession(context, reader)
  await page.goto('/message')
  await page.locator('[data-test=group]').first().waitFor()
  const listHeap = await heapMb(page)

  const firstRender: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const tapped = Date.now()
    await page.locator('[data-test=group]').first().click()
    await page.locator(`[data-test=messages][data-count="15"] .chat__item`).first().waitFor()
    firstRender.push(Date.now() - tapped)
    if (run < RUNS - 1) {
      await page.goBack()
      await page.locator('[data-test=group]').first().waitFor()
    }
  }
  console.log(`chat with ${HISTORY} messages, tap → first 15 drawn: ${stats(firstRender)}`)
  const openHeap = await heapMb(page)

  const olderPage: number[] = []
  const list = page.locator('[data-test=messages]')
  await page.waitForTimeout(700)
  for (let i = 0; i < OLDER_PAGES; i++) {
    const before = await heldCount(page)
    const started = Date.now()
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await holdsMore(page, before)
    olderPage.push(Date.now() - started)
  }
  console.log(
    `older page of 15 at the top edge: ${stats(olderPage)}; JS heap ${listHeap.toFixed(1)} MB on the list, ${openHeap.toFixed(1)} MB with the chat open, ${(await heapMb(page)).toFixed(1)} MB with ${await heldCount(page)} messages`,
  )

  // The reader follows the chat at its newest, as one does while help is on its way.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(300)
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(300)
  // The burst, and the frames while it is drawn.
  await page.evaluate(WATCH_FRAMES)
  const before = await heldCount(page)
  const started = Date.now()
  await socket.sendTexts(
    conversationID,
    Array.from({ length: BURST }, (_, i) => `新消息 ${i + 1}`),
  )
  await holdsMore(page, before + BURST - 1)
  await page.locator('[data-test=messages]').getByText(`新消息 ${BURST}`, { exact: true }).waitFor({ timeout: 60000 })
  const drawn = Date.now() - started
  // The scroll to the newest follows the last arrival; its frames count too.
  await page.waitForTimeout(1000)
  const { longest, frames, gap } = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __frames: number[]; __gap: number; __stop: boolean }
    w.__stop = true
    return { longest: w.__longest, frames: w.__frames, gap: w.__gap }
  })
  // Still responsive: typing into the field and sending shows the message.
  const typed = Date.now()
  await page.getByPlaceholder('请输入要发送的话').fill('还在吗')
  await page.getByPlaceholder('请输入要发送的话').press('Enter')
  await holdsMore(page, before + BURST)
  const over = frames.filter((d) => d > LONG_FRAME_MS).length
  console.log(
    `burst of ${BURST} messages: newest drawn ${drawn} ms after the first was sent; longest main-thread task ${longest.toFixed(0)} ms; ` +
      `longest animation frame ${Math.max(gap, ...frames).toFixed(0)} ms, ${over} frames over ${LONG_FRAME_MS} ms; ` +
      `a message typed afterwards shows in ${Date.now() - typed} ms; JS heap ${(await heapMb(page)).toFixed(1)} MB`,
  )
  socket.close()
} finally {
  await browser.close()
  await backend.stop()
}
