import { writing, type Database } from '../db.ts'

/** A browser's push subscription as the Push API gives it. */
export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export type Subscriptions = ReturnType<typeof createSubscriptions>

/** One subscription per device, owned by the account signed in on that device. */
export function createSubscriptions(db: Database, now: () => number) {
  const q = {
    // A device that subscribes again (a renewed subscription) replaces its old one.
    dropOtherOfDevice: db.prepare('DELETE FROM push_subscriptions WHERE equipment_no = ? AND endpoint <> ?'),
    upsert: db.prepare(`
      INSERT INTO push_subscriptions (endpoint, user_id, equipment_no, p256dh, auth, created_at, updated_at)
      VALUES (@endpoint, @userId, @equipmentNo, @p256dh, @auth, @now, @now)
      ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, equipment_no = excluded.equipment_no,
        p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`),
    removeOfDevice: db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND equipment_no = ?'),
    removeEndpoint: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    removeOfUser: db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?'),
    any: db.prepare('SELECT 1 FROM push_subscriptions LIMIT 1').pluck(),
    // Only while the device is still bound to the account: a device signed in to another account
    // since, whose logout never reached us, gets nothing of the first account's.
    ofUser: db.prepare(`
      SELECT s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
      JOIN devices d ON d.equipment_no = s.equipment_no AND d.user_id = s.user_id
      WHERE s.user_id = ?`),
  }
  const saved: (() => void)[] = []
  return {
    save(userId: number, equipmentNo: string, s: Subscription): void {
      writing(db, () => {
        q.dropOtherOfDevice.run(equipmentNo, s.endpoint)
        q.upsert.run({ ...s, userId, equipmentNo, now: now() })
      })()
      for (const listener of saved.splice(0)) listener()
    },
    /** Calls `listener` once, after the next subscription is saved. */
    onceSaved: (listener: () => void): void => void saved.push(listener),
    removeOfDevice: (userId: number, equipmentNo: string): boolean => q.removeOfDevice.run(userId, equipmentNo).changes > 0,
    /** A push service said the subscription is gone (404, 410). */
    removeEndpoint: (endpoint: string): void => void q.removeEndpoint.run(endpoint),
    ofUser: (userId: number) => q.ofUser.all(userId) as Subscription[],
    /** The account is cancelled (its row's removal cascades here as well). */
    removeOfUser: (userId: number): void => void q.removeOfUser.run(userId),
    any: (): boolean => q.any.get() !== undefined,
  }
}
