// The start screen sends a press of "呼叫救援" itself, before the app runs: with the app's scripts
// blocked, held back or slow, with the network cut, with a reply lost, and with a second press; with
// the number asked for as the page starts, and the position with the launch or after it. A press
// makes one rescue, whoever sends it and however often.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import gcoord from 'gcoord'
import { smsAlarmBody } from '@/common/rescue/sms-alarm'
import { backend, launchBrowser, openPhone, see } from './support/phones'

/** The phones' position (WGS-84, as the browser reports it; e2e/support/browser.ts). */
const WGS = { latitude: 24.874452, longitude: 118.675724 }
const SCRIPTS = /\/assets\/.*\.js$/
const RECENT_FIX_AGE_MS = 10_000

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The position a launch must carry: the app's coordinates (GCJ-02). */
function expectedPosition(): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcoord.transform([WGS.longitude, WGS.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

/** The app's scripts wait until `release()`: the start screen is on its own meanwhile. */
async function holdScripts(context: BrowserContext): Promise<() => void> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await context.route(SCRIPTS, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** Every launch request the page sends, with the rescue id of its reply ('' for none). */
function watchLaunches(page: Page): { sent: Request[]; ids(): Promise<string[]> } {
  const sent: Request[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/rescue/addRescueInfo')) sent.push(request)
  })
  const idOf = async (request: Request) => {
    const body = await (await request.response())?.json().catch(() => null)
    return body?.data === undefined ? '' : String(body.data)
  }
  return { sent, ids: () => Promise.all(sent.map(idOf)) }
}

/** Every request the page sends to one backend path. */
function watchRequests(page: Page, path: string): Request[] {
  const sent: Request[] = []
  page.on('request', (request) => {
    if (request.url().endsWith(`/api${path}`)) sent.push(request)
  })
  return sent
}

/** The phone's open rescue as the backend has it, asked with the phone's own device proof. */
async function openRescueOf(page: Page): Promise<{ id: number; lat: number | null; lng: number | null }> {
  const [equipmentNo, secret] = await page.evaluate(() => [
    localStorage.getItem('deviceId'),
    localStorage.getItem('deviceSecret'),
  ])
  expect(equipmentNo && secret).toBeTruthy()
  const { api, knowDevice } = backend()
  knowDevice(equipmentNo as string, secret as string)
  const open = await api<{ id: number } | null>('/rescue/getMyLaunchRescueInfo', { equipmentNo })
  expect(open).not.toBeNull()
  return api('/rescue/getRescueInfo', { id: open!.id, equipmentNo })
}

/**
 * The first launch reaches the backend, but its reply never comes back to the phone: a rescue exists
 * that the phone does not know of. Resolves with that rescue's id.
 */
async function loseFirstLaunchReply(page: Page): Promise<{ created: Promise<string> }> {
  let created = (_id: string) => {}
  const id = new Promise<string>((resolve) => (created = resolve))
  let first = true
  await page.route('**/api/rescue/addRescueInfo', async (route) => {
    if (!first) return route.continue()
    first = false
    const reply = await route.fetch()
    created(String((await reply.json()).data))
    await route.abort('connectionreset')
  })
  return { created: id }
}

const splashCall = (page: Page) => page.locator('#splash-call')

describe('a press on the start screen', () => {
  it("with the app's scripts blocked, is sent from the start screen: the backend has the rescue with its position", async () => {
    const { context, page } = await openPhone(browser)
    await context.route(SCRIPTS, (route) => route.abort('internetdisconnected'))
    const launches = watchLaunches(page)
    await page.goto('/')
    // The numbers appear at once: nothing else will come.
    const numbers = page.locator('.splash__numbers')
    await expect.poll(() => numbers.isVisible(), { timeout: 5000 }).toBe(true)
    expect(await numbers.locator('a[href^="tel:"]').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      'tel:110',
      'tel:119',
      'tel:120',
    ])

    await splashCall(page).click()
    await see(page, '呼救已发送')
    expect((await splashCall(page).textContent())?.trim()).toBe('呼叫中...')
    expect(await splashCall(page).isDisabled()).toBe(true)

    const rescue = await openRescueOf(page)
    expect(await launches.ids()).toEqual([String(rescue.id)])
    // The position follows the launch (updRescueInfo).
    const position = expectedPosition()
    await expect.poll(async () => (await openRescueOf(page)).lat, { timeout: 10000 }).toBeCloseTo(position.latitude, 6)
    expect((await openRescueOf(page)).lng).toBeCloseTo(position.longitude, 6)
    await context.close()
  })

  it("made before the app loads is taken over by the app: one rescue, one number, and the caller's screen shows it", async () => {
    const { context, page } = await openPhone(browser)
    const release = await holdScripts(context)
    const launches = watchLaunches(page)
    const numbers = watchRequests(page, '/userDetails/getEquipmentNo')
    await page.goto('/')
    // A phone without a number asks for one as the page starts: the press is then one request.
    const issued = await page.waitForResponse((reply) => reply.url().endsWith('/api/userDetails/getEquipmentNo'))
    const number = String((await issued.json()).data)
    await splashCall(page).click()
    await see(page, '呼救已发送')
    const [id] = await launches.ids()
    expect(id).toMatch(/^\d+$/)

    release()
    await page.waitForURL(new RegExp(`/call\\?id=${id}$`), { timeout: 30000 })
    await see(page, '附近志愿者尚未收到您的求救')
    // The app followed the start screen's launch and made none of its own, with the same number.
    expect(launches.sent).toHaveLength(1)
    expect(launches.sent[0].postDataJSON().equipmentNo).toBe(number)
    expect(numbers).toHaveLength(1)
    expect((await openRescueOf(page)).id).toBe(Number(id))
    await context.close()
  })

  it('whose reply was lost is launched again by the app, which finds the same rescue: one rescue', async () => {
    const { context, page } = await openPhone(browser)
    const release = await holdScripts(context)
    const { created } = await loseFirstLaunchReply(page)
    const launches = watchLaunches(page)
    await page.goto('/')
    await splashCall(page).click()
    await see(page, '呼救未发送')
    const id = await created

    release()
    await page.waitForURL(new RegExp(`/call\\?id=${id}$`), { timeout: 30000 })
    // The app's own launch (it may come after the start-up found the rescue) gets the same rescue back.
    await expect.poll(() => launches.sent.length).toBe(2)
    expect(await launches.ids()).toEqual(['', id])
    expect(await page.locator('[data-route="call"]').count()).toBe(1)
    await context.close()
  })

  it('pressed a second time after a lost reply finds the same rescue: one rescue', async () => {
    const { context, page } = await openPhone(browser)
    await context.route(SCRIPTS, (route) => route.abort('internetdisconnected'))
    const { created } = await loseFirstLaunchReply(page)
    const launches = watchLaunches(page)
    await page.goto('/')
    await splashCall(page).click()
    await see(page, '呼救未发送')
    // The button takes a press again.
    expect((await splashCall(page).textContent())?.trim()).toBe('呼叫救援')

    await splashCall(page).click()
    await see(page, '呼救已发送')
    expect(await launches.ids()).toEqual(['', await created])
    expect(String((await openRescueOf(page)).id)).toBe(await created)
    await context.close()
  })

  it('with the network cut, says "呼救未发送" with the numbers and a text to 12110 with the position', async () => {
    const { context, page } = await openPhone(browser)
    await context.route(SCRIPTS, (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await context.setOffline(true)
    await splashCall(page).click()

    const numbers = page.locator('.splash__numbers')
    await see(page, '呼救未发送')
    expect(await numbers.textContent()).toContain('网络异常，呼救信息未能发送。请立即拨打紧急电话：')
    for (const number of ['110', '119', '120']) expect(await numbers.locator(`a[href="tel:${number}"]`).isVisible()).toBe(true)
    const sms = numbers.getByText('短信报警 12110（发送位置）')
    expect(await sms.isVisible()).toBe(true)
    // The position may come after the refusal: the text takes it then.
    await expect
      .poll(() => sms.getAttribute('href'))
      .toBe(`sms:12110?body=${encodeURIComponent(smsAlarmBody('', expectedPosition()))}`)
    await context.close()
  })

  it('on a slow network, says the call is being sent, then that it was sent, and the app then shows it', async () => {
    const { context, page } = await openPhone(browser)
    const release = await holdScripts(context)
    await page.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    const launches = watchLaunches(page)
    await page.goto('/')
    await splashCall(page).click()
    await see(page, '正在发送呼救...')
    await see(page, '呼救已发送')
    const [id] = await launches.ids()

    release()
    await page.waitForURL(new RegExp(`/call\\?id=${id}$`), { timeout: 30000 })
    expect(launches.sent).toHaveLength(1)
    await context.close()
  })

  it.each([
    ['a recent kept position goes with the launch itself', true],
    ['without a recent position, the launch leaves without one and the position follows it', false],
  ])('%s', async (_name, kept) => {
    const { context, page } = await openPhone(browser)
    await context.route(SCRIPTS, (route) => route.abort('internetdisconnected'))
    const position = expectedPosition()
    if (kept)
      await page.addInitScript(
        ([fix, age]) => localStorage.setItem('lastFix', JSON.stringify({ ...fix, address: '', at: Date.now() - age })),
        [position, RECENT_FIX_AGE_MS] as const,
      )
    const launches = watchLaunches(page)
    const updates = watchRequests(page, '/rescue/updRescueInfo')
    await page.goto('/')
    await splashCall(page).click()
    await see(page, '呼救已发送')

    const launched = launches.sent[0].postDataJSON()
    const [id] = await launches.ids()
    if (kept) expect([launched.lat, launched.lng]).toEqual([position.latitude, position.longitude])
    else {
      expect(launched.lat).toBeUndefined()
      await expect.poll(() => updates.length).toBe(1)
      expect(updates[0].postDataJSON()).toMatchObject({ id, lat: expect.any(Number), lng: expect.any(Number) })
    }
    const rescue = await openRescueOf(page)
    expect(rescue.id).toBe(Number(id))
    expect(rescue.lat).toBeCloseTo(position.latitude, 6)
    expect(rescue.lng).toBeCloseTo(position.longitude, 6)
    if (kept) expect(updates).toHaveLength(0)
    await context.close()
  })
})
