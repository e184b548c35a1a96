import crypto from 'node:crypto'
import type { Database } from '../db.ts'
import { secretHash, type Clock } from './auth.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/** Wrong entries after which a code is void. */
export const SMS_MAX_TRIES = 5

/** What became of one code sent to one phone; a refusal says why, for the log (never the code). */
export type SmsResult = { ok: true } | { ok: false; reason: string }

/** Delivers one code to one phone. */
/** How a provider's SDK is reached. */
export interface SdkOptions {
  /** The provider's address as the SDKs take it ("http:" and "host:port"); null for the SDK's own. */
  target: { protocol: string; host: string } | null
  timeoutMs: number
}

export type SmsSender = (phone: string, code: string) => Promise<SmsResult>

export type SmsCheck = 'ok' | 'wrong' | 'expired'

/** A phone's code as stored: its hash only. */
export interface StoredSmsCode {
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: number
}

export const newSmsCode = (): string => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
/** The phone is part of the hash, so equal codes of two phones are stored differently. */
export const smsCodeHash = (phone: string, code: string): string => secretHash(`${phone}:${code}`)

/** What an entered code is worth against the phone's stored one; a 'wrong' one counts as a failed try. */
export function judgeSmsCode(row: StoredSmsCode | undefined, phone: string, code: string, now: number): SmsCheck {
  if (!row || row.expires_at < now || row.failed_tries >= SMS_MAX_TRIES) return 'expired'
  return crypto.timingSafeEqual(Buffer.from(smsCodeHash(phone, code)), Buffer.from(row.code_hash)) ? 'ok' : 'wrong'
}

export function createSmsCodes(db: Database, now: Clock) {
  const byPhone = db.prepare('SELECT code_hash, sent_at, expires_at, failed_tries FROM sms_codes WHERE phone = ?')
  const upsert = db.prepare(`
    INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, failed_tries = 0`)
  const failedTry = db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ?')
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone = ?')

  return {
    /** A fresh six-digit code for the phone, or null while the last one is younger than the resend interval. */
    create(phone: string): string | null {
      const row = byPhone.get(phone) as StoredSmsCode | undefined
      const t = now()
      if (row && t - row.sent_at < SMS_RESEND_INTERVAL_MS) return null
      const code = newSmsCode()
      upsert.run(phone, smsCodeHash(phone, code), t, t + SMS_CODE_TTL_MS)
      return code
    },
    /** Checks without using the code up. */
    check(phone: string, code: string): SmsCheck {
      const verdict = judgeSmsCode(byPhone.get(phone) as StoredSmsCode | undefined, phone, code, now())
      // A voided code stays on record so the resend interval still holds.
      if (verdict === 'wrong') failedTry.run(phone)
      return verdict
    },
    /** A code works once; a code that could not be sent is forgotten, so the person may ask again at once. */
    consume: (phone: string): boolean => remove.run(phone).changes === 1,
  }
}
