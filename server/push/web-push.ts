import { generateRequestDetails, getVapidHeaders } from 'web-push'
import { outcomeOf, type PushChannel } from './sender.ts'
import type { Subscriptions } from './subscriptions.ts'
import type { VapidKeys } from './vapid.ts'

export interface WebPushOptions {
  keys: VapidKeys
  subscriptions: Subscriptions
  timeoutMs?: number
}

/** A VAPID signature is made for 12 hours and reused for 11. */
const VAPID_LIFETIME_S = 12 * 3600
const VAPID_REUSE_MS = 11 * 3600 * 1000

/**
 * Web Push (RFC 8030/8291/8292) through the `web-push` library's encryption and signature, sent with
 * our own requests; a subscription the push service calls gone (404, 410) is dropped.
 */
export function webPushChannel({ keys, subscriptions, timeoutMs = 10_000 }: WebPushOptions): PushChannel {
  const vapid = new Map<string, { header: string; until: number }>()

  function authorization(audience: string): string {
    const cached = vapid.get(audience)
    if (cached && cached.until > Date.now()) return cached.header
    const expiration = Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S
    const { Authorization } = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration)
    vapid.set(audience, { header: Authorization, until: Date.now() + VAPID_REUSE_MS })
    return Authorization
  }

  return {
    targetsOf: (userId) =>
      subscriptions.ofUser(userId).map((subscription) => {
        const origin = new URL(subscription.endpoint).origin
        return {
          service: origin,
          drop: () => subscriptions.removeEndpoint(subscription.endpoint),
          async send(message, delivery) {
            const request = generateRequestDetails(
              { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
              JSON.stringify(message),
              {
                TTL: delivery.ttlSeconds,
                urgency: delivery.urgency,
                topic: delivery.topic,
                headers: { Authorization: authorization(origin) },
              },
            )
            const res = await fetch(request.endpoint, {
              method: 'POST',
              headers: fetchHeaders(request.headers),
              body: request.body as Buffer<ArrayBuffer>,
              signal: AbortSignal.timeout(timeoutMs),
            })
            await res.body?.cancel()
            return outcomeOf(
              res.status,
              res.headers.get('retry-after'),
              res.status === 404 || res.status === 410,
              `HTTP ${res.status}`,
            )
          },
        }
      }),
  }
}

/** The library's headers as text; the length is fetch's to set. */
function fetchHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && name.toLowerCase() !== 'content-length') out[name] = String(value)
  }
  return out
}
