import type { AsyncSubscriptions } from './async-store.ts'
import type { PushChannel, SenderLog } from './sender.ts'
import type { WebPushPool } from './web-push-pool.ts'

export interface WebPushOptions {
  subscriptions: AsyncSubscriptions
  /** The threads that encrypt, sign and send (web-push-pool.ts). */
  pool: WebPushPool
  log: SenderLog
}

/**
 * Web Push (RFC 8030/8291/8292): the `web-push` library's encryption and signature and our own
 * requests, in the pool's threads; a subscription the push service calls gone (404, 410) is dropped.
 */
export function webPushChannel({ subscriptions, pool, log }: WebPushOptions): PushChannel {
  // Threads start with the first subscriber, at start or when one subscribes, to be ready before a
  // launch. The hook hears this process's saves only: with several processes, one that saw no
  // subscriber at start warms at its first alert's send instead.
  subscriptions.onceSaved(pool.warm)
  subscriptions.any().then(
    (any) => any && pool.warm(),
    (e: unknown) =>
      log.error(
        `web push: subscribers unknown at start, threads start at the first send: ${e instanceof Error ? e.message : String(e)}`,
      ),
  )
  return {
    targetsOf: async (userId) =>
      (await subscriptions.ofUser(userId)).map((subscription) => ({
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
