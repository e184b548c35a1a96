// The kinds that the browser build does not have yet. Each call fails as a value with reason
// 'unavailable' (never pretends to work); subscriptions accept a handler and never call it.
// One helper builds them all; a kind gets its real browser implementation in the issue that needs it.
import type { AppsService, CropperService, Failure } from '../types'

/** The failure of something this device cannot do (yet). */
export function unavailable(what: string): Failure<'unavailable'> {
  return { ok: false, reason: 'unavailable', message: `${what} is not available on this device yet` }
}

/** An operation that always completes with `unavailable(what)`. */
export function notYet(what: string): () => Promise<Failure<'unavailable'>> {
  return () => Promise.resolve(unavailable(what))
}

export function unavailableCropper(): CropperService {
  return { mountCropper: notYet('The image cropper'), renderBoard: notYet('The board renderer') }
}

export function unavailableApps(): AppsService {
  return { isInstalled: () => Promise.resolve(false), openUri: notYet('Opening other apps') }
}
