// Test fakes for the backend clients: a transport whose requests the test answers one by one,
// a memory storage that records reads, a feedback that records toasts, and a settable clock.
import type { Feedback, KeyValueStorage } from '@/platform/types'
import type { HttpReply, HttpRequest, HttpTransport } from '../transport'
import { createNet, type Net } from '../clients'

export interface SentRequest {
  req: HttpRequest
  reply(r: HttpReply): void
  /** The JSON body, parsed (undefined for FormData). */
  json: Record<string, unknown> | undefined
}

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>()
  readonly reads: string[] = []
  get(key: string): string | null {
    this.reads.push(key)
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

export function recordingFeedback(): Feedback & { toasts: string[] } {
  const toasts: string[] = []
  return {
    toasts,
    toast: (text: string) => void toasts.push(text),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    confirm: async () => true,
    actionSheet: async () => null,
  }
}

export class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = []
  /** When set, every request is answered at once with this function's reply. */
  auto: ((req: HttpRequest) => HttpReply) | null = null
  request(req: HttpRequest): Promise<HttpReply> {
    if (this.auto) {
      const r = this.auto(req)
      this.sent.push({ req, reply: () => {}, json: parse(req) })
      return Promise.resolve(r)
    }
    return new Promise((resolve) => this.sent.push({ req, reply: resolve, json: parse(req) }))
  }
  paths(): string[] {
    return this.sent.map((s) => s.req.url)
  }
}

function parse(req: HttpRequest): Record<string, unknown> | undefined {
  return typeof req.body === 'string' ? (JSON.parse(req.body) as Record<string, unknown>) : undefined
}

export const envelope = (code: string, data: unknown = null, message = ''): HttpReply => ({
  kind: 'response',
  status: 200,
  body: { code, data, message },
})
export const ok = (data: unknown = null): HttpReply => envelope('s000000', data, 'ok')
export const status = (s: number): HttpReply => ({ kind: 'response', status: s, body: null })

/** Lets pending promise continuations run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0))

export function harness(start = 1_700_000_000_000) {
  const storage = new MemoryStorage()
  const feedback = recordingFeedback()
  const transport = new FakeTransport()
  const clock = { now: start }
  const cleared: Array<{ tokenAtCall: string | null }> = []
  const net: Net = createNet({
    transport,
    storage,
    feedback,
    prefix: '/api',
    now: () => clock.now,
    onSessionCleared: () => cleared.push({ tokenAtCall: storage.map.get('token') ?? null }),
  })
  /** A valid session whose token expires at `expireAtMs`. */
  const session = (token = 'T1', refresh = 'R1', expireAtMs = start + 60_000) => {
    storage.set('token', token)
    storage.set('refreshToken', refresh)
    storage.set('expireAt', String(expireAtMs))
  }
  return { storage, feedback, transport, clock, cleared, net, session }
}
