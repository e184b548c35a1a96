// Replies as the transport delivers them (an HTTP status and a parsed body, or no answer at all), for the
// backend clients' own tests and for answers of the fake backend that an envelope cannot express.
import type { HttpReply } from '@/net/transport'
import { fail, ok } from './envelope'

/** HTTP 200 with `body` as its parsed JSON. */
export const httpReply = (body: unknown, status = 200): HttpReply => ({ kind: 'response', status, body })
/** HTTP 200 with a success envelope. */
export const okReply = (data: unknown = null): HttpReply => httpReply(ok(data))
/** HTTP 200 with a failure envelope. */
export const failReply = (code: string, message = ''): HttpReply => httpReply(fail(code, message))
/** An HTTP status without an envelope (401, 417, 500 ...). */
export const statusReply = (status: number): HttpReply => httpReply(null, status)
/** No answer: the network failed (or, with 'timeout', the time-out passed). */
export const noReply = (reason: 'transport' | 'timeout' = 'transport', error?: string): HttpReply =>
  error === undefined ? { kind: 'failure', reason } : { kind: 'failure', reason, error }
