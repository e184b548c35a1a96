import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('the emergency tab with no network', () => {
  it('opens after one visit in flight mode, with the button and the numbers, and says the call was not sent', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await see(page, '呼叫救援')
    // The offline shell is in place once the service worker controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    await context.setOffline(true)
    await page.reload()
    await see(page, '呼叫救援')
    for (const number of ['110', '119', '120']) await see(page, number)

    await page.getByRole('button', { name: '呼叫救援' }).click()
    await see(page, '呼救未发送')
    const dialog = page.getByRole('dialog', { name: '呼救未发送' })
    for (const number of ['110', '119', '120']) await dialog.getByText(number, { exact: true }).waitFor()
    await context.close()
  })
})
