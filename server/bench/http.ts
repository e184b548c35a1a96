/**
 * Login-and-fetch mix against a backend on a free loopback port with a fresh data folder: each loop
 * sends an SMS code, logs in with it, fetches the user record and renews the tokens. The backend
 * runs in a worker thread; bounded in time and in requests; prints one line and exits.
 */
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import { postJson } from './post.ts'

const LOOPS = 50
const DURATION_MS = 5000
const MAX_REQUESTS = 200_000

// A worker does not inherit the TypeScript loader: it registers it before loading the backend.
const serverModule = JSON.stringify(new URL('./http-server.ts', import.meta.url).href)
const worker = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${serverModule}) })`, {
  eval: true,
})
const codes = new Map<string, string>()
const waiting = new Map<string, (code: string) => void>()
const url = await new Promise<URL>((resolve, reject) => {
  worker.once('error', reject)
  worker.on('message', (m: { url?: string; sms?: { phone: string; code: string } }) => {
    if (m.url) resolve(new URL(m.url))
    if (m.sms) {
      codes.set(m.sms.phone, m.sms.code)
      waiting.get(m.sms.phone)?.(m.sms.code)
    }
  })
})

/** The code reaches us over the worker channel, possibly just after the HTTP reply. */
function codeFor(phone: string): Promise<string> {
  const known = codes.get(phone)
  if (known) return Promise.resolve(known)
  return new Promise((resolve) => waiting.set(phone, resolve))
}

const agent = new http.Agent({ keepAlive: true, maxSockets: LOOPS })
const latencies: number[] = []
let failures = 0

async function post<T>(apiPath: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string | number> = token ? { authorization: `Bearer ${token}`, timestamp: Date.now() } : {}
  const start = performance.now()
  const { text } = await postJson(url, agent, apiPath, body, headers)
  latencies.push(performance.now() - start)
  const reply = JSON.parse(text) as { code: string; data: T; message?: string }
  if (reply.code.startsWith('s')) return reply.data
  failures++
  throw new Error(`${apiPath}: ${reply.message ?? reply.code}`)
}

interface Grant {
  token: string
  refreshToken: string
}

let phoneSeq = 0
const deadline = performance.now() + DURATION_MS

let lastError = ''

/** One client's logins until the deadline; a refused request ends it (a refused code never arrives). */
async function loop() {
  try {
    while (performance.now() < deadline && latencies.length < MAX_REQUESTS) {
      const phone = `139${String(phoneSeq++).padStart(8, '0')}`
      await post('/user/sendSms', { phone })
      const verifyCode = await codeFor(phone)
      const grant = await post<Grant>('/userDetails/smsLogin', { account: phone, verifyCode, equipmentNo: '' })
      await post('/userDetails/getUserInfoDetails', {}, grant.token)
      await post('/userDetails/refreshToken', { token: grant.token, refreshToken: grant.refreshToken })
    }
  } catch (error) {
    lastError = error instanceof Error ? error.message : String(error)
  }
}

const start = performance.now()
await Promise.all(Array.from({ length: LOOPS }, loop))
const seconds = (performance.now() - start) / 1000
agent.destroy()
worker.postMessage({ stop: true })
await new Promise((resolve) => worker.once('exit', resolve))

latencies.sort((a, b) => a - b)
const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0
console.log(
  `http login+fetch: ${Math.round(latencies.length / seconds)} req/s, p99 ${p99.toFixed(1)} ms` +
    ` (${latencies.length} requests, ${LOOPS} loops${failures ? `, ${failures} failed, last: ${lastError}` : ''})`,
)
if (failures) process.exitCode = 1
