import type { FailureCode } from '../codes.ts'
import type { Database } from '../db.ts'
import { randomSecret, secretHash, type Clock } from './auth.ts'
import type { WechatExchange } from './wechat-exchange.ts'

/**
 * Authorization codes and their openids. In development a stand-in hands out one-time codes for a
 * stable development openid, which the browser keeps; with the open platform configured, a code is
 * traded with WeChat once and its openid kept here for the same few minutes.
 */

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000

export type WechatIdentity = { openid: string } | { refused: FailureCode }

/** A one-time code for the openid given, or for a new development openid. */
export function newAuthorization(openid: string | undefined): { code: string; openid: string } {
  return { code: randomSecret(24), openid: openid ?? `dev_${randomSecret(12)}` }
}

/** Where the codes' openids are kept, by the code's hash. */
interface CodeKeeper {
  known(codeHash: string): string | undefined | Promise<string | undefined>
  keep(code: string, openid: string): void | Promise<void>
}

/**
 * The openid of a live code, without using it up: a login that finds the account unbound keeps
 * the code valid, because the binding screen sends the same code again (WeChat takes a code once).
 */
export async function openidOfCode(code: string, keeper: CodeKeeper, exchange?: WechatExchange): Promise<WechatIdentity> {
  const known = await keeper.known(secretHash(code))
  if (known) return { openid: known }
  if (!exchange) return { refused: 'f000104' }
  const answer = await exchange(code)
  if ('refused' in answer) return { refused: answer.refused === 'invalid' ? 'f000104' : 'f000114' }
  // Another request with the same code may have stored it meanwhile.
  if (!(await keeper.known(secretHash(code)))) await keeper.keep(code, answer.openid)
  return answer
}

export function createWechatCodes(db: Database, now: Clock, exchange?: WechatExchange) {
  const insert = db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)')
  const purge = db.prepare('DELETE FROM wechat_codes WHERE expires_at < ?')
  const byCode = db.prepare('SELECT openid FROM wechat_codes WHERE code_hash = ? AND expires_at >= ?').pluck()
  const remove = db.prepare('DELETE FROM wechat_codes WHERE code_hash = ?')

  const keep = (code: string, openid: string) => {
    purge.run(now())
    insert.run(secretHash(code), openid, now() + WECHAT_CODE_TTL_MS)
  }
  const keeper: CodeKeeper = { known: (codeHash) => byCode.get(codeHash, now()) as string | undefined, keep }

  return {
    authorize(openid: string | undefined): { code: string; openid: string } {
      const given = newAuthorization(openid)
      keep(given.code, given.openid)
      return given
    },
    openidOf: (code: string): Promise<WechatIdentity> => openidOfCode(code, keeper, exchange),
    consume: (code: string) => void remove.run(secretHash(code)),
  }
}
