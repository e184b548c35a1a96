import type { PushMessage } from '../../lib/push-message.ts'

/** How a push service is to treat a message: rescue alerts go at once and are not kept long. */
export interface Delivery {
  urgency: 'high' | 'normal'
  ttlSeconds: number
  /** A newer message with the same topic replaces one the push service still holds. */
  topic?: string
}

/** What one send came to. `gone`: the push service says the device is no more, so it is dropped. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; why: string }
  | { kind: 'retry'; why: string; retryAfterMs?: number }
  | { kind: 'refused'; why: string }

/** One device of an account as a channel reaches it. */
export interface PushTarget {
  /** The push service's name for logs: never the device's address or token, which are credentials of sorts. */
  service: string
  send(message: PushMessage, delivery: Delivery): Promise<SendOutcome>
  drop(): Promise<void>
}

/** A way to devices (Web Push, FCM, APNs): the account's devices it holds. */
export interface PushChannel {
  targetsOf(userId: number): Promise<PushTarget[]>
  close?(): void
}

export interface PushSender {
  /** Queues the message for every device of the account on every channel; returns at once. */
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
  channels: PushChannel[]
  concurrency: number
  log: SenderLog
  /** Waits before the retries of a send that met 429, 5xx or no answer. */
  retryDelaysMs?: readonly number[]
}

export const RETRY_DELAYS_MS = [2000, 10_000, 30_000] as const
/** The longest Retry-After a push service may ask of us; an alert is no use later. */
const MAX_RETRY_AFTER_MS = 60_000

interface Task {
  target: PushTarget
  message: PushMessage
  delivery: Delivery
  attempt: number
}

interface ToAccount {
  userId: number
  message: PushMessage
  delivery: Delivery
}

/**
 * The one queue in front of every push service: bounded in flight, retried with backoff on 429, 5xx
 * and no answer, and a device its push service calls gone is dropped.
 */
export function createPushSender(options: SenderOptions): PushSender {
  const { channels, concurrency, log } = options
  const retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS
  const queue: Task[] = []
  // Accounts whose devices are looked up when the pump gets to them, not in the caller's turn.
  const accounts: ToAccount[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let inFlight = 0
  let idleWaiters: (() => void)[] = []
  let closed = false
  let pumpScheduled = false
  // One account's devices are read at a time, in the order the accounts came.
  let expanding = false

  /** Encrypting and signing cost time: they start after the caller's turn, so socket alerts and replies go first. */
  function schedulePump(): void {
    if (pumpScheduled) return
    pumpScheduled = true
    setImmediate(() => {
      pumpScheduled = false
      pump()
      settleIdle()
    })
  }

  function settleIdle(): void {
    if (queue.length > 0 || accounts.length > 0 || inFlight > 0 || timers.size > 0 || pumpScheduled || expanding) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  /** Reads the devices of the next account in line and queues them; a channel that cannot read them is logged. */
  function expand(): void {
    const next = accounts.shift()
    if (!next) return
    const { userId, message, delivery } = next
    expanding = true
    const read = async (channel: PushChannel): Promise<PushTarget[]> => {
      try {
        return await channel.targetsOf(userId)
      } catch (e) {
        log.error(`push to account ${userId}: its devices could not be read: ${e instanceof Error ? e.message : String(e)}`)
        return []
      }
    }
    void Promise.all(channels.map(read)).then((lists) => {
      expanding = false
      if (!closed) for (const target of lists.flat()) queue.push({ target, message, delivery, attempt: 0 })
      pump()
      settleIdle()
    })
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
    // The next account's devices are read while these go out, so a free slot has its next send ready.
    if (!closed && !expanding && queue.length < concurrency) expand()
  }

  function retry(task: Task, why: string, retryAfterMs?: number): void {
    const delay = retryDelaysMs[task.attempt]
    if (delay === undefined || closed) {
      log.error(`push to ${task.target.service} given up after ${task.attempt + 1} tries: ${why}`)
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
    let outcome: SendOutcome
    try {
      outcome = await task.target.send(task.message, task.delivery)
    } catch (e) {
      outcome = { kind: 'retry', why: e instanceof Error ? e.message : String(e) }
    }
    if (outcome.kind === 'retry') return retry(task, outcome.why, outcome.retryAfterMs)
    if (outcome.kind === 'gone') {
      try {
        await task.target.drop()
        log.info(`push device at ${task.target.service} is gone (${outcome.why}), dropped`)
      } catch (e) {
        log.error(
          `push device at ${task.target.service} is gone (${outcome.why}), not dropped: ${e instanceof Error ? e.message : String(e)}`,
        )
      }
    } else if (outcome.kind === 'refused') log.error(`push to ${task.target.service} refused: ${outcome.why}`)
  }

  return {
    toAccount(userId, message, delivery) {
      if (closed) return
      accounts.push({ userId, message, delivery })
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
      accounts.length = 0
      for (const t of timers) clearTimeout(t)
      timers.clear()
      for (const channel of channels) channel.close?.()
      settleIdle()
    },
  }
}

/**
 * The common reading of a push service's answer; whether a refusal means the device is gone is the
 * service's own word (`gone`).
 */
export function outcomeOf(status: number, retryAfter: string | null | undefined, gone: boolean, why: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' }
  if (gone) return { kind: 'gone', why }
  if (status === 429 || status >= 500) return { kind: 'retry', why, retryAfterMs: retryAfterMs(retryAfter) }
  return { kind: 'refused', why }
}

function retryAfterMs(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined
  const seconds = Number(header)
  if (Number.isFinite(seconds)) return seconds * 1000
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : at - Date.now()
}
