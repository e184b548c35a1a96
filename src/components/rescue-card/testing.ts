// Test support for the rescue screens: a fake backend that answers by path and records request bodies.
import { envelope, fakeBackend, type FakeBackend } from '@/common/testing'
import type { HttpReply } from '@/net/transport'

export { envelope }

export type Answer = (body: Record<string, unknown>) => HttpReply

export interface RescueBackend extends FakeBackend {
  /** The bodies sent to `path` ("/rescue/getRescueIngList"), in order. */
  sent(path: string): Array<Record<string, unknown>>
}

/** Configures `@/net` with a fake backend; a path without an answer fails with a transport error. */
export function rescueBackend(answers: Record<string, Answer>): RescueBackend {
  const backend = fakeBackend()
  const pathOf = (url: string) => url.replace(/^\/api/, '')
  const bodyOf = (body: unknown) => (typeof body === 'string' && body !== '' ? (JSON.parse(body) as Record<string, unknown>) : {})
  backend.fallback = (req) => {
    const answer = answers[pathOf(req.url)]
    return answer ? answer(bodyOf(req.body)) : { kind: 'failure', reason: 'transport', error: `no answer for ${req.url}` }
  }
  return Object.assign(backend, {
    sent: (path: string) => backend.requests.filter((r) => pathOf(r.url) === path).map((r) => bodyOf(r.body)),
  })
}
