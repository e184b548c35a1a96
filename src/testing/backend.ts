// A backend for screen and module tests: configures `@/net` with a fake transport that answers by
// path (or from a queue), records every request, and collects the toasts the client shows.
import { configureNet } from '@/net'
import type { HttpReply, HttpRequest } from '@/net/transport'
import { FakeFeedback } from '@/platform/fake/feedback'
import { MemoryStorage } from '@/platform/fake/storage'

export type Answer = (body: Record<string, unknown>) => HttpReply | Promise<HttpReply>
type Queued = HttpReply | ((req: HttpRequest) => HttpReply | Promise<HttpReply>)

export interface FakeBackend {
  requests: HttpRequest[]
  toasts: string[]
  storage: MemoryStorage
  /** Answers the next requests in order, before any answer by path. */
  reply(...replies: Queued[]): void
  /** Answers every later request to `path` ("/rescue/getRescueIngList"). */
  on(path: string, answer: Answer): void
  /** The bodies sent to `path`, in order. */
  sent(path: string): Array<Record<string, unknown>>
  /** Answers a path without an answer; by default a transport failure, as an unreachable backend. */
  fallback: (req: HttpRequest) => HttpReply | Promise<HttpReply>
}

const pathOf = (url: string) => url.replace(/^\/api/, '')
const bodyOf = (body: unknown) => (typeof body === 'string' && body !== '' ? (JSON.parse(body) as Record<string, unknown>) : {})

export function fakeBackend(answers: Record<string, Answer> = {}): FakeBackend {
  const queue: Queued[] = []
  const byPath = new Map(Object.entries(answers))
  const feedback = new FakeFeedback()
  const storage = new MemoryStorage()
  const backend: FakeBackend = {
    requests: [],
    toasts: feedback.toasts,
    storage,
    reply: (...r) => void queue.push(...r),
    on: (path, answer) => void byPath.set(path, answer),
    sent: (path) => backend.requests.filter((r) => pathOf(r.url) === path).map((r) => bodyOf(r.body)),
    fallback: (req) => ({ kind: 'failure', reason: 'transport', error: `no answer for ${req.url}` }),
  }
  configureNet({
    transport: {
      async request(req) {
        backend.requests.push(req)
        const next = queue.shift()
        if (next) return typeof next === 'function' ? next(req) : next
        const answer = byPath.get(pathOf(req.url))
        return answer ? answer(bodyOf(req.body)) : backend.fallback(req)
      },
    },
    storage,
    feedback,
    prefix: '/api',
    onSessionCleared: () => {},
  })
  return backend
}
