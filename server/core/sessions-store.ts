import { writing, type Database } from '../db.ts'

/** A session as stored: only the hashes of its credentials; times in milliseconds. */
export interface NewSession {
  userId: number
  accessHash: string
  accessExpiresAt: number
  refreshHash: string
  refreshExpiresAt: number
}

export interface SessionByAccess {
  id: number
  user_id: number
  access_expires_at: number
}

export interface SessionByRefresh {
  id: number
  access_hash: string
  refresh_expires_at: number
}

/** The next pair of a session, replacing the presented one. */
export type Renewal = Omit<NewSession, 'userId'>

/** What the sessions and their refresh families keep, behind promises (async-stores.ts); auth.ts has the rules. */
export interface AsyncSessions {
  /** Sessions that can no longer be renewed go first. */
  add(s: NewSession, now: number): Promise<void>
  byAccess(accessHash: string): Promise<SessionByAccess | undefined>
  byRefresh(refreshHash: string): Promise<SessionByRefresh | undefined>
  /** The session a rotated-out renewal credential belonged to. */
  retiredFamily(refreshHash: string): Promise<number | undefined>
  /** Of renewals racing with one credential, exactly one gets true; the credential joins the family. */
  renew(id: number, presented: string, retiredUntil: number, next: Renewal, now: number): Promise<boolean>
  remove(id: number): Promise<void>
}

/** The statements behind the sign-in sessions and their refresh families (auth.ts keeps the rules). */
export function createSessions(db: Database) {
  const insert = db.prepare(`
    INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES (@userId, @accessHash, @accessExpiresAt, @refreshHash, @refreshExpiresAt, @now)`)
  const purge = db.prepare('DELETE FROM sessions WHERE refresh_expires_at < ?')
  const byAccess = db.prepare('SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = ?')
  const byRefresh = db.prepare('SELECT id, access_hash, refresh_expires_at FROM sessions WHERE refresh_hash = ?')
  // Only while the presented credential is still the session's: of two renewals racing, one wins.
  const renew = db.prepare(`
    UPDATE sessions SET access_hash = @accessHash, access_expires_at = @accessExpiresAt, refresh_hash = @refreshHash,
      refresh_expires_at = @refreshExpiresAt
    WHERE id = @id AND refresh_hash = @presented`)
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?')
  // Rotated-out renewal credentials, each pointing at its session (the family).
  const retire = db.prepare('INSERT OR IGNORE INTO retired_refresh (refresh_hash, session_id, expires_at) VALUES (?, ?, ?)')
  const retiredFamily = db.prepare('SELECT session_id FROM retired_refresh WHERE refresh_hash = ?').pluck()
  const purgeRetired = db.prepare('DELETE FROM retired_refresh WHERE expires_at < ?')

  return {
    /** Sessions that can no longer be renewed go first. */
    add(s: NewSession, now: number): void {
      purge.run(now)
      insert.run({ ...s, now })
    },
    byAccess: (accessHash: string) => byAccess.get(accessHash) as SessionByAccess | undefined,
    byRefresh: (refreshHash: string) => byRefresh.get(refreshHash) as SessionByRefresh | undefined,
    /** The session a rotated-out renewal credential belonged to. */
    retiredFamily: (refreshHash: string) => retiredFamily.get(refreshHash) as number | undefined,
    /**
     * Replaces the presented pair, keeping the presented renewal credential as the family's until
     * `retiredUntil`; false when another renewal replaced it first.
     */
    renew: writing(db, (id: number, presented: string, retiredUntil: number, next: Renewal, now: number): boolean => {
      if (renew.run({ ...next, id, presented }).changes !== 1) return false
      purgeRetired.run(now)
      retire.run(presented, id, retiredUntil)
      return true
    }),
    remove: (id: number) => void remove.run(id),
  }
}
