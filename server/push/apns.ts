import { createPrivateKey } from 'node:crypto'
import http2 from 'node:http2'
import type { PushMessage } from '../../lib/push-message.ts'
import type { ApnsSettings } from '../settings.ts'
import type { AsyncNativeTokens } from './async-store.ts'
import { reusable, shownText, signJwt } from './native.ts'
import { outcomeOf, type Delivery, type PushChannel, type SendOutcome } from './sender.ts'

export interface ApnsOptions {
  settings: ApnsSettings
  tokens: AsyncNativeTokens
  timeoutMs?: number
}

/** Apple takes a provider token for an hour and refuses new ones more often than every 20 minutes. */
const PROVIDER_TOKEN_REUSE_MS = 50 * 60 * 1000
/** APNs' own word that the device token is dead. */
const DEAD_TOKEN_REASONS = ['BadDeviceToken', 'Unregistered']

/**
 * iOS devices through APNs over one HTTP/2 connection, authenticated by a provider token (an ES256
 * JWT of the team's .p8 key) reused within its lifetime.
 */
export function apnsChannel({ settings, tokens, timeoutMs = 10_000 }: ApnsOptions): PushChannel {
  const key = createPrivateKey(settings.privateKey)
  const provider = reusable(async () => ({
    value: signJwt({ kid: settings.keyId }, { iss: settings.teamId, iat: Math.floor(Date.now() / 1000) }, key, 'ES256'),
    reuseMs: PROVIDER_TOKEN_REUSE_MS,
  }))
  let session: http2.ClientHttp2Session | null = null

  /** The connection, made again when it closed or failed. */
  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const made = http2.connect(settings.apiUrl)
    // A failed connection fails its requests; the next send connects again.
    made.on('error', () => undefined)
    made.on('close', () => {
      if (session === made) session = null
    })
    // An idle connection does not keep the process running.
    made.unref()
    session = made
    return made
  }

  function post(token: string, headers: http2.OutgoingHttpHeaders, body: string) {
    return new Promise<{ status: number; reason: string; retryAfter: string | undefined }>((resolve, reject) => {
      const request = connection().request({ ':method': 'POST', ':path': `/3/device/${token}`, ...headers })
      request.setTimeout(timeoutMs, () => request.close(http2.constants.NGHTTP2_CANCEL))
      let status = 0
      let retryAfter: string | undefined
      let text = ''
      request.setEncoding('utf8')
      request.on('response', (h) => {
        status = Number(h[':status'])
        retryAfter = typeof h['retry-after'] === 'string' ? h['retry-after'] : undefined
      })
      request.on('data', (chunk: string) => (text += chunk.slice(0, 1000)))
      request.on('end', () => (status ? resolve({ status, reason: reasonOf(text), retryAfter }) : reject(new Error('no answer'))))
      // A stream the server resets without an error code closes with neither 'end' nor 'error'.
      request.on('close', () => reject(new Error('no answer')))
      request.on('error', reject)
      request.end(body)
    })
  }

  return {
    targetsOf: async (userId) =>
      (await tokens.ofUser(userId, 'ios')).map((t) => ({
        service: 'APNs',
        drop: () => tokens.remove(t),
        async send(message, delivery): Promise<SendOutcome> {
          const jwt = await provider.get()
          const { status, reason, retryAfter } = await post(
            t.token,
            apnsHeaders(settings, jwt, delivery),
            apnsBody(message, delivery),
          )
          if (status === 403 && /ProviderToken/.test(reason)) {
            provider.discard(jwt)
            return { kind: 'retry', why: `HTTP 403 ${reason}` }
          }
          const gone = status === 410 || (status === 400 && DEAD_TOKEN_REASONS.includes(reason))
          return outcomeOf(status, retryAfter, gone, `HTTP ${status} ${reason}`.trim())
        },
      })),
    close: () => session?.close(),
  }
}

function apnsHeaders(settings: ApnsSettings, jwt: string, delivery: Delivery): http2.OutgoingHttpHeaders {
  return {
    authorization: `bearer ${jwt}`,
    'apns-topic': settings.bundleId,
    'apns-push-type': 'alert',
    'apns-priority': delivery.urgency === 'high' ? '10' : '5',
    // 0: deliver now or never, as a Web Push TTL of 0 does.
    'apns-expiration': delivery.ttlSeconds === 0 ? '0' : String(Math.floor(Date.now() / 1000) + delivery.ttlSeconds),
    ...(delivery.topic ? { 'apns-collapse-id': delivery.topic } : {}),
    'content-type': 'application/json',
  }
}

/** The alert iOS shows while the app is not running, and the message itself as text beside it. */
function apnsBody(message: PushMessage, delivery: Delivery): string {
  const aps = {
    alert: shownText(message),
    sound: 'default',
    // A rescue alert breaks through a focus mode where the app is allowed to (time-sensitive entitlement).
    ...(delivery.urgency === 'high' ? { 'interruption-level': 'time-sensitive' } : {}),
    ...(delivery.topic ? { 'thread-id': delivery.topic } : {}),
  }
  return JSON.stringify({ aps, message: JSON.stringify(message) })
}

function reasonOf(text: string): string {
  try {
    const reason = (JSON.parse(text) as { reason?: unknown }).reason
    return typeof reason === 'string' ? reason : ''
  } catch {
    return ''
  }
}
