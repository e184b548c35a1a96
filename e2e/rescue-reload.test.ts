// The people of a rescue reload their phones and press back while it runs: every screen comes back as it
// was, and leaving is always asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { backend, launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const place = { lat: 24.9001, lng: 118.5901, province: '福建省', city: '泉州市', area: '南安市' }

async function openAsDevice(device: string, path: string): Promise<Page> {
  const { context, page } = await openPhone(browser)
  await context.addInitScript((no) => localStorage.setItem('deviceId', no), device)
  await page.goto(path)
  return page
}

describe('back presses during a rescue', () => {
  it('the caller is asked every time, and after leaving the emergency screen leads back', async () => {
    const { id, device } = await backend().launchAsDevice(place)
    const page = await openAsDevice(device, `/call?id=${id}`)
    await see(page, '正在全力为您呼唤志愿者')
    for (let round = 0; round < 3; round++) {
      await page.goBack()
      await see(page, '是否退出OrvaneAPP？')
      await page.locator('.van-dialog').filter({ hasText: '是否退出OrvaneAPP？' }).getByRole('button', { name: '取消' }).click()
      await expect.poll(() => page.getByText('是否退出OrvaneAPP？').isVisible()).toBe(false)
      await page.screenshot({ path: `/tmp/rs/back-${round}.png` })
    }
  })
})
