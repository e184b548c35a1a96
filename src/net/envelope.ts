// The reply convention of every backend call: the `ApiResult` envelope (lib/envelope.ts), or a failure without one.
import { isSuccessCode, type ApiResult } from '@lib/envelope'

/** A call that yielded no envelope: transport error, time-out, HTTP error status, failed renewal, or a 2xx body that is not an envelope. */
export interface ApiFailure {
  failed: true
  reason: 'transport' | 'timeout' | 'status' | 'renewal' | 'malformed'
  /** The HTTP status, for `status` failures (and for a renewal that failed on a status). */
  status?: number
  /** The envelope's message (renewal answered with a failure code) or the transport's error text. */
  message?: string
}

export type ApiOutcome<T = unknown> = ApiResult<T> | ApiFailure

/** True for an envelope (whatever its code); false for a failure. */
export function isEnvelope<T>(o: ApiOutcome<T>): o is ApiResult<T> {
  return (
    typeof o === 'object' && o !== null && !('failed' in o && o.failed === true) && typeof (o as ApiResult<T>).code === 'string'
  )
}

/** True for an envelope whose code begins with "s". */
export function isSuccess<T>(o: ApiOutcome<T>): o is ApiResult<T> {
  return isEnvelope(o) && isSuccessCode(o.code)
}

/** Reads a parsed reply body as an envelope: an object with a text `code`. Anything else yields null. */
export function toEnvelope(body: unknown): ApiResult | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  if (typeof b.code !== 'string') return null
  return { ...b, code: b.code, data: b.data ?? null, message: typeof b.message === 'string' ? b.message : '' }
}
