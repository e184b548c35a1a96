// Web Push fan-out: 5,000 volunteers within the radius, each with a subscription of a push service
// stand-in and no messaging socket; one launch. Measures, from the launch request, when each
// message has arrived at the stand-in (signature checked, decrypted), p50/p99, and the backend's
// memory. Three kinds of process: this one measures; the backend runs in a child of its own (its
// memory and CPU are its own); the stand-ins, a few children with their own servers, receive,
// check, decrypt and note the time, as the browsers' push services would outside the backend.
// Before the measured launch, one launch far away reaches one volunteer: the backend has pushed
// before, as a running one has. Prints numbers and exits; never a pass mark.
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { generateRequestDetails } from 'web-push'
import { loadSettings } from '../settings.ts'
import { TEST_VAPID_ENV } from '../testing/push.ts'

const VOLUNTEERS = 5000
const STAND_INS = 8
const SETUP_IN_FLIGHT = 32
const TIMEOUT_MS = 120_000
const CENTRE = { lat: 24.874452, lng: 118.675724 }
/** Within the first ring (5 km by default), everyone. */
const SPREAD_KM = 4
/** The warm-up launch's place and its one volunteer: far beyond every ring of the centre. */
const FAR = { lat: CENTRE.lat + 1, lng: CENTRE.lng }

interface Memory {
  rss: number
  heapUsed: number
}
type FromBackend = { ready: { url: string } } | { memory: Memory }
/** A stand-in's arrivals: times on the shared clock (performance.timeOrigin + now), and its CPU since it was last asked. */
type FromStandIn = { ready: { url: string } } | { count: number } | { arrivals: number[]; cpuMs: number }

/** The push settings of this shell, for the backend and for the figures' line. */
const pushSettings = () =>
  Object.fromEntries(
    ['PUSH_WORKERS', 'PUSH_CONCURRENCY'].flatMap((name) => (process.env[name] ? [[name, process.env[name] as string]] : [])),
  )

const clock = () => performance.timeOrigin + performance.now()

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`

/** A child process of this file in its role, answering one request at a time. */
function child<T>(role: string, args: string[] = [], execArgv: string[] = []) {
  const proc: ChildProcess = fork(new URL(import.meta.url).pathname, [role, ...args], {
    execArgv: ['--import', 'tsx', ...execArgv],
  })
  const replies: ((m: T) => void)[] = []
  proc.on('message', (m: T) => replies.shift()?.(m))
  const next = () => new Promise<T>((resolve) => replies.push(resolve))
  const ask = async (m: string) => {
    const reply = next()
    proc.send(m)
    return reply
  }
  return { proc, next, ask }
}

// ---- a push service stand-in (a child process)

async function standIn(): Promise<void> {
  const { checkVapid, decrypt, newDevSubscription, DEV_PUSH_PREFIX } = await import('../push/dev-service.ts')
  const keys = new Map<string, ReturnType<typeof newDevSubscription>['keys']>()
  const arrivals: number[] = []
  // The sender reuses its signature for hours: one checked is not checked again, as a push service
  // in front of many senders would, so the stand-ins' CPU is not what the figures measure.
  const signedBy = new Set<string>()
  let cpuBefore = process.cpuUsage()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (req.url === `${DEV_PUSH_PREFIX}/subscriptions`) {
        const made = newDevSubscription(origin)
        keys.set(made.id, made.keys)
        return void res.end(JSON.stringify(made.subscription))
      }
      const sub = keys.get(req.url?.split('/p/')[1] ?? '')
      if (!sub) return void res.writeHead(410).end()
      const authorization = String(req.headers.authorization)
      if (!signedBy.has(authorization)) {
        if (checkVapid(authorization, TEST_VAPID_ENV.VAPID_PUBLIC_KEY, origin) !== null) return void res.writeHead(401).end()
        signedBy.add(authorization)
      }
      if (decrypt(Buffer.concat(chunks), sub) === null) return void res.writeHead(400).end()
      arrivals.push(clock())
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  const send = (m: FromStandIn) => process.send?.(m)
  process.on('message', (m: string) => {
    if (m === 'count') send({ count: arrivals.length })
    if (m === 'arrivals') {
      const cpu = process.cpuUsage(cpuBefore)
      cpuBefore = process.cpuUsage()
      send({ arrivals: arrivals.splice(0), cpuMs: (cpu.user + cpu.system) / 1000 })
    }
    if (m === 'stop') process.exit(0)
  })
  send({ ready: { url: origin } })
}

// ---- the backend's side (a child process)

async function serve(standIns: string[]): Promise<void> {
  const { startTestServer } = await import('../testing/harness.ts')
  const { devSubscription } = await import('../testing/push.ts')
  const server = await startTestServer({ env: { SMS_DAILY_PER_ADDRESS: '1000000', ...TEST_VAPID_ENV, ...pushSettings() } })
  const succeed = async <T>(path: string, body: object, token: string): Promise<T> => {
    const { body: reply } = await server.post<T>(path, body, token)
    if (!reply?.code.startsWith('s')) throw new Error(`${path}: ${reply?.code} ${reply?.message}`)
    return reply.data
  }
  const volunteer = async (i: number, at: { lat: number; lng: number }) => {
    const { token } = await server.login(`138${String(i).padStart(8, '0')}`)
    await succeed('/user/updateUserInfo', at, token)
    const { equipmentNo } = await succeed<{ equipmentNo: string }>('/userDetails/getUserInfoDetails', {}, token)
    const sub = await devSubscription(standIns[i % standIns.length])
    await succeed('/push/subscribe', { equipmentNo, endpoint: sub.endpoint, ...sub.keys }, token)
  }
  let next = 0
  const setUp = async (): Promise<void> => {
    while (next < VOLUNTEERS) {
      const i = next++
      // Spread evenly over a disc: the square root keeps the density flat.
      const r = (SPREAD_KM / 111) * Math.sqrt((i + 0.5) / VOLUNTEERS)
      const a = i * 2.399963
      await volunteer(i, { lat: CENTRE.lat + r * Math.sin(a), lng: CENTRE.lng + r * Math.cos(a) })
    }
  }
  await Promise.all(Array.from({ length: SETUP_IN_FLIGHT }, setUp))
  await volunteer(VOLUNTEERS, FAR)
  const send = (m: FromBackend) => process.send?.(m)
  process.on('message', (m: string) => {
    if (m === 'memory') {
      global.gc?.()
      const { rss, heapUsed } = process.memoryUsage()
      send({ memory: { rss, heapUsed } })
    }
    if (m === 'stop') void server.stop().then(() => process.exit(0))
  })
  send({ ready: { url: server.url } })
}

// ---- the measuring side

async function measure(): Promise<void> {
  const standIns = Array.from({ length: STAND_INS }, () => child<FromStandIn>('--stand-in'))
  const urls = await Promise.all(standIns.map(async (s) => ((await s.next()) as { ready: { url: string } }).ready.url))
  const backend = child<FromBackend>('--backend', [urls.join(',')], ['--expose-gc'])
  const memory = async () => ((await backend.ask('memory')) as { memory: Memory }).memory
  const arrived = async () =>
    (await Promise.all(standIns.map(async (s) => ((await s.ask('count')) as { count: number }).count))).reduce((a, b) => a + b)
  /** Waits for `count` arrivals in all; false when they did not all come in time. */
  const awaitArrivals = async (count: number, within: number) => {
    const until = Date.now() + within
    while ((await arrived()) < count) {
      if (Date.now() > until) return false
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return true
  }
  const collect = async () => {
    const all = await Promise.all(standIns.map(async (s) => (await s.ask('arrivals')) as { arrivals: number[]; cpuMs: number }))
    return { arrivals: all.flatMap((a) => a.arrivals), cpuMs: all.reduce((sum, a) => sum + a.cpuMs, 0) }
  }

  const setupStarted = performance.now()
  const { url } = ((await backend.next()) as { ready: { url: string } }).ready
  const setupSeconds = (performance.now() - setupStarted) / 1000
  const before = await memory()

  const launch = async (at: { lat: number; lng: number }) => {
    const device = await fetch(`${url}/api/userDetails/getEquipmentNo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const issued = (await device.json()) as { data: string; deviceSecret: string }
    const launchedAt = clock()
    const res = await fetch(`${url}/api/rescue/addRescueInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-equipment-no': issued.data, 'x-equipment-secret': issued.deviceSecret },
      body: JSON.stringify({ equipmentNo: issued.data, address: '福建省泉州市丰泽区', ...at }),
    })
    const answeredMs = clock() - launchedAt
    const launched = (await res.json()) as { code: string }
    if (launched.code !== 's000000') throw new Error(`launch: ${launched.code}`)
    return { launchedAt, answeredMs }
  }

  const warmUp = await launch(FAR)
  const warmed = await awaitArrivals(1, TIMEOUT_MS)
  const first = await collect()
  const firstMs = warmed ? (first.arrivals[0] ?? NaN) - warmUp.launchedAt : NaN

  const { launchedAt, answeredMs } = await launch(CENTRE)
  const complete = await awaitArrivals(VOLUNTEERS, TIMEOUT_MS)
  const { arrivals: at, cpuMs } = await collect()
  const after = await memory()
  backend.proc.send('stop')
  for (const s of standIns) s.proc.send('stop')

  const arrivals = at.map((t) => t - launchedAt).sort((a, b) => a - b)
  const note = complete ? '' : ` (timed out: ${arrivals.length} of ${VOLUNTEERS} arrived)`
  const { pushWorkers, pushConcurrency } = loadSettings({ ...TEST_VAPID_ENV, ...pushSettings() }).alerts
  console.log(
    `web push fan-out to ${VOLUNTEERS} subscriptions (${pushWorkers} push threads, ${pushConcurrency} in flight; ${STAND_INS} stand-in processes): launch answered in ${answeredMs.toFixed(0)} ms; arrived decrypted first ${(arrivals[0] ?? NaN).toFixed(0)} ms, p50 ${percentile(arrivals, 50).toFixed(0)} ms, p99 ${percentile(arrivals, 99).toFixed(0)} ms, last ${(arrivals.at(-1) ?? NaN).toFixed(0)} ms${note}`,
  )
  console.log(
    `web push backend memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} (setup of ${VOLUNTEERS} volunteers took ${setupSeconds.toFixed(0)} s)`,
  )
  console.log(
    `web push warm-up launch, one alert: ${firstMs.toFixed(0)} ms; stand-ins' CPU in all during the fan-out ${cpuMs.toFixed(0)} ms`,
  )
  console.log(`web push encryption and signature alone: ${encryptionMs().toFixed(2)} ms a message on one core`)
}

/** What the sender spends on one message before any network: RFC 8291 encryption with its own ECDH key. */
function encryptionMs(): number {
  const sub = {
    endpoint: 'https://push.example.org/x',
    keys: {
      p256dh: 'BGCoKjUC9JyrtQSBsd9Aqj-xq4t7MJzY-fZ8OB--b6qO7haxB-fQszynqX4IO_Fdn8_7dChiJ5wVNG3gfEy84HM',
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    },
  }
  const body = JSON.stringify({
    kind: 'rescue-alert',
    rescueId: 1,
    lat: 24.87,
    lng: 118.67,
    distanceKm: 1.2,
    address: '福建省泉州市丰泽区',
    receipt: 'x',
  })
  const rounds = 500
  const started = performance.now()
  for (let i = 0; i < rounds; i++) generateRequestDetails(sub, body, { TTL: 600, headers: { Authorization: 'vapid t=x, k=y' } })
  return (performance.now() - started) / rounds
}

const role = process.argv[2]
const run = role === '--backend' ? () => serve(process.argv[3].split(',')) : role === '--stand-in' ? standIn : measure
run().then(
  () => {
    if (role === undefined) process.exit(0)
  },
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
