// Measures what the emergency tab's first render loads: serves dist/ with Vite's preview server,
// opens it in headless Chromium and sums the gzip size of every script and style fetched.
import { preview } from 'vite'
import { chromium } from 'playwright-core'
import { gzipSync } from 'node:zlib'

export async function measureFirstRender() {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' })
  const url = server.resolvedUrls.local[0]
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
    const assets = []
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname
      if (!/\.(js|css)$/.test(path)) return
      const body = await response.body().catch(() => Buffer.alloc(0))
      assets.push({ path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    })
    await page.goto(url, { waitUntil: 'networkidle' })
    const sum = (key) => assets.reduce((total, asset) => total + asset[key], 0)
    return { assets, raw: sum('raw'), gzip: sum('gzip') }
  } finally {
    await browser.close()
    await new Promise((resolve) => server.httpServer.close(resolve))
  }
}
