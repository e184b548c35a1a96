import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import type { AsyncSessions } from './sessions-store.ts'

/** `data` of a login or renewal; `expireAt` in whole seconds. */
export interface TokenGrant {
  token: string
  refreshToken: string
  expireAt: number
}

export interface Session {
  sessionId: number
  userId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

export type Clock = () => number

/** Secrets are kept as sha256 only; a leaked database yields no usable token or code. */
export function secretHash(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex')
}

export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/

export interface Auth {
  issue(userId: number): Promise<TokenGrant>
  /**
   * Renews a pair; the old renewal credential stops working. Null when the pair is unknown or
   * expired. A renewal credential presented again after it was rotated out means two holders: the
   * whole session (every later pair of its family) is revoked. So does a renewal that loses the race
   * with another presenting the same credential.
   */
  rotate(token: string, refreshToken: string): Promise<TokenGrant | null>
  revoke(sessionId: number): Promise<void>
  /** onRequest hook: HTTP 401 with an empty body unless a valid access token is presented (checked before the body). */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>
  /** Hook for calls a device makes with or without an account: no credentials is fine, bad ones are 401. */
  optionalSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>
}

export function createAuth(
  sessions: AsyncSessions,
  settings: Pick<Settings, 'accessTtlSeconds' | 'refreshTtlSeconds'>,
  now: Clock,
): Auth {
  function fresh() {
    const t = now()
    const expireAt = Math.floor(t / 1000) + settings.accessTtlSeconds
    const grant: TokenGrant = { token: randomSecret(), refreshToken: randomSecret(), expireAt }
    // Same instant as the client's check: valid while now <= expireAt * 1000.
    return { grant, accessExpiresAt: expireAt * 1000, refreshExpiresAt: t + settings.refreshTtlSeconds * 1000 }
  }

  async function sessionOf(request: FastifyRequest): Promise<Session | null | 'invalid'> {
    const header = request.headers.authorization
    if (header === undefined) return null
    const match = BEARER.exec(header)
    if (!match) return 'invalid'
    const row = await sessions.byAccess(secretHash(match[1]))
    if (!row || row.access_expires_at < now()) return 'invalid'
    return { sessionId: row.id, userId: row.user_id }
  }

  return {
    async issue(userId) {
      const { grant, accessExpiresAt, refreshExpiresAt } = fresh()
      const refreshHash = secretHash(grant.refreshToken)
      await sessions.add({ userId, accessHash: secretHash(grant.token), accessExpiresAt, refreshHash, refreshExpiresAt }, now())
      return grant
    },
    async rotate(token, refreshToken) {
      const presented = secretHash(refreshToken)
      const row = await sessions.byRefresh(presented)
      if (!row) {
        const family = await sessions.retiredFamily(presented)
        if (family !== undefined) await sessions.remove(family)
        return null
      }
      if (row.refresh_expires_at < now() || row.access_hash !== secretHash(token)) return null
      const { grant, accessExpiresAt, refreshExpiresAt } = fresh()
      const next = {
        accessHash: secretHash(grant.token),
        accessExpiresAt,
        refreshHash: secretHash(grant.refreshToken),
        refreshExpiresAt,
      }
      if (await sessions.renew(row.id, presented, row.refresh_expires_at, next, now())) return grant
      // Another renewal took the credential between the look-up and now: two holders, as above.
      await sessions.remove(row.id)
      return null
    },
    revoke: (sessionId) => sessions.remove(sessionId),
    async requireSession(request, reply) {
      const session = await sessionOf(request)
      if (session === null || session === 'invalid') return reply.code(401).send()
      request.session = session
    },
    async optionalSession(request, reply) {
      const session = await sessionOf(request)
      if (session === 'invalid') return reply.code(401).send()
      request.session = session
    },
  }
}
