// Web Push fan-out: 5,000 volunteers within the radius, each with a subscription of the development
// push service and no messaging socket; one launch. Measures, from the launch request, when each
// message has arrived in the stand-in (signature checked, decrypted), p50/p99, and the backend's
// memory. The backend runs in a child process of its own (its memory is its own); this process holds
// one long-poll on each inbox. Prints numbers and exits; never a pass mark.
import { fork } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { generateRequestDetails } from 'web-push'

const VOLUNTEERS = 5000
const SETUP_IN_FLIGHT = 32
const WAIT_MS = 20_000
const TIMEOUT_MS = 120_000
const CENTRE = { lat: 24.874452, lng: 118.675724 }
/** Within the first ring (5 km by default), everyone. */
const SPREAD_KM = 4

interface Memory {
  rss: number
  heapUsed: number
}
type ToParent = { ready: { url: string; endpoints: string[] } } | { memory: Memory }

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`

// ---- the backend's side (the child process)

async function serve(): Promise<void> {
  const { startTestServer } = await import('../testing/harness.ts')
  const { devSubscription } = await import('../testing/push.ts')
  const server = await startTestServer({ env: { SMS_DAILY_PER_ADDRESS: '1000000' } })
  const succeed = async <T>(path: string, body: object, token: string): Promise<T> => {
    const { body: reply } = await server.post<T>(path, body, token)
    if (!reply?.code.startsWith('s')) throw new Error(`${path}: ${reply?.code} ${reply?.message}`)
    return reply.data
  }
  const endpoints: string[] = []
  let next = 0
  const setUp = async (): Promise<void> => {
    while (next < VOLUNTEERS) {
      const i = next++
      // Spread evenly over a disc: the square root keeps the density flat.
      const r = (SPREAD_KM / 111) * Math.sqrt((i + 0.5) / VOLUNTEERS)
      const a = i * 2.399963
      const { token } = await server.login(`138${String(i).padStart(8, '0')}`)
      await succeed('/user/updateUserInfo', { lat: CENTRE.lat + r * Math.sin(a), lng: CENTRE.lng + r * Math.cos(a) }, token)
      const { equipmentNo } = await succeed<{ equipmentNo: string }>('/userDetails/getUserInfoDetails', {}, token)
      const sub = await devSubscription(server.url)
      await succeed('/push/subscribe', { equipmentNo, endpoint: sub.endpoint, ...sub.keys }, token)
      endpoints.push(sub.endpoint)
    }
  }
  await Promise.all(Array.from({ length: SETUP_IN_FLIGHT }, setUp))
  const send = (m: ToParent) => process.send?.(m)
  process.on('message', (m: string) => {
    if (m === 'memory') {
      global.gc?.()
      const { rss, heapUsed } = process.memoryUsage()
      send({ memory: { rss, heapUsed } })
    }
    if (m === 'stop') void server.stop().then(() => process.exit(0))
  })
  send({ ready: { url: server.url, endpoints } })
}

// ---- the measuring side

async function measure(): Promise<void> {
  const child = fork(new URL(import.meta.url).pathname, ['--backend'], { execArgv: ['--import', 'tsx', '--expose-gc'] })
  const replies: ((m: ToParent) => void)[] = []
  child.on('message', (m: ToParent) => replies.shift()?.(m))
  const next = () => new Promise<ToParent>((resolve) => replies.push(resolve))
  const memory = async () => {
    const reply = next()
    child.send('memory')
    return ((await reply) as { memory: Memory }).memory
  }

  const setupStarted = performance.now()
  const { url, endpoints } = ((await next()) as { ready: { url: string; endpoints: string[] } }).ready
  const setupSeconds = (performance.now() - setupStarted) / 1000
  const before = await memory()

  // One long-poll per inbox, asked again until its message came.
  const arrivals: number[] = []
  let launchedAt = NaN
  let stopped = false
  const poll = async (endpoint: string): Promise<void> => {
    const inbox = endpoint.replace('/p/', '/inbox/')
    while (!stopped) {
      const res = await fetch(`${inbox}?wait=${WAIT_MS}`)
      const { messages } = (await res.json()) as { messages: string[] }
      if (messages.length > 0) return void arrivals.push(performance.now() - launchedAt)
    }
  }
  const polls = Promise.all(endpoints.map(poll))
  // Every poll is waiting at the stand-in before the launch.
  await new Promise((resolve) => setTimeout(resolve, 2000))

  const device = await fetch(`${url}/api/userDetails/getEquipmentNo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
  const issued = (await device.json()) as { data: string; deviceSecret: string }
  launchedAt = performance.now()
  const launch = await fetch(`${url}/api/rescue/addRescueInfo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-equipment-no': issued.data, 'x-equipment-secret': issued.deviceSecret },
    body: JSON.stringify({ equipmentNo: issued.data, address: '福建省泉州市丰泽区', ...CENTRE }),
  })
  const launchMs = performance.now() - launchedAt
  const launched = (await launch.json()) as { code: string }
  if (launched.code !== 's000000') throw new Error(`launch: ${launched.code}`)

  const timedOut = await Promise.race([
    polls.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), TIMEOUT_MS).unref()),
  ])
  stopped = true
  const after = await memory()
  child.send('stop')

  arrivals.sort((a, b) => a - b)
  const note = timedOut ? ` (timed out: ${arrivals.length} of ${VOLUNTEERS} arrived)` : ''
  console.log(
    `web push fan-out to ${VOLUNTEERS} subscriptions: launch answered in ${launchMs.toFixed(0)} ms; arrived decrypted p50 ${percentile(arrivals, 50).toFixed(0)} ms, p99 ${percentile(arrivals, 99).toFixed(0)} ms, last ${(arrivals.at(-1) ?? NaN).toFixed(0)} ms${note}`,
  )
  console.log(
    `web push backend memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} (setup of ${VOLUNTEERS} volunteers took ${setupSeconds.toFixed(0)} s)`,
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

const run = process.argv.includes('--backend') ? serve : measure
run().then(
  () => {
    if (!process.argv.includes('--backend')) process.exit(0)
  },
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
