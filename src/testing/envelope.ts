// Backend outcomes as the api modules hand them to a screen: one builder of an envelope for every test.
import type { ApiResult } from '@lib/envelope'

/** A success envelope carrying `data`. */
export function ok<T = null>(data: T = null as T): ApiResult<T> {
  return { code: 's000000', data, message: '' }
}

/** A refusal: the failure code and the message the backend gives with it. */
export function fail(code: string, message = ''): ApiResult<never> {
  return { code, data: null as never, message }
}
