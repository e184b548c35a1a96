// Measures what the emergency tab loads: serves dist/ with Vite's preview server, opens it in headless
// Chromium and sums the gzip size of every script, style, font and image fetched, split at the moment
// "呼叫救援" can first be tapped (scripts/tappable.mjs), at the moment the app's own screen has it, and
// the rest (the map library, messaging) that comes after.
import { preview } from 'vite'
import { chromium } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { WATCH_TAPPABLE } from './tappable.mjs'

const COUNTED = /\.(js|css|woff2?|ttf|png|svg|jpe?g|webp)$/

export async function measureFirstRender() {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' })
  const url = server.resolvedUrls.local[0]
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
    await page.addInitScript(WATCH_TAPPABLE)
    const bodies = new Map()
    page.on('response', (response) => {
      if (COUNTED.test(new URL(response.url()).pathname))
        bodies.set(
          response.url(),
          response.body().catch(() => Buffer.alloc(0)),
        )
    })
    await page.goto(url)
    await page.waitForFunction(() => window.__appAt !== undefined, null, { timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    const { tappableMs, appMs, entries } = await page.evaluate(() => ({
      tappableMs: window.__tappableAt,
      appMs: window.__appAt,
      entries: performance.getEntriesByType('resource').map((e) => ({ url: e.name, startTime: e.startTime })),
    }))
    const assets = []
    for (const entry of entries) {
      const body = await bodies.get(entry.url)
      if (!body) continue
      const phase = entry.startTime < tappableMs ? 'before tap' : entry.startTime < appMs ? 'app screen' : 'after it'
      assets.push({ path: new URL(entry.url).pathname, phase, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    const sum = (list) => list.reduce((total, asset) => total + asset.gzip, 0)
    return {
      assets,
      tappableMs,
      appMs,
      beforeTapGzip: sum(assets.filter((a) => a.phase === 'before tap')),
      appScreenGzip: sum(assets.filter((a) => a.phase !== 'after it')),
      totalGzip: sum(assets),
    }
  } finally {
    await browser.close()
    await new Promise((resolve) => server.httpServer.close(resolve))
  }
}
