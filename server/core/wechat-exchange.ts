import type { FastifyBaseLogger } from 'fastify'
import type { DeploySettings } from '../settings.ts'

/** What WeChat said about one authorization code. */
export type WechatAnswer = { openid: string } | { refused: 'invalid' | 'unavailable' }

/** Trades an authorization code from the app for the person's openid. */
export type WechatExchange = (code: string) => Promise<WechatAnswer>

const TIMEOUT_MS = 10_000
/** Codes that are wrong, used or expired: the person authorizes again. Anything else is ours to fix. */
const INVALID_CODE = new Set([40029, 40163, 42003])

/**
 * The open platform's code exchange (sns/oauth2/access_token). The access token it also returns is
 * not needed for login and is not kept.
 */
export function createWechatExchange(wechat: DeploySettings['wechat'], log: FastifyBaseLogger): WechatExchange {
  return async (code) => {
    const url = new URL('/sns/oauth2/access_token', wechat.apiUrl)
    url.search = new URLSearchParams({
      appid: wechat.appId,
      secret: wechat.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      body = (await reply.json()) as typeof body
    } catch (error) {
      log.warn(`WeChat code exchange failed: ${error instanceof Error ? error.message : String(error)}`)
      return { refused: 'unavailable' }
    }
    if (typeof body?.openid === 'string' && body.openid !== '') return { openid: body.openid }
    if (typeof body?.errcode === 'number' && INVALID_CODE.has(body.errcode)) return { refused: 'invalid' }
    log.warn(`WeChat code exchange refused: ${String(body?.errcode)} ${String(body?.errmsg ?? '')}`)
    return { refused: 'unavailable' }
  }
}
