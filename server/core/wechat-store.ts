import type { Database } from '../db.ts'
import { randomSecret, secretHash, type Clock } from './auth.ts'

/**
 * Development stand-in for WeChat authorization: it hands out one-time authorization codes for a
 * stable development openid, which the browser keeps. Login exchanges a code for its openid.
 */

const CODE_TTL_MS = 5 * 60 * 1000

export type WechatCodes = ReturnType<typeof createWechatCodes>

export function createWechatCodes(db: Database, now: Clock) {
  const insert = db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)')
  const purge = db.prepare('DELETE FROM wechat_codes WHERE expires_at < ?')
  const byCode = db.prepare('SELECT openid FROM wechat_codes WHERE code_hash = ? AND expires_at >= ?').pluck()
  const remove = db.prepare('DELETE FROM wechat_codes WHERE code_hash = ?')

  return {
    authorize(openid: string | undefined): { code: string; openid: string } {
      const id = openid ?? `dev_${randomSecret(12)}`
      const code = randomSecret(24)
      purge.run(now())
      insert.run(secretHash(code), id, now() + CODE_TTL_MS)
      return { code, openid: id }
    },
    /**
     * The openid of a live code, without using it up: a login that finds the account unbound keeps
     * the code valid, because the binding screen sends the same code again.
     */
    openidOf: (code: string) => (byCode.get(secretHash(code), now()) as string | undefined) ?? null,
    consume: (code: string) => void remove.run(secretHash(code)),
  }
}
