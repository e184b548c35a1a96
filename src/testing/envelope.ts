// Backend replies as the transport delivers them: one envelope shape for every test.
import type { HttpReply } from '@/net/transport'

export function envelope(data: unknown, code = 's000000', message = ''): HttpReply {
  return { kind: 'response', status: 200, body: { code, data, message } }
}

export const ok = (data: unknown = null): HttpReply => envelope(data, 's000000', 'ok')
export const fail = (code: string, message = '', data: unknown = null): HttpReply => envelope(data, code, message)
/** An HTTP status without an envelope (401, 417, 500 ...). */
export const status = (s: number): HttpReply => ({ kind: 'response', status: s, body: null })
