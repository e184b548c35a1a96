/*
 * Checks that the app still starts and stays useful with the network cut, using a real browser and
 * the service worker's cached shell. Both tests first visit online and wait for the worker to take
 * control, then go offline and load a page again. One follows a call for help that cannot be sent;
 * the other clears the cache in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
  it('opens after one visit with the network cut, says the call was not sent and keeps the numbers', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await see(page, '呼叫救援')
    // The offline shell is in place once the service worker controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // `ready` only promises an active worker; the page may still be uncontrolled, and its requests
    // would then bypass the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    await context.setOffline(true)
    await page.reload()
    // The app itself has started from the shell: its screen shows the address line.
    await see(page, '当前救援')
    await page.getByRole('button', { name: '呼叫救援' }).click()
    // Pressing the button offline must end in this dialog, with the emergency numbers and the SMS
    // route at hand.
    const dialog = page.getByRole('dialog', { name: '呼救未发送' })
    await dialog.waitFor()
    for (const number of ['110', '119', '120']) await dialog.getByText(number, { exact: true }).waitFor()
    await dialog.getByRole('button', { name: /短信报警 12110/ }).waitFor()
    await dialog.getByRole('button', { name: '关闭' }).click()
    // The numbers stay on the emergency tab.
    for (const number of ['110', '119', '120'])
      await page.locator('.rescue__fallback').getByText(number, { exact: true }).waitFor()
    await context.close()
  })

  it('"清理缓存" clears what is ours and keeps the offline shell: the app still starts with no network', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await see(page, '呼叫救援')
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // Something of our own to clear besides the shell: three bytes.
    await page.evaluate(async () => (await caches.open('orvane-extra')).put('/extra', new Response('abc')))

    await page.goto('/settings')
    const row = page.locator('[data-test="cache"]')
    // Polled because the size may appear after the row does. 3B is the three bytes of 'abc' alone,
    // so the shell is not counted.
    await expect.poll(() => row.textContent()).toContain('3B')
    await row.click()
    await see(page, '清除成功!')
    // Exactly one cache may remain: 'orvane-extra' is gone and the precache is kept.
    expect(await page.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/^workbox-precache/)])

    await context.setOffline(true)
    await page.goto('/')
    await see(page, '当前救援')
    await context.close()
  })
})
