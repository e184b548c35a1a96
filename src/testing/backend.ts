// A backend for screen and module tests: configures `@/net` with a fake transport that answers by
// path (or from a queue), records every request, and collects the toasts the client shows. Screens
// are tested through it, so the real `src/api` modules build every request the test asserts on.
import { configureNet } from '@/net'
import type { ApiResult } from '@lib/envelope'
import type { HttpReply, HttpRequest } from '@/net/transport'
import { FakeFeedback } from '@/platform/fake/feedback'
import { MemoryStorage } from '@/platform/fake/storage'
import { httpReply, noReply } from './replies'

/** An envelope (sent as HTTP 200) or a transport-level reply (a status, no answer at all). */
export type Reply = ApiResult | HttpReply
type Body = Record<string, unknown>
/** A fixed reply, or one computed from the request's body (a JSON body parsed, a form's fields). */
export type Answer = Reply | ((body: Body, req: HttpRequest) => Reply | Promise<Reply>)

export interface FakeBackend {
  requests: HttpRequest[]
  toasts: string[]
  /** The client's own keys (the sign-in: `token`, `refreshToken`, `expireAt`). */
  storage: MemoryStorage
  /** How many times the client cleared the session (the app then empties the user and opens login). */
  sessionClears: number
  /** Stores a sign-in that needs no renewal for a day, as after a login. */
  signIn(token?: string, refreshToken?: string): void
  /** Answers the next requests in order, before any answer by path. */
  reply(...replies: Answer[]): void
  /** Answers every later request to `path` ("/rescue/getRescueIngList", "/v3/distance": no prefix, no query). */
  on(path: string, answer: Answer): void
  /**
   * Holds every later request to `path` unanswered until the returned function is called with the
   * reply; then answers them all with it and lets later requests through to the answer by path.
   */
  hold(path: string): (reply: Reply) => void
  /** The bodies sent to `path`, in order. */
  sent(path: string): Body[]
  /** The paths requested, in order. */
  paths(): string[]
  /** Answers a path without an answer; by default a transport failure, as an unreachable backend. */
  fallback: (req: HttpRequest) => Reply | Promise<Reply>
}

/** The path a request went to: without the `/api` prefix and without a query. */
const pathOf = (url: string) => url.replace(/^\/api/, '').replace(/\?.*$/, '')

function bodyOf(body: HttpRequest['body']): Body {
  if (body instanceof FormData) return Object.fromEntries(body.entries())
  return typeof body === 'string' && body !== '' ? (JSON.parse(body) as Body) : {}
}

const asHttp = (r: Reply): HttpReply => ('kind' in r ? r : httpReply(r))

export function fakeBackend(answers: Record<string, Answer> = {}): FakeBackend {
  const queue: Answer[] = []
  const byPath = new Map(Object.entries(answers))
  const held = new Map<string, Array<(r: Reply) => void>>()
  const feedback = new FakeFeedback()
  const storage = new MemoryStorage()
  const run = (answer: Answer, req: HttpRequest) => (typeof answer === 'function' ? answer(bodyOf(req.body), req) : answer)
  const backend: FakeBackend = {
    requests: [],
    toasts: feedback.toasts,
    storage,
    sessionClears: 0,
    signIn(token = 'T1', refreshToken = 'R1') {
      storage.set('token', token)
      storage.set('refreshToken', refreshToken)
      storage.set('expireAt', String(Date.now() + 86_400_000))
    },
    reply: (...r) => void queue.push(...r),
    on: (path, answer) => void byPath.set(path, answer),
    hold(path) {
      const waiting: Array<(r: Reply) => void> = []
      held.set(path, waiting)
      return (reply) => {
        if (held.get(path) === waiting) held.delete(path)
        for (const resolve of waiting.splice(0)) resolve(reply)
      }
    },
    sent: (path) => backend.requests.filter((r) => pathOf(r.url) === path).map((r) => bodyOf(r.body)),
    paths: () => backend.requests.map((r) => pathOf(r.url)),
    fallback: (req) => noReply('transport', `no answer for ${req.url}`),
  }
  configureNet({
    transport: {
      async request(req) {
        backend.requests.push(req)
        const path = pathOf(req.url)
        const next = queue.shift()
        const waiting = held.get(path)
        if (next) return asHttp(await run(next, req))
        if (waiting) return asHttp(await new Promise<Reply>((resolve) => waiting.push(resolve)))
        const answer = byPath.get(path)
        return asHttp(await (answer ? run(answer, req) : backend.fallback(req)))
      },
    },
    storage,
    feedback,
    prefix: '/api',
    onSessionCleared: () => void backend.sessionClears++,
  })
  return backend
}
