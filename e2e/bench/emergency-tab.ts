// The emergency tab against a peer page (bench/peer: a full-screen map and the button, built with
// uni-app's H5 target), side by side in one run: 11 alternating rounds, a fresh browser context
// each, 4x CPU slowdown, with and without a slow mobile network. Both are served by the same server
// code (built copies compressed, the rest compressed per request). Each round also presses the button
// the moment it takes a press: when our call for help leaves (also with the app's scripts blocked)
// against the peer's first handled tap. Prints numbers; never fails.
import { execFile, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import type { Browser, Page } from 'playwright-core'
import { precompressFile } from '../../build/precompress'
import { registerClientFiles, registerCompression, sendClientPage } from '../../server/client-files'
import { startBackendProcess } from '../support/server-process'
import { launchBrowser } from '../support/browser'
import { WATCH_TAPPABLE } from '../../scripts/tappable.mjs'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11)
// Five: a single Lighthouse run varies widely; the median of five is the usual way to steady it.
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
/** A run that has not ended by then is left out (it waits for a network that never goes quiet). */
const LIGHTHOUSE_TIMEOUT_MS = 150_000
const PEER = resolve('bench/peer')
const PEER_DIST = join(PEER, 'dist/build/h5')
const LIGHTHOUSE_CLI = resolve('bench/lighthouse/node_modules/lighthouse/cli/index.js')
const CPU_SLOWDOWN = 4
/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const POSITION = { latitude: 24.874452, longitude: 118.675724 }
/** How long a page is watched after it can be tapped, for the largest paint and long tasks. */
const SETTLE_MS = 4000

type Network = 'fast' | 'slow'

interface Load {
  tappableMs: number
  /** The app's own screen has the button (ours: the start screen's button is gone; the peer: as tappable). */
  appMs: number
  appBytes: number
  /** gzip bytes of every script, style, font and image requested before the button could be tapped. */
  bytesBeforeTap: number
  lcpMs: number
  lcpElement: string
  tbtMs: number
}

function run(command: string, args: string[], cwd: string): void {
  const done = spawnSync(command, args, { cwd, stdio: 'inherit' })
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) =>
    statSync(join(dir, name)).isDirectory() ? filesUnder(join(dir, name)) : [join(dir, name)],
  )
}

/** Installs and builds the peer page on first use. */
function preparePeer(): void {
  if (!existsSync(join(PEER, 'node_modules'))) run('npm', ['install', '--no-audit', '--no-fund'], PEER)
  if (!existsSync(join(PEER_DIST, 'index.html'))) {
    run('npm', ['run', 'build'], PEER)
    for (const file of filesUnder(PEER_DIST)) if (!/\.(br|gz)$/.test(file)) precompressFile(file)
  }
}

/** The peer's files behind the same compression and caching as ours. */
async function servePeer(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify()
  await registerCompression(app)
  await registerClientFiles(app, PEER_DIST)
  const page = readFileSync(join(PEER_DIST, 'index.html'))
  app.setNotFoundHandler((_request, reply) => sendClientPage(reply, page))
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, close: () => app.close() }
}

const gzipSizes = new Map<string, number>()
const COUNTED = /\.(js|css|woff2?|ttf|png|svg|jpe?g|webp)$/

/**
 * The gzip size of a built file, read from the folder it is served from: reading bodies back through
 * the browser while the page loads would compete with the load being measured.
 */
function gzipSizeOf(root: string, path: string): number {
  const file = join(root, decodeURIComponent(path))
  if (!gzipSizes.has(file)) gzipSizes.set(file, existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0)
  return gzipSizes.get(file) ?? 0
}

/** A fresh phone on the page's own server only (no outside map service or font for either page). */
async function openPage(browser: Browser, url: string, network: Network) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  const origin = new URL(url).origin
  await context.route(
    (target) => target.origin !== origin,
    (route) => route.abort(),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network === 'slow') {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  await page.addInitScript(WATCH_TAPPABLE)
  return { context, page }
}

async function measure(browser: Browser, url: string, root: string, network: Network): Promise<Load> {
  const { context, page } = await openPage(browser, url, network)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __appAt?: number }).__appAt !== undefined, null, {
    timeout: 60000,
    polling: 50,
  })
  await noteButtonCentre(page, url)
  await page.waitForTimeout(SETTLE_MS)
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __tappableAt: number
      __appAt: number
      __lcp: { time: number; element: string } | null
      __longTasks: { start: number; duration: number }[]
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    return {
      tappableAt: w.__tappableAt,
      appAt: w.__appAt,
      lcp: w.__lcp,
      tbt: w.__longTasks.filter((t) => t.start >= fcp).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      resources: performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })),
    }
  })
  let bytesBeforeTap = 0
  let appBytes = 0
  for (const resource of seen.resources) {
    if (resource.start >= seen.appAt) continue
    const { origin: from, pathname } = new URL(resource.url)
    if (from !== new URL(url).origin || !COUNTED.test(pathname)) continue
    const size = gzipSizeOf(root, pathname)
    appBytes += size
    if (resource.start < seen.tappableAt) bytesBeforeTap += size
  }
  await context.close()
  return {
    tappableMs: seen.tappableAt,
    appMs: seen.appAt,
    appBytes,
    bytesBeforeTap,
    lcpMs: seen.lcp?.time ?? NaN,
    lcpElement: seen.lcp?.element ?? '(none)',
    tbtMs: seen.tbt,
  }
}

/** A press of "呼叫救援": when it was taken, when the call for help left, and what was loaded before. */
interface Press {
  /** The page took the tap (ours: the start screen noted the press; the peer: its handler ran), in ms. */
  takenMs: number
  /** Ours: the addRescueInfo request starts; the peer: its first handled tap (it sends nothing). In ms. */
  atMs: number
  /** gzip bytes of the page itself and every script, style, font and image requested before then. */
  bytesBefore: number
}

const LAUNCH = /\/api\/rescue\/addRescueInfo$/

/** Notes the moment a page takes a press: the peer sets `__peerTapped`, our start screen `__orvaneEarlyPress`. */
const WATCH_PRESS = `(() => {
  for (const name of ['__peerTapped', '__orvaneEarlyPress']) {
    let value
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => value,
      set: (v) => {
        value = v
        if (window.__takenAt === undefined) {
          window.__takenAt = performance.now()
          window.__pressTaken()
        }
      },
    })
  }
})()`

/** Where each page draws its button (the same on every load at this size), found by its first load. */
const buttonCentres = new Map<string, { x: number; y: number }>()

async function noteButtonCentre(page: Page, url: string): Promise<void> {
  const centre = await page.evaluate(() => {
    const found = document.evaluate("//*[normalize-space(text())='呼叫救援']", document, null, 9, null)
      .singleNodeValue as Element | null
    const box = (found?.closest('button, uni-view') ?? found)?.getBoundingClientRect()
    return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null
  })
  if (centre) buttonCentres.set(url, centre)
}

/**
 * Taps the button's centre from the moment the page starts loading, one tap after another, until the
 * page takes one: a press sent the moment the button takes one. `blockScripts`: the app's own
 * scripts never arrive (a bad release, a cache fault). Null when no call for help left.
 */
async function press(
  browser: Browser,
  url: string,
  root: string,
  network: Network,
  which: 'ours' | 'peer',
  blockScripts = false,
): Promise<Press | null> {
  const centre = buttonCentres.get(url)
  if (!centre) return null
  const { context, page } = await openPage(browser, url, network)
  if (blockScripts) await context.route(/\/assets\/.*\.js$/, (route) => route.abort('internetdisconnected'))
  let taken = false
  await page.exposeFunction('__pressTaken', () => (taken = true))
  await page.addInitScript(WATCH_PRESS)
  const launched = which === 'ours' ? page.waitForRequest(LAUNCH, { timeout: 60000 }) : null
  launched?.catch(() => undefined)
  await page.goto(url, { waitUntil: 'commit' })
  const until = Date.now() + 60000
  while (!taken && Date.now() < until) await page.touchscreen.tap(centre.x, centre.y).catch(() => undefined)
  const request = launched && (await launched.catch(() => null))
  await request?.response()
  const seen = await page.evaluate(
    (pattern) => ({
      takenAt: (window as unknown as { __takenAt?: number }).__takenAt ?? NaN,
      launchAt: performance.getEntriesByType('resource').find((e) => new RegExp(pattern).test(e.name))?.startTime,
      resources: performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })),
    }),
    LAUNCH.source,
  )
  await context.close()
  const atMs = which === 'ours' ? seen.launchAt : seen.takenAt
  if (atMs === undefined || !Number.isFinite(atMs)) return null
  const origin = new URL(url).origin
  let bytesBefore = gzipSizeOf(root, '/index.html')
  for (const resource of seen.resources) {
    const { origin: from, pathname } = new URL(resource.url)
    if (resource.start < atMs && from === origin && COUNTED.test(pathname)) bytesBefore += gzipSizeOf(root, pathname)
  }
  return { takenMs: seen.takenAt, atMs, bytesBefore }
}

function pressReport(network: Network, ours: Press[], peer: Press[], blocked: (Press | null)[]): void {
  const label = network === 'slow' ? '4x CPU, slow network (150 ms RTT, 1.6 Mbit/s)' : '4x CPU, loopback network'
  const sent = blocked.filter((p): p is Press => p !== null)
  const a = median(ours.map((p) => p.atMs))
  const b = median(peer.map((p) => p.atMs))
  console.log(`a press of "呼叫救援" the moment it takes one, ${label}, median of ${ours.length} alternating rounds:`)
  const t = median(ours.map((p) => p.takenMs))
  const u = median(peer.map((p) => p.takenMs))
  console.log(
    `  press taken                   ours ${ms(t).padStart(9)}   peer ${ms(u).padStart(9)}   ratio ${(t / u).toFixed(2)}`,
  )
  console.log(
    `  call for help leaves          ours ${ms(a).padStart(9)}   peer ${ms(b).padStart(9)}   ratio ${(a / b).toFixed(2)}   (ours: addRescueInfo sent; peer: first handled tap)`,
  )
  const c = median(ours.map((p) => p.bytesBefore))
  const d = median(peer.map((p) => p.bytesBefore))
  console.log(
    `  bytes before it               ours ${kb(c).padStart(9)}   peer ${kb(d).padStart(9)}   ratio ${(c / d).toFixed(2)}   (the page and its scripts, styles, fonts, images; gzip)`,
  )
  console.log(
    `  app's scripts blocked         ours ${sent.length ? ms(median(sent.map((p) => p.atMs))).padStart(9) : '      n/a'}   (addRescueInfo sent in ${sent.length} of ${blocked.length} rounds)`,
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>()
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (value: number) => `${value.toFixed(0)} ms`

function report(network: Network, ours: Load[], peer: Load[]): void {
  const label = network === 'slow' ? '4x CPU, slow network (150 ms RTT, 1.6 Mbit/s)' : '4x CPU, loopback network'
  const row = (name: string, pick: (load: Load) => number, format: (v: number) => string) => {
    const a = median(ours.map(pick))
    const b = median(peer.map(pick))
    console.log(
      `  ${name.padEnd(28)} ours ${format(a).padStart(9)}   peer ${format(b).padStart(9)}   ratio ${(a / b).toFixed(2)}`,
    )
  }
  console.log(`emergency tab vs peer page, ${label}, median of ${ours.length} alternating rounds:`)
  row('time to tappable button', (l) => l.tappableMs, ms)
  row('JS+CSS+fonts+images before', (l) => l.bytesBeforeTap, kb)
  row("app's own screen drawn", (l) => l.appMs, ms)
  row('bytes up to it', (l) => l.appBytes, kb)
  row('largest contentful paint', (l) => l.lcpMs, ms)
  row('total blocking time', (l) => l.tbtMs, ms)
  console.log(
    `  LCP element: ours ${mostCommon(ours.map((l) => l.lcpElement))}; peer ${mostCommon(peer.map((l) => l.lcpElement))}`,
  )
}

interface LighthouseRun {
  score: number
  lcpMs: number
  tbtMs: number
  lcpElement: string
}

/**
 * Lighthouse's mobile run (simulated 4x CPU and slow 4G), when its package is installed here. Run
 * without blocking this process: the backend's log flows through it, and a blocked pipe stalls the backend.
 */
async function lighthouse(url: string): Promise<LighthouseRun | null> {
  const report = join(tmpdir(), `orvane-lighthouse-${process.pid}.json`)
  try {
    await promisify(execFile)(
      process.execPath,
      [
        LIGHTHOUSE_CLI,
        url,
        '--only-categories=performance',
        '--max-wait-for-load=20000',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }, timeout: LIGHTHOUSE_TIMEOUT_MS },
    )
  } catch (error) {
    console.log(`lighthouse ${url}: no result (${(error as Error).message.split('\n')[0]})`)
    return null
  }
  const lhr = JSON.parse(readFileSync(report, 'utf8'))
  rmSync(report, { force: true })
  const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]
  const node = lcpItem?.items?.[0]?.node ?? lcpItem?.node
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
    tbtMs: lhr.audits['total-blocking-time'].numericValue,
    lcpElement: node ? `${node.selector ?? ''} "${(node.nodeLabel ?? '').slice(0, 24)}"` : '(none)',
  }
}

async function lighthouseReport(oursUrl: string, peerUrl: string): Promise<void> {
  if (!existsSync(LIGHTHOUSE_CLI)) run('npm', ['install', '--no-audit', '--no-fund'], resolve('bench/lighthouse'))
  const ours: LighthouseRun[] = []
  const peer: LighthouseRun[] = []
  for (let round = 0; round < LIGHTHOUSE_RUNS; round++) {
    const a = await lighthouse(oursUrl)
    const b = await lighthouse(peerUrl)
    if (a) ours.push(a)
    if (b) peer.push(b)
  }
  if (ours.length === 0 || peer.length === 0) {
    console.log('lighthouse: did not run here; see the measured LCP and TBT above')
    return
  }
  const line = (name: string, runs: LighthouseRun[]) =>
    `  ${name}: performance ${median(runs.map((r) => r.score))}, LCP ${ms(median(runs.map((r) => r.lcpMs)))}, TBT ${ms(median(runs.map((r) => r.tbtMs)))}, LCP element ${mostCommon(runs.map((r) => r.lcpElement))}`
  console.log(`lighthouse mobile (median of ${ours.length}):`)
  console.log(line('ours', ours))
  console.log(line('peer', peer))
}

preparePeer()
const backend = await startBackendProcess()
const peerServer = await servePeer()
const oursUrl = `${backend.baseUrl}/`
const peerUrl = `${peerServer.url}/`
// Lighthouse first, on pages no other browser has opened yet.
if (LIGHTHOUSE_RUNS > 0) await lighthouseReport(oursUrl, peerUrl)
const browser = await launchBrowser()
try {
  for (const network of ['fast', 'slow'] as const) {
    const ours: Load[] = []
    const peer: Load[] = []
    const oursPress: Press[] = []
    const peerPress: Press[] = []
    const blocked: (Press | null)[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating, and the first of each pair alternates too, so neither page always goes first.
      const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)
      for (const which of order) {
        const [url, root] = which === 'ours' ? [oursUrl, resolve('dist')] : [peerUrl, PEER_DIST]
        ;(which === 'ours' ? ours : peer).push(await measure(browser, url, root, network))
        const pressed = await press(browser, url, root, network, which)
        if (pressed) (which === 'ours' ? oursPress : peerPress).push(pressed)
      }
      blocked.push(await press(browser, oursUrl, resolve('dist'), network, 'ours', true))
    }
    report(network, ours, peer)
    pressReport(network, oursPress, peerPress, blocked)
  }
} finally {
  await browser.close()
  await peerServer.close()
  await backend.stop()
}
