/*
 * Loads the app on one phone page and checks that it can be installed: once a service worker
 * controls the page, Chromium is asked over the DevTools protocol for its installability errors,
 * and then the manifest's icon list and the page's touch icon link are compared with fixed values.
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

describe('installing the app', () => {
  it('passes Chromium’s installability check, with the manifest’s PNG icons and the offline shell', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto('/')
    await see(page, '呼叫救援')
    // The controller stays null until a service worker has taken over this page, which can happen
    // after the load event that goto waits for.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    // Playwright's contexts are incognito, where nothing installs; every check of ours passes.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      icons: { sizes: string; purpose: string }[]
    }
    // The comparison covers order as well, so reordering the icons in the manifest fails here.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ])
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')
    await context.close()
  })
})
