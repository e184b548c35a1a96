// Chromium for journeys and benchmarks: one browser, one context per phone.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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
export async function openPhoneAt(
  browser: Browser,
  baseURL: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const position = options.position === undefined ? { latitude: 24.874452, longitude: 118.675724 } : options.position
  const context = await browser.newContext({
    baseURL,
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
