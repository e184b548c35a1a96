// A call for help pressed with no network goes out by itself once the network is back, with its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { backend, launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface LaunchedRescue {
  id: number
  address: string
}

describe('a press with the network cut', () => {
  it('is sent by itself when the network returns: one rescue, with its address, and the caller’s screen', async () => {
    const { context, page } = await openPhone(browser)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/')
    await see(page, '呼叫救援')
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    await context.setOffline(true)
    await page.reload()
    // No map service: the header shows the position the map has, not that there is none.
    await see(page, /已定位 24\.8\d{4}, 118\.6\d{4}/)
    await page.getByRole('button', { name: '呼叫救援' }).click()
    await page.getByRole('dialog', { name: '呼救未发送' }).waitFor()
    await page.screenshot({ path: '/tmp/rs/offline-press.png' })

    const resent = page.waitForRequest((r) => r.url().endsWith('/api/rescue/addRescueInfo'))
    await context.setOffline(false)
    // The launch itself carries the address, looked up again first (not only the caller's screen later).
    expect(JSON.parse((await resent).postData() ?? '{}').address).toMatch(/\S/)
    await page.waitForURL(/\/call\?id=\d+$/, { timeout: 20000 })
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const [device, secret] = await page.evaluate(() => [localStorage.getItem('deviceId'), localStorage.getItem('deviceSecret')])
    const api = backend()
    api.knowDevice(String(device), String(secret))
    const launched = await api.api<LaunchedRescue[]>('/rescue/getMyLaunchRescueList', {
      equipmentNo: device,
      offset: 0,
      limit: 10,
    })
    expect(launched.map((r) => r.id)).toEqual([id])
    expect(launched[0].address).not.toBe('')
    await context.close()
  })
})
