/*
 * Walks the tab bar and the back button in a real browser, checking path and screen text together.
 * One browser serves both journeys; each opens its own context and closes it.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { atPath, launchBrowser, openPhone, see } from './support/phones'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // `browser` is still undefined if the launch failed; `?.` keeps that first error the only one.
  await browser?.close()
})

describe('app shell', () => {
  it('opens on the emergency tab and the tab bar switches tabs, with the URL in step', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await page.locator('.tab-bar').waitFor({ state: 'visible' })
    await see(page, '呼叫救援')

    // `exact` takes the whole label: a substring match could hit two elements, which fails the
    // click.
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await atPath(page, '/index')
    await see(page, '志愿者生活')

    await page.locator('.tab-bar').getByText('救援日志', { exact: true }).click()
    await atPath(page, '/log')

    await page.locator('.tab-bar').getByText('紧急救援', { exact: true }).click()
    await atPath(page, '/')
    await see(page, '呼叫救援')
    await context.close()
  })

  it('rebuilds a sensible stack from a deep link, and back returns to the tab below', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/about')
    await see(page, '关于我们')
    // Nothing in the app was visited before `/about`, so `/` can only come from the stack built on
    // load.
    await page.goBack()
    await atPath(page, '/')
    await see(page, '呼叫救援')
    await context.close()
  })
})
