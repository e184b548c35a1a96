// Measures what the emergency tab loads: serves dist/ with Vite's preview server, opens it in headless
// Chromium and sums the gzip size of every script and style fetched. The first render is what was
// requested until the "呼叫救援" button could be pressed; the rest (the map library) comes after it.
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
    // Notes, each frame, when the button is first drawn: what was requested before it is the first render.
    await page.addInitScript(() => {
      const check = () => {
        if (document.body?.innerText.includes('呼叫救援')) window.__usableAt = performance.now()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
    const bodies = new Map()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (/\.(js|css)$/.test(path)) bodies.set(response.url(), response.body().catch(() => Buffer.alloc(0)))
    })
    await page.goto(url)
    await page.waitForFunction(() => window.__usableAt !== undefined, null, { timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    const { usableMs, entries } = await page.evaluate(() => ({
      usableMs: window.__usableAt,
      entries: performance.getEntriesByType('resource').map((e) => ({ url: e.name, startTime: e.startTime })),
    }))
    const assets = []
    for (const entry of entries) {
      const body = await bodies.get(entry.url)
      if (!body) continue
      assets.push({ path: new URL(entry.url).pathname, firstRender: entry.startTime < usableMs, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    const sum = (list, key) => list.reduce((total, asset) => total + asset[key], 0)
    const first = assets.filter((asset) => asset.firstRender)
    return { assets, usableMs, firstGzip: sum(first, 'gzip'), firstRaw: sum(first, 'raw'), totalGzip: sum(assets, 'gzip') }
  } finally {
    await browser.close()
    await new Promise((resolve) => server.httpServer.close(resolve))
  }
}
