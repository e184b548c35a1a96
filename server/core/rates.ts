import type { Clock } from './auth.ts'
import type { Database } from '../db.ts'

/**
 * Counted events of the abuse limits: SMS sent, wrong codes entered, rescues launched by an account
 * and cancelled by a device, device numbers issued to an address.
 */
export type RateKind =
  | 'sms-phone'
  | 'sms-address'
  | 'sms-wrong'
  | 'sms-wrong-address'
  | 'sms-wrong-device'
  | 'admin-wrong'
  | 'launch-account'
  | 'launch-cancel'
  | 'device-address'

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 3600 * 1000
export const DAY_MS = 24 * HOUR_MS

/** Sliding-window counters kept in the database, so a restart forgets nothing. */
export function createRates(db: Database, now: Clock) {
  const insert = db.prepare('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?').pluck()
  const purge = db.prepare('DELETE FROM rate_events WHERE at <= ?')
  const forget = db.prepare('DELETE FROM rate_events WHERE subject IN (SELECT value FROM json_each(?))')
  const withdraw = db.prepare(
    'DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE kind = ? AND subject = ? ORDER BY at DESC LIMIT 1)',
  )
  const last = db.prepare('SELECT MAX(at) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?').pluck()

  const used = (kind: RateKind, subject: string, windowMs: number): number => count.get(kind, subject, now() - windowMs) as number

  return {
    /** Whether fewer than `limit` events of the kind happened for the subject within the window. */
    allows: (kind: RateKind, subject: string, limit: number, windowMs: number): boolean => used(kind, subject, windowMs) < limit,
    /** How many events of the kind happened for the subject within the window, and how long ago the last did. */
    history(kind: RateKind, subject: string, windowMs: number): { count: number; sinceLastMs: number } {
      const at = last.get(kind, subject, now() - windowMs) as number | null
      return { count: used(kind, subject, windowMs), sinceLastMs: at === null ? Infinity : now() - at }
    },
    record(kind: RateKind, subject: string): void {
      insert.run(kind, subject, now())
    },
    /** Takes back the latest event of the kind for the subject (an SMS that never went out). */
    withdraw(kind: RateKind, subject: string): void {
      withdraw.run(kind, subject)
    },
    /** Nothing counts beyond a day. */
    purge(): void {
      purge.run(now() - DAY_MS)
    },
    /** An account is cancelled: the events of its subjects (phone, id, device numbers) go, of every kind. */
    forget(subjects: readonly string[]): void {
      forget.run(JSON.stringify(subjects))
    },
  }
}
