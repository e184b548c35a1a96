import { Worker } from 'node:worker_threads'
import { outcomeOf, type SenderLog, type SendOutcome } from './sender.ts'
import type { VapidKeys } from './vapid.ts'
import type { WebPushAnswer, WebPushJob, WebPushWorkerData } from './web-push-worker.ts'

export interface WebPushPool {
  /** Encrypts, signs and sends in a worker thread; resolves with what the push service answered. */
  send(job: Omit<WebPushJob, 'id'>): Promise<SendOutcome>
  /** Starts the threads now rather than at the first message. */
  warm(): void
  /** Ends the threads; what they still held is answered as not sent. */
  close(): void
}

export interface WebPushPoolOptions {
  keys: VapidKeys
  /** Worker threads. */
  size: number
  log: SenderLog
  timeoutMs?: number
  /** Starts one thread; tests wrap it to reach the threads. */
  spawn?: (data: WebPushWorkerData) => Worker
}

// A worker thread does not inherit the TypeScript loader of a test run: it registers tsx itself
// (found from here, whatever the working folder) before loading its module.
const TSX_API = JSON.stringify(import.meta.resolve('tsx/esm/api'))
const WORKER_MODULE = JSON.stringify(new URL('./web-push-worker.ts', import.meta.url).href)
const WORKER_SOURCE = `import(${TSX_API}).then(({ register }) => { register(); return import(${WORKER_MODULE}) })`

export function spawnWebPushWorker(data: WebPushWorkerData): Worker {
  return new Worker(WORKER_SOURCE, { eval: true, workerData: data })
}

interface Slot {
  worker: Worker | null
  /** Jobs posted to this thread and not answered yet. */
  held: Map<number, (outcome: SendOutcome) => void>
}

/**
 * Web Push's per-message work (RFC 8291 encryption, the request) off the main thread, so a launch's
 * answer and the socket alerts never wait behind thousands of pushes. Jobs go to the least busy
 * thread, many to one postMessage. A thread that dies is replaced and its jobs are answered as
 * "retry", so the sender's rules decide what happens to them; nothing is dropped in silence.
 */
export function createWebPushPool(options: WebPushPoolOptions): WebPushPool {
  const { log, spawn = spawnWebPushWorker } = options
  const data: WebPushWorkerData = { keys: options.keys, timeoutMs: options.timeoutMs ?? 10_000 }
  const slots: Slot[] = Array.from({ length: Math.max(1, options.size) }, () => ({ worker: null, held: new Map() }))
  let waiting: { job: WebPushJob; resolve: (outcome: SendOutcome) => void }[] = []
  let nextId = 0
  let flushScheduled = false
  let closed = false

  /** Threads start on warm() or the first message: a backend without subscribers (most tests) keeps none. */
  function warm(): void {
    if (closed) return
    for (const slot of slots) if (!slot.worker) start(slot)
  }

  function start(slot: Slot): void {
    const worker = spawn(data)
    let loaded = false
    slot.worker = worker
    // The backend's own handles keep the process alive, never a push thread.
    worker.unref()
    worker.on('message', (answers: WebPushAnswer[]) => {
      loaded = true
      for (const a of answers) {
        const resolve = slot.held.get(a.id)
        slot.held.delete(a.id)
        resolve?.(outcomeOfAnswer(a))
      }
    })
    worker.on('error', (e) => log.error(`web push worker failed: ${e.message}`))
    worker.on('exit', (code) => {
      if (slot.worker !== worker) return
      slot.worker = null
      const lost = [...slot.held.values()]
      slot.held.clear()
      if (closed) return settle(lost, 'web push closed')
      log.error(`web push worker stopped (exit ${code}); ${lost.length} unanswered go back to the queue`)
      // One that never loaded would only fail again at once: its slot waits for the next job instead.
      if (loaded) start(slot)
      settle(lost, `web push worker stopped (exit ${code})`)
    })
  }

  function settle(resolvers: ((outcome: SendOutcome) => void)[], why: string): void {
    for (const resolve of resolvers) resolve({ kind: 'retry', why })
  }

  function flush(): void {
    flushScheduled = false
    const jobs = waiting
    waiting = []
    warm()
    const batches = new Map<Slot, WebPushJob[]>()
    for (const { job, resolve } of jobs) {
      const slot = slots.reduce((a, b) => (b.held.size < a.held.size ? b : a))
      slot.held.set(job.id, resolve)
      const batch = batches.get(slot)
      if (batch) batch.push(job)
      else batches.set(slot, [job])
    }
    for (const [slot, batch] of batches) slot.worker!.postMessage(batch)
  }

  return {
    send(job) {
      if (closed) return Promise.resolve({ kind: 'retry', why: 'web push closed' })
      return new Promise((resolve) => {
        waiting.push({ job: { ...job, id: nextId++ }, resolve })
        if (flushScheduled) return
        flushScheduled = true
        setImmediate(flush)
      })
    },
    warm,
    close() {
      closed = true
      settle(
        waiting.map((w) => w.resolve),
        'web push closed',
      )
      waiting = []
      for (const slot of slots) void slot.worker?.terminate()
    },
  }
}

function outcomeOfAnswer(a: WebPushAnswer): SendOutcome {
  if ('error' in a) return { kind: 'retry', why: a.error }
  return outcomeOf(a.status, a.retryAfter, a.status === 404 || a.status === 410, `HTTP ${a.status}`)
}
