// The three session keys in device storage.
import type { KeyValueStorage } from '@/platform/types'

/** `data` of a successful login or renewal. `expireAt` is in whole seconds since the epoch. */
export interface TokenGrant {
  token: string
  refreshToken: string
  expireAt: number
}

export const TOKEN_KEY = 'token'
export const REFRESH_TOKEN_KEY = 'refreshToken'
/** Stored in milliseconds: the grant's `expireAt` x 1000. */
export const EXPIRE_AT_KEY = 'expireAt'

export function writeTokenGrant(storage: KeyValueStorage, grant: TokenGrant): void {
  storage.set(TOKEN_KEY, grant.token)
  storage.set(REFRESH_TOKEN_KEY, grant.refreshToken)
  storage.set(EXPIRE_AT_KEY, String(Number(grant.expireAt) * 1000))
}

export function removeTokens(storage: KeyValueStorage): void {
  storage.remove(TOKEN_KEY)
  storage.remove(REFRESH_TOKEN_KEY)
  storage.remove(EXPIRE_AT_KEY)
}

/** The stored access token, or null when absent or empty (no session). */
export function readToken(storage: KeyValueStorage): string | null {
  const t = storage.get(TOKEN_KEY)
  return t ? t : null
}

/** The stored expiry in ms, or null when missing or not a number (counts as expired). */
export function readExpireAt(storage: KeyValueStorage): number | null {
  const v = storage.get(EXPIRE_AT_KEY)
  if (v === null || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** A TokenGrant as the backend sends it: text token and renewal credential, numeric expiry. */
export function isTokenGrant(v: unknown): v is TokenGrant {
  if (typeof v !== 'object' || v === null) return false
  const g = v as Record<string, unknown>
  return (
    typeof g.token === 'string' &&
    g.token !== '' &&
    typeof g.refreshToken === 'string' &&
    Number.isFinite(Number(g.expireAt)) &&
    g.expireAt !== null &&
    g.expireAt !== ''
  )
}
