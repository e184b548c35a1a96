import { generateRequestDetails, getVapidHeaders } from 'web-push'
import type { PushMessage } from '../../lib/push-message.ts'
import type { Subscription, Subscriptions } from './subscriptions.ts'
import type { VapidKeys } from './vapid.ts'

/** How a push service is to treat a message: rescue alerts go at once and are not kept long. */
export interface Delivery {
  urgency: 'high' | 'normal'
  ttlSeconds: number
  /** A newer message with the same topic replaces one the push service still holds. */
  topic?: string
}

export interface WebPushSender {
  /** Queues the message for every subscription of the account; returns at once. */
  toAccount(userId: number, message: PushMessage, delivery: Delivery): void
  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void>
  close(): void
}

export interface SenderLog {
  info(msg: string): void
  error(msg: string): void
}

export interface SenderOptions {
  keys: VapidKeys
  subscriptions: Subscriptions
  concurrency: number
  log: SenderLog
  /** Waits before the retries of a send that met 429, 5xx or no answer. */
  retryDelaysMs?: readonly number[]
  timeoutMs?: number
}

export const RETRY_DELAYS_MS = [2000, 10_000, 30_000] as const
/** A VAPID signature is made for 12 hours and reused for 11. */
const VAPID_LIFETIME_S = 12 * 3600
const VAPID_REUSE_MS = 11 * 3600 * 1000
/** The longest Retry-After a push service may ask of us; an alert is no use later. */
const MAX_RETRY_AFTER_MS = 60_000

interface Task {
  subscription: Subscription
  body: string
  delivery: Delivery
  attempt: number
}

/**
 * Web Push (RFC 8030/8291/8292) through the `web-push` library's encryption and signature, sent with
 * our own requests: bounded in flight, retried with backoff on 429, 5xx and no answer, and a
 * subscription the push service calls gone (404, 410) is dropped.
 */
export function createWebPushSender(options: SenderOptions): WebPushSender {
  const { keys, subscriptions, concurrency, log } = options
  const retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS
  const timeoutMs = options.timeoutMs ?? 10_000
  const queue: Task[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const vapid = new Map<string, { header: string; until: number }>()
  let inFlight = 0
  let idleWaiters: (() => void)[] = []
  let closed = false
  let pumpScheduled = false

  /** Encrypting costs time: it starts after the caller's turn, so socket alerts and replies go first. */
  function schedulePump(): void {
    if (pumpScheduled) return
    pumpScheduled = true
    setImmediate(() => {
      pumpScheduled = false
      pump()
      settleIdle()
    })
  }

  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin
    const cached = vapid.get(audience)
    if (cached && cached.until > Date.now()) return cached.header
    const expiration = Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S
    const { Authorization } = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration)
    vapid.set(audience, { header: Authorization, until: Date.now() + VAPID_REUSE_MS })
    return Authorization
  }

  function settleIdle(): void {
    if (queue.length > 0 || inFlight > 0 || timers.size > 0 || pumpScheduled) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  function pump(): void {
    while (!closed && inFlight < concurrency && queue.length > 0) {
      const task = queue.shift() as Task
      inFlight++
      void run(task).finally(() => {
        inFlight--
        pump()
        settleIdle()
      })
    }
  }

  function retry(task: Task, why: string, retryAfterMs?: number): void {
    const delay = retryDelaysMs[task.attempt]
    if (delay === undefined || closed) {
      log.error(`push to ${origin(task)} given up after ${task.attempt + 1} tries: ${why}`)
      return
    }
    const timer = setTimeout(
      () => {
        timers.delete(timer)
        queue.push({ ...task, attempt: task.attempt + 1 })
        pump()
        settleIdle()
      },
      Math.min(Math.max(delay, retryAfterMs ?? 0), MAX_RETRY_AFTER_MS),
    )
    timer.unref?.()
    timers.add(timer)
  }

  async function run(task: Task): Promise<void> {
    const { subscription, delivery } = task
    let status: number
    let retryAfter: string | null = null
    try {
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        task.body,
        {
          TTL: delivery.ttlSeconds,
          urgency: delivery.urgency,
          topic: delivery.topic,
          headers: { Authorization: authorization(subscription.endpoint) },
        },
      )
      const res = await fetch(request.endpoint, {
        method: 'POST',
        headers: fetchHeaders(request.headers),
        body: request.body as Buffer<ArrayBuffer>,
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.body?.cancel()
      status = res.status
      retryAfter = res.headers.get('retry-after')
    } catch (e) {
      return retry(task, e instanceof Error ? e.message : String(e))
    }
    if (status >= 200 && status < 300) return
    if (status === 404 || status === 410) {
      subscriptions.removeEndpoint(subscription.endpoint)
      log.info(`push subscription at ${origin(task)} is gone (${status}), dropped`)
      return
    }
    if (status === 429 || status >= 500) return retry(task, `HTTP ${status}`, retryAfterMs(retryAfter))
    log.error(`push to ${origin(task)} refused: HTTP ${status}`)
  }

  return {
    toAccount(userId, message, delivery) {
      if (closed) return
      const body = JSON.stringify(message)
      for (const subscription of subscriptions.ofUser(userId)) queue.push({ subscription, body, delivery, attempt: 0 })
      schedulePump()
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve)
        settleIdle()
      }),
    close() {
      closed = true
      queue.length = 0
      for (const t of timers) clearTimeout(t)
      timers.clear()
      settleIdle()
    },
  }
}

/** Logs name the push service, never the subscription's own address (it is a credential of sorts). */
const origin = (task: Task): string => new URL(task.subscription.endpoint).origin

/** The library's headers as text; the length is fetch's to set. */
function fetchHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && name.toLowerCase() !== 'content-length') out[name] = String(value)
  }
  return out
}

function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined
  const seconds = Number(header)
  if (Number.isFinite(seconds)) return seconds * 1000
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : at - Date.now()
}
