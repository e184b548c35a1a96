import type { FailureCode } from '../codes.ts'
import type { Database } from '../db.ts'
import { randomSecret, secretHash, type Clock } from './auth.ts'
import type { WechatExchange } from './wechat-exchange.ts'

/**
 * Authorization codes and their openids. In development a stand-in hands out one-time codes for a
 * stable development openid, which the browser keeps; with the open platform configured, a code is
 * traded with WeChat once and its openid kept here for the same few minutes.
 */

const CODE_TTL_MS = 5 * 60 * 1000

export type WechatCodes = ReturnType<typeof createWechatCodes>

export type WechatIdentity = { openid: string } | { refused: FailureCode }

export function createWechatCodes(db: Database, now: Clock, exchange?: WechatExchange) {
  const insert = db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)')
  const purge = db.prepare('DELETE FROM wechat_codes WHERE expires_at < ?')
  const byCode = db.prepare('SELECT openid FROM wechat_codes WHERE code_hash = ? AND expires_at >= ?').pluck()
  const remove = db.prepare('DELETE FROM wechat_codes WHERE code_hash = ?')

  const keep = (code: string, openid: string) => {
    purge.run(now())
    insert.run(secretHash(code), openid, now() + CODE_TTL_MS)
  }

  return {
    authorize(openid: string | undefined): { code: string; openid: string } {
      const id = openid ?? `dev_${randomSecret(12)}`
      const code = randomSecret(24)
      keep(code, id)
      return { code, openid: id }
    },
    /**
     * The openid of a live code, without using it up: a login that finds the account unbound keeps
     * the code valid, because the binding screen sends the same code again (WeChat takes a code once).
     */
    async openidOf(code: string): Promise<WechatIdentity> {
      const known = byCode.get(secretHash(code), now()) as string | undefined
      if (known) return { openid: known }
      if (!exchange) return { refused: 'f000104' }
      const answer = await exchange(code)
      if ('refused' in answer) return { refused: answer.refused === 'invalid' ? 'f000104' : 'f000114' }
      // Another request with the same code may have stored it meanwhile.
      if (!byCode.get(secretHash(code), now())) keep(code, answer.openid)
      return answer
    },
    consume: (code: string) => void remove.run(secretHash(code)),
  }
}
