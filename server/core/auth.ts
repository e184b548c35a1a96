import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db.ts'
import type { Settings } from '../settings.ts'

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
  issue(userId: number): TokenGrant
  /**
   * Renews a pair; the old renewal credential stops working. Null when the pair is unknown or
   * expired. A renewal credential presented again after it was rotated out means two holders: the
   * whole session (every later pair of its family) is revoked.
   */
  rotate(token: string, refreshToken: string): TokenGrant | null
  revoke(sessionId: number): void
  /** onRequest hook: HTTP 401 with an empty body unless a valid access token is presented (checked before the body). */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>
  /** Hook for calls a device makes with or without an account: no credentials is fine, bad ones are 401. */
  optionalSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>
}

export function createAuth(db: Database, settings: Settings, now: Clock): Auth {
  const insert = db.prepare(`
    INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const purge = db.prepare('DELETE FROM sessions WHERE refresh_expires_at < ?')
  const byAccess = db.prepare('SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = ?')
  const byRefresh = db.prepare('SELECT id, access_hash, refresh_expires_at FROM sessions WHERE refresh_hash = ?')
  const renew = db.prepare(`
    UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
    WHERE id = ?`)
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?')
  // Rotated-out renewal credentials, each pointing at its session (the family).
  const retire = db.prepare('INSERT OR IGNORE INTO retired_refresh (refresh_hash, session_id, expires_at) VALUES (?, ?, ?)')
  const retiredFamily = db.prepare('SELECT session_id FROM retired_refresh WHERE refresh_hash = ?').pluck()
  const purgeRetired = db.prepare('DELETE FROM retired_refresh WHERE expires_at < ?')

  function fresh() {
    const t = now()
    const expireAt = Math.floor(t / 1000) + settings.accessTtlSeconds
    const grant: TokenGrant = { token: randomSecret(), refreshToken: randomSecret(), expireAt }
    // Same instant as the client's check: valid while now <= expireAt * 1000.
    return { grant, accessExpiresAt: expireAt * 1000, refreshExpiresAt: t + settings.refreshTtlSeconds * 1000 }
  }

  function sessionOf(request: FastifyRequest): Session | null | 'invalid' {
    const header = request.headers.authorization
    if (header === undefined) return null
    const match = BEARER.exec(header)
    if (!match) return 'invalid'
    const row = byAccess.get(secretHash(match[1])) as { id: number; user_id: number; access_expires_at: number } | undefined
    if (!row || row.access_expires_at < now()) return 'invalid'
    return { sessionId: row.id, userId: row.user_id }
  }

  return {
    issue(userId) {
      const { grant, accessExpiresAt, refreshExpiresAt } = fresh()
      purge.run(now())
      insert.run(userId, secretHash(grant.token), accessExpiresAt, secretHash(grant.refreshToken), refreshExpiresAt, now())
      return grant
    },
    rotate(token, refreshToken) {
      const presented = secretHash(refreshToken)
      const row = byRefresh.get(presented) as { id: number; access_hash: string; refresh_expires_at: number } | undefined
      if (!row) {
        const family = retiredFamily.get(presented) as number | undefined
        if (family !== undefined) remove.run(family)
        return null
      }
      if (row.refresh_expires_at < now() || row.access_hash !== secretHash(token)) return null
      const { grant, accessExpiresAt, refreshExpiresAt } = fresh()
      db.transaction(() => {
        purgeRetired.run(now())
        retire.run(presented, row.id, row.refresh_expires_at)
        renew.run(secretHash(grant.token), accessExpiresAt, secretHash(grant.refreshToken), refreshExpiresAt, row.id)
      })()
      return grant
    },
    revoke(sessionId) {
      remove.run(sessionId)
    },
    async requireSession(request, reply) {
      const session = sessionOf(request)
      if (session === null || session === 'invalid') return reply.code(401).send()
      request.session = session
    },
    async optionalSession(request, reply) {
      const session = sessionOf(request)
      if (session === 'invalid') return reply.code(401).send()
      request.session = session
    },
  }
}
