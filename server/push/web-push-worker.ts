// One thread of the Web Push pool (web-push-pool.ts): encrypts and signs what the main thread hands
// over, sends it and says what the push service answered. What an answer means (retry, drop, give
// up) is the sender's to decide, in the main thread.
import http from 'node:http'
import https from 'node:https'
import { parentPort, workerData } from 'node:worker_threads'
import { generateRequestDetails, getVapidHeaders } from 'web-push'
import type { VapidKeys } from './vapid.ts'

/** One message to one subscription, as the main thread posts it (many to a postMessage). */
export interface WebPushJob {
  id: number
  endpoint: string
  p256dh: string
  auth: string
  /** The message as JSON text. */
  payload: string
  ttlSeconds: number
  urgency: 'high' | 'normal'
  topic?: string
}

/** The push service's status for a job, or why there was none (no answer, no connection, bad keys). */
export type WebPushAnswer = { id: number; status: number; retryAfter: string | null } | { id: number; error: string }

export interface WebPushWorkerData {
  keys: VapidKeys
  timeoutMs: number
}

/** A VAPID signature is made for 12 hours and reused for 11. */
const VAPID_LIFETIME_S = 12 * 3600
const VAPID_REUSE_MS = 11 * 3600 * 1000

const { keys, timeoutMs } = workerData as WebPushWorkerData
const port = parentPort!
// Connections to a push service are kept and reused: a TLS handshake per alert costs more than the alert.
const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) }
const vapid = new Map<string, { header: string; until: number }>()

function authorization(audience: string): string {
  const cached = vapid.get(audience)
  if (cached && cached.until > Date.now()) return cached.header
  const expiration = Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S
  const { Authorization } = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration)
  vapid.set(audience, { header: Authorization, until: Date.now() + VAPID_REUSE_MS })
  return Authorization
}

// Answers go back in batches, one postMessage for what finished within a turn.
let answers: WebPushAnswer[] = []
function answer(a: WebPushAnswer): void {
  if (answers.length === 0) setImmediate(flush)
  answers.push(a)
}
function flush(): void {
  const batch = answers
  answers = []
  port.postMessage(batch)
}

function send(job: WebPushJob): void {
  let answered = false
  const once = (a: WebPushAnswer) => {
    if (answered) return
    answered = true
    answer(a)
  }
  try {
    const url = new URL(job.endpoint)
    const request = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      job.payload,
      {
        TTL: job.ttlSeconds,
        urgency: job.urgency,
        topic: job.topic,
        headers: { Authorization: authorization(url.origin) },
      },
    )
    const secure = url.protocol === 'https:'
    const req = (secure ? https : http).request(
      url,
      {
        method: 'POST',
        headers: request.headers as http.OutgoingHttpHeaders,
        agent: secure ? agents.https : agents.http,
      },
      (res) => {
        const retryAfter = res.headers['retry-after'] ?? null
        once({ id: job.id, status: res.statusCode ?? 0, retryAfter })
        // Read to the end so the connection goes back to the agent.
        res.on('error', () => {})
        res.resume()
      },
    )
    req.on('error', (e) => once({ id: job.id, error: e.message }))
    // A push service that takes this long to answer (or a silent connection) gets the message again later.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
    req.end(request.body)
  } catch (e) {
    once({ id: job.id, error: e instanceof Error ? e.message : String(e) })
  }
}

port.on('message', (jobs: WebPushJob[]) => {
  for (const job of jobs) send(job)
})
// Loaded: from now on a lost thread is worth replacing at once (see the pool).
port.postMessage([])
