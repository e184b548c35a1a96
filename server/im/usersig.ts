import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a signature needs from the settings. */
export interface UserSigSettings {
  imAppId: number
  imSecret: string
}

export type UserSigCheck = { ok: true; holderGen: number } | { ok: false; reason: 'malformed' | 'mismatch' | 'expired' }

interface SigClaims {
  appId: number
  userId: string
  /** Seconds since the epoch. */
  expire: number
  /** The identity's holder generation when the signature was issued; sign-in compares it with the current one. */
  gen: number
}

/** Signatures live hours, not months: a leaked one soon stops working even if nothing revokes it. */
export const DEFAULT_SIG_TTL_SECONDS = 6 * 3600

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

/** Signature with which `userId` signs in to messaging: base64url(claims) + "." + hex HMAC-SHA256. */
export function makeUserSig(
  s: UserSigSettings,
  userId: string,
  holderGen = 0,
  ttlSeconds = DEFAULT_SIG_TTL_SECONDS,
  now = Date.now(),
): string {
  const claims: SigClaims = { appId: s.imAppId, userId, expire: Math.floor(now / 1000) + ttlSeconds, gen: holderGen }
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${body}.${mac(s.imSecret, body).toString('hex')}`
}

function readClaims(body: string): SigClaims | null {
  try {
    const c: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    if (typeof c !== 'object' || c === null) return null
    const { appId, userId, expire, gen } = c as Record<string, unknown>
    if (typeof appId !== 'number' || typeof userId !== 'string' || typeof expire !== 'number') return null
    if (typeof gen !== 'number' || !Number.isInteger(gen)) return null
    return { appId, userId, expire, gen }
  } catch {
    return null
  }
}

export function verifyUserSig(s: UserSigSettings, userId: string, sig: string, now = Date.now()): UserSigCheck {
  const parts = sig.split('.')
  if (parts.length !== 2 || !/^[A-Za-z0-9_-]+$/.test(parts[0]) || !/^[0-9a-f]{64}$/.test(parts[1])) {
    return { ok: false, reason: 'malformed' }
  }
  const [body, hex] = parts
  if (!timingSafeEqual(mac(s.imSecret, body), Buffer.from(hex, 'hex'))) return { ok: false, reason: 'mismatch' }
  const claims = readClaims(body)
  if (!claims) return { ok: false, reason: 'malformed' }
  if (claims.appId !== s.imAppId || claims.userId !== userId) return { ok: false, reason: 'mismatch' }
  if (claims.expire * 1000 <= now) return { ok: false, reason: 'expired' }
  return { ok: true, holderGen: claims.gen }
}
