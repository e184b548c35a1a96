// The emergency tab's main-thread tasks at full speed, from a browser trace: what Lighthouse's simulation
// stretches (script tasks four times, tasks that lay out twice) for its total blocking time. Each task of
// 8 ms or more after the first paint, with where its time went (script evaluation, microtasks, layout,
// paint ...), for three fresh loads. Prints numbers.
import type { Browser } from 'playwright-core'
import { startBackendProcess } from '../support/server-process'
import { launchBrowser } from '../support/browser'

const LOADS = 3
const MIN_TASK_MS = 8
const WATCH_MS = 4000
const PARTS = [
  'v8.evaluateModule',
  'RunMicrotasks',
  'TimerFire',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'ParseHTML',
  'V8.ParseFunction',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
}

async function traceLoad(browser: Browser, url: string): Promise<TraceEvent[]> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
    geolocation: { latitude: 24.874452, longitude: 118.675724 },
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const events: TraceEvent[] = []
  // The protocol types trace events as string maps; these are the fields read here.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,loading,v8,v8.execute,blink',
    transferMode: 'ReportEvents',
  })
  await page.goto(url)
  await page.waitForTimeout(WATCH_MS)
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await done
  await context.close()
  return events
}

function report(events: TraceEvent[]): void {
  const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= MIN_TASK_MS * 1000)
  // The renderer's main thread: the one with the most time in such tasks.
  const perThread = new Map<string, number>()
  for (const t of tasks) perThread.set(`${t.pid}:${t.tid}`, (perThread.get(`${t.pid}:${t.tid}`) ?? 0) + (t.dur ?? 0))
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0]
  const paint = events.find((e) => e.name === 'firstContentfulPaint')
  const start = events.find((e) => e.name === 'navigationStart')?.ts ?? tasks[0]?.ts ?? 0
  let blocking = 0
  for (const task of tasks.filter((t) => `${t.pid}:${t.tid}` === main && (!paint || t.ts > paint.ts))) {
    const dur = task.dur ?? 0
    const parts = new Map<string, number>()
    for (const e of events)
      if (
        e.ph === 'X' &&
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts < task.ts + dur &&
        PARTS.includes(e.name)
      )
        parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4)
    // As Lighthouse's simulation counts them: a task that lays out at twice its time, others at four times.
    const laidOut = events.some(
      (e) => e.name === 'Layout' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts < task.ts + dur,
    )
    blocking += Math.max(0, (dur / 1000) * (laidOut ? 2 : 4) - 50)
    console.log(
      `  at ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms  ${(dur / 1000).toFixed(1).padStart(5)} ms  ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    )
  }
  console.log(`  sum of (2 or 4 x task - 50 ms): ${blocking.toFixed(0)} ms`)
}

const backend = await startBackendProcess()
const browser = await launchBrowser()
try {
  for (let load = 1; load <= LOADS; load++) {
    console.log(`emergency tab, main-thread tasks of ${MIN_TASK_MS} ms or more after the first paint, full speed, load ${load}:`)
    report(await traceLoad(browser, `${backend.baseUrl}/`))
  }
} finally {
  await browser.close()
  await backend.stop()
}
