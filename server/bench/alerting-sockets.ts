/**
 * One thread of the alerting benchmark's volunteers: holds their messaging sockets and notes when
 * each "RescueInfo" arrives, so the receiving side is spread over cores and never the bottleneck.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'

export interface SocketsJob {
  /** `url`: the messaging socket of the backend process the volunteer connects to. */
  volunteers: { url: string; equipmentNo: string; userSig: string }[]
}

/** Messages from the main thread: report the counts so far, or hand over every arrival and stop. */
export type SocketsCommand = { count: true } | { collect: true }

export type SocketsReport =
  { ready: number; failed: number } | { count: number; duplicates: number } | { arrivals: Float64Array; duplicates: number }

if (!parentPort) throw new Error('run as a worker of server/bench/alerting.ts')
const port = parentPort
const job = workerData as SocketsJob
const CONNECTING_AT_ONCE = 64

const clock = (): number => performance.timeOrigin + performance.now()
/** Pairs of (rescue id, arrival time), grown as they come. */
let arrivals = new Float64Array(1 << 16)
let length = 0
let duplicates = 0
const sockets: WebSocket[] = []

function note(rescueId: number, at: number): void {
  if (length + 2 > arrivals.length) {
    const grown = new Float64Array(arrivals.length * 2)
    grown.set(arrivals)
    arrivals = grown
  }
  arrivals[length++] = rescueId
  arrivals[length++] = at
}

function alertsIn(text: string, seen: Set<number>): void {
  const at = clock()
  const frame = JSON.parse(text) as { ev?: string; batch?: { type: string; payload: { data?: string } }[] }
  if (frame.ev !== 'messages' || !frame.batch) return
  for (const m of frame.batch) {
    if (m.type !== 'TIMCustomElem' || typeof m.payload.data !== 'string') continue
    const event = JSON.parse(m.payload.data) as { Type?: string; Data?: { ID?: number } }
    if (event.Type !== 'RescueInfo' || typeof event.Data?.ID !== 'number') continue
    if (seen.has(event.Data.ID)) duplicates++
    else {
      seen.add(event.Data.ID)
      note(event.Data.ID, at)
    }
  }
}

function connect(v: SocketsJob['volunteers'][number]): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(v.url)
    const seen = new Set<number>()
    let signedIn = false
    ws.on('message', (data) => {
      const text = String(data)
      if (signedIn) return alertsIn(text, seen)
      const reply = JSON.parse(text) as { re?: number; ok?: boolean }
      if (reply.re !== 1) return
      signedIn = reply.ok === true
      resolve(signedIn)
    })
    ws.once('open', () => ws.send(JSON.stringify({ op: 'login', id: 1, userId: v.equipmentNo, userSig: v.userSig })))
    ws.once('error', () => resolve(false))
    sockets.push(ws)
  })
}

let next = 0
let failed = 0
await Promise.all(
  Array.from({ length: CONNECTING_AT_ONCE }, async () => {
    while (next < job.volunteers.length) if (!(await connect(job.volunteers[next++]))) failed++
  }),
)
port.postMessage({ ready: job.volunteers.length - failed, failed } satisfies SocketsReport)

port.on('message', (command: SocketsCommand) => {
  if ('count' in command) return port.postMessage({ count: length / 2, duplicates } satisfies SocketsReport)
  const out = arrivals.slice(0, length)
  port.postMessage({ arrivals: out, duplicates } satisfies SocketsReport, [out.buffer])
  for (const ws of sockets) ws.terminate()
  port.close()
})
