// WeChat in the browser build: the development backend stands in for WeChat's authorization and
// hands out one-time codes for a development openid. Sharing goes through the system's share sheet. The openid is kept on the device, so the same
// browser is the same WeChat account from one login to the next.
// The request goes straight through the transport: a failed authorization shows nothing (the login
// screen stops silently), while the backend clients would toast an HTTP error.
import { REQUEST_TIMEOUT_MS } from '@/net/clients'
import { isSuccess, toEnvelope } from '@/net/envelope'
import type { HttpTransport } from '@/net/transport'
import type { KeyValueStorage, Outcome, WeChatService } from '../types'
import { shareImage } from './share'
import { unavailable } from './unavailable'

export const DEV_WECHAT_AUTHORIZE_PATH = '/dev/wechat/authorize'
/** Storage key of the development openid. */
export const DEV_WECHAT_OPENID_KEY = 'devWechatOpenid'

export interface DevWeChatOptions {
  /** Called at each authorization, so that the transport configured at start-up is used. */
  transport: () => HttpTransport
  /** The backend's address prefix ("/api" or base URL + "/api"). */
  prefix: string
  storage: KeyValueStorage
}

interface Authorization {
  code: string
  openid: string
}

function isAuthorization(data: unknown): data is Authorization {
  const d = data as Partial<Authorization> | null
  return typeof d?.code === 'string' && d.code !== '' && typeof d.openid === 'string' && d.openid !== ''
}

export function createDevWeChat({ transport, prefix, storage }: DevWeChatOptions): WeChatService {
  async function requestCode(openid: string | null): Promise<Outcome<{ authorization: Authorization }>> {
    const reply = await transport().request({
      method: 'POST',
      url: prefix + DEV_WECHAT_AUTHORIZE_PATH,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(openid ? { openid } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    if (reply.kind === 'failure')
      return { ok: false, reason: reply.reason === 'timeout' ? 'timeout' : 'failed', message: reply.error ?? reply.reason }
    // A backend without the development stand-in (production) has no such path.
    if (reply.status === 404) return unavailable('WeChat authorization')
    const envelope = toEnvelope(reply.body)
    if (!envelope || !isSuccess(envelope) || !isAuthorization(envelope.data)) {
      return { ok: false, reason: 'failed', message: envelope?.message || `HTTP ${reply.status}` }
    }
    return { ok: true, authorization: envelope.data }
  }

  return {
    async authorize() {
      const outcome = await requestCode(storage.get(DEV_WECHAT_OPENID_KEY))
      if (!outcome.ok) return outcome
      storage.set(DEV_WECHAT_OPENID_KEY, outcome.authorization.openid)
      return { ok: true, code: outcome.authorization.code }
    },
    shareImage,
  }
}
