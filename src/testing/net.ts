// The backend clients' own harness: a transport whose requests the test answers one by one, and a settable clock.
import type { HttpReply, HttpRequest, HttpTransport } from '@/net/transport'
import { createNet, type Net } from '@/net/clients'
import { FakeFeedback } from '@/platform/fake/feedback'
import { MemoryStorage } from '@/platform/fake/storage'

export interface SentRequest {
  req: HttpRequest
  reply(r: HttpReply): void
  /** The JSON body, parsed (undefined for FormData). */
  json: Record<string, unknown> | undefined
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

export function harness(start = 1_700_000_000_000) {
  const storage = new MemoryStorage()
  const feedback = new FakeFeedback()
  const transport = new FakeTransport()
  const clock = { now: start }
  const cleared: Array<{ tokenAtCall: string | null }> = []
  const net: Net = createNet({
    transport,
    storage,
    feedback,
    prefix: '/api',
    now: () => clock.now,
    onSessionCleared: () => cleared.push({ tokenAtCall: storage.get('token') ?? null }),
  })
  /** A valid session whose token expires at `expireAtMs`. */
  const session = (token = 'T1', refresh = 'R1', expireAtMs = start + 60_000) => {
    storage.set('token', token)
    storage.set('refreshToken', refresh)
    storage.set('expireAt', String(expireAtMs))
  }
  return { storage, feedback, transport, clock, cleared, net, session }
}
