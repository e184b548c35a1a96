import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { inject } from 'vitest'
import { createBackendApi, type BackendApi } from './backend-api'

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export interface PhoneOptions {
  /** WGS-84 position the phone reports; null means the person refuses location. */
  position?: { latitude: number; longitude: number } | null
}

/** One browser context is one phone: its own storage, position and permissions. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const position = options.position === undefined ? { latitude: 24.874452, longitude: 118.675724 } : options.position
  const context = await browser.newContext({
    baseURL: inject('baseUrl'),
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: position ?? undefined,
    permissions: position ? ['geolocation'] : [],
  })
  const page = await context.newPage()
  return { context, page }
}

/** The last development SMS code the backend logged for a phone number. */
export function smsCodeFor(phone: string): string {
  const log = readFileSync(inject('serverLog'), 'utf8')
  const codes = [...log.matchAll(new RegExp(`${phone}\\D+?(\\d{6})`, 'g'))].map((m) => m[1])
  const code = codes.at(-1)
  if (!code) throw new Error(`no SMS code logged for ${phone}`)
  return code
}

/** The development backend of this run, for setting up what a journey needs. */
export function backend(): BackendApi {
  return createBackendApi(inject('baseUrl'), () => readFileSync(inject('serverLog'), 'utf8'))
}

/** Waits until a text is visible on the phone's screen. */
export async function see(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout })
}

/** Waits until the phone's address bar shows a path. */
export async function atPath(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout })
}
