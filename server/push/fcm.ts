import { createPrivateKey } from 'node:crypto'
import { NATIVE_NOTICE_CHANNEL, type PushMessage } from '../../lib/push-message.ts'
import type { FcmSettings } from '../settings.ts'
import type { AsyncNativeTokens } from './async-store.ts'
import { reusable, shownText, signJwt } from './native.ts'
import { outcomeOf, type Delivery, type PushChannel } from './sender.ts'

export interface FcmOptions {
  settings: FcmSettings
  tokens: AsyncNativeTokens
  timeoutMs?: number
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** The assertion asks for an hour; the access token is made again five minutes before it runs out. */
const ASSERTION_LIFETIME_S = 3600
const EXPIRY_MARGIN_S = 300

/**
 * Android devices through FCM's HTTP v1 API, signed in as the service account: a JWT signed with its
 * key is exchanged for an access token, which is kept until shortly before it expires.
 */
export function fcmChannel({ settings, tokens, timeoutMs = 10_000 }: FcmOptions): PushChannel {
  const key = createPrivateKey(settings.privateKey)
  const sendUrl = `${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`

  const access = reusable(async () => {
    const iat = Math.floor(Date.now() / 1000)
    const claims = { iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUrl, iat, exp: iat + ASSERTION_LIFETIME_S }
    const res = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signJwt({}, claims, key, 'RS256'),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`FCM access token: HTTP ${res.status}`)
    const lifetime = Number(body.expires_in) || ASSERTION_LIFETIME_S
    return { value: body.access_token, reuseMs: Math.max(0, lifetime - EXPIRY_MARGIN_S) * 1000 }
  })

  return {
    targetsOf: async (userId) =>
      (await tokens.ofUser(userId, 'android')).map((t) => ({
        service: 'FCM',
        drop: () => tokens.remove(t),
        async send(message, delivery) {
          const accessToken = await access.get()
          const res = await fetch(sendUrl, {
            method: 'POST',
            headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ message: fcmMessage(t.token, message, delivery) }),
            signal: AbortSignal.timeout(timeoutMs),
          })
          const error = fcmError(await res.text())
          if (res.status === 401) {
            access.discard(accessToken)
            return { kind: 'retry', why: 'HTTP 401: access token refused' }
          }
          const gone =
            (res.status === 404 && error.codes.includes('UNREGISTERED')) ||
            (res.status === 400 && error.codes.includes('INVALID_ARGUMENT') && error.aboutToken)
          return outcomeOf(res.status, res.headers.get('retry-after'), gone, `HTTP ${res.status} ${error.codes.join(' ')}`.trim())
        },
      })),
  }
}

/**
 * The notification block lets Android show the message while the app is not running; the app reads
 * the message itself from `data` (values are text in FCM).
 */
function fcmMessage(token: string, message: PushMessage, delivery: Delivery) {
  const topic = delivery.topic ? { collapse_key: delivery.topic } : {}
  return {
    token,
    data: { message: JSON.stringify(message) },
    notification: shownText(message),
    android: {
      priority: delivery.urgency === 'high' ? 'HIGH' : 'NORMAL',
      ttl: `${delivery.ttlSeconds}s`,
      ...topic,
      notification: { channel_id: NATIVE_NOTICE_CHANNEL, ...(delivery.topic ? { tag: delivery.topic } : {}) },
    },
  }
}

interface FcmErrorBody {
  error?: {
    status?: unknown
    message?: unknown
    details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[]
  }
}

/** FCM's error codes, and whether the refusal names the token (a malformed or foreign one). */
function fcmError(text: string): { codes: string[]; aboutToken: boolean } {
  let body: FcmErrorBody | null = null
  try {
    body = JSON.parse(text) as FcmErrorBody
  } catch {
    // No JSON: a proxy's page, or nothing.
  }
  const error = body?.error
  const details = Array.isArray(error?.details) ? error.details : []
  const codes = [error?.status, ...details.map((d) => d.errorCode)].filter((c): c is string => typeof c === 'string')
  const fields = details.flatMap((d) => (Array.isArray(d.fieldViolations) ? d.fieldViolations.map((v) => v.field) : []))
  const aboutToken =
    fields.includes('message.token') || (typeof error?.message === 'string' && /registration token/i.test(error.message))
  return { codes: [...new Set(codes)], aboutToken }
}
