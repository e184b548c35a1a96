import type { PushChannel } from './sender.ts'
import type { Subscriptions } from './subscriptions.ts'
import type { WebPushPool } from './web-push-pool.ts'

export interface WebPushOptions {
  subscriptions: Subscriptions
  /** The threads that encrypt, sign and send (web-push-pool.ts). */
  pool: WebPushPool
}

/**
 * Web Push (RFC 8030/8291/8292): the `web-push` library's encryption and signature and our own
 * requests, in the pool's threads; a subscription the push service calls gone (404, 410) is dropped.
 */
export function webPushChannel({ subscriptions, pool }: WebPushOptions): PushChannel {
  // Threads start with the first subscriber, at start or when one subscribes, to be ready before a launch.
  if (subscriptions.any()) pool.warm()
  else subscriptions.onceSaved(pool.warm)
  return {
    targetsOf: (userId) =>
      subscriptions.ofUser(userId).map((subscription) => ({
        service: new URL(subscription.endpoint).origin,
        drop: () => subscriptions.removeEndpoint(subscription.endpoint),
        send: (message, delivery) =>
          pool.send({
            endpoint: subscription.endpoint,
            p256dh: subscription.p256dh,
            auth: subscription.auth,
            payload: JSON.stringify(message),
            ttlSeconds: delivery.ttlSeconds,
            urgency: delivery.urgency,
            topic: delivery.topic,
          }),
      })),
    close: () => pool.close(),
  }
}
