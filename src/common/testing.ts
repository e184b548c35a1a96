// Test support for src/common: a backend configured with a recording fake transport.
import { configureNet } from '@/net'
import type { HttpReply, HttpRequest } from '@/net/transport'
import type { Feedback, KeyValueStorage } from '@/platform/types'

export interface FakeBackend {
  requests: HttpRequest[]
  toasts: string[]
  /** Answers the next request (in order); when the queue is empty, `fallback` answers. */
  reply(...replies: Array<HttpReply | ((req: HttpRequest) => HttpReply | Promise<HttpReply>)>): void
  fallback: (req: HttpRequest) => HttpReply | Promise<HttpReply>
}

export function envelope(data: unknown, code = 's000000', message = ''): HttpReply {
  return { kind: 'response', status: 200, body: { code, data, message } }
}

/** Configures `@/net` with a fake transport, memory storage and recording feedback. */
export function fakeBackend(): FakeBackend {
  const queue: Array<HttpReply | ((req: HttpRequest) => HttpReply | Promise<HttpReply>)> = []
  const memory = new Map<string, string>()
  const storage: KeyValueStorage = {
    get: (k) => memory.get(k) ?? null,
    set: (k, v) => void memory.set(k, v),
    remove: (k) => void memory.delete(k),
  }
  const backend: FakeBackend = {
    requests: [],
    toasts: [],
    reply: (...r) => void queue.push(...r),
    fallback: () => ({ kind: 'failure', reason: 'transport', error: 'no reply queued' }),
  }
  const feedback: Feedback = {
    toast: (text) => void backend.toasts.push(text),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    confirm: async () => true,
    actionSheet: async () => null,
  }
  configureNet({
    transport: {
      async request(req) {
        backend.requests.push(req)
        const next = queue.shift() ?? backend.fallback
        return typeof next === 'function' ? next(req) : next
      },
    },
    storage,
    feedback,
    prefix: '/api',
    onSessionCleared: () => {},
  })
  return backend
}
