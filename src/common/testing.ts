// Test support for src/common: a backend configured with a recording fake transport, a sample region list.
import { configureNet } from '@/net'
import type { HttpReply, HttpRequest } from '@/net/transport'
import type { Feedback, KeyValueStorage } from '@/platform/types'
import type { RegionRecord } from './regions'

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

/** Fresh records of two provinces: Fujian with two cities, Guangdong with one. */
export function sampleRegions(): RegionRecord[] {
  return [
    { code: '35', fCode: '0', name: '福建省' },
    { code: '3501', fCode: '35', name: '福州市' },
    { code: '350102', fCode: '3501', name: '鼓楼区' },
    { code: '3505', fCode: '35', name: '泉州市' },
    { code: '350502', fCode: '3505', name: '鲤城区' },
    { code: '350503', fCode: '3505', name: '丰泽区' },
    { code: '44', fCode: '0', name: '广东省' },
    { code: '4401', fCode: '44', name: '广州市' },
    { code: '440103', fCode: '4401', name: '荔湾区' },
  ]
}
