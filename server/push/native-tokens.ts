import { writing, type Database } from '../db.ts'

export type NativePlatform = 'android' | 'ios'
export const NATIVE_PLATFORMS: readonly NativePlatform[] = ['android', 'ios']

/** A phone app's token of its system push service: FCM on Android, APNs on iOS. */
export interface NativeToken {
  platform: NativePlatform
  token: string
}

export type NativeTokens = ReturnType<typeof createNativeTokens>

/** One token per device, owned by the account signed in on that device, as Web Push subscriptions are. */
export function createNativeTokens(db: Database, now: () => number) {
  const q = {
    // A refreshed token replaces the device's old one; a token another account registered moves here.
    dropOtherOfDevice: db.prepare('DELETE FROM push_native_tokens WHERE equipment_no = ? AND NOT (platform = ? AND token = ?)'),
    upsert: db.prepare(`
      INSERT INTO push_native_tokens (platform, token, user_id, equipment_no, created_at, updated_at)
      VALUES (@platform, @token, @userId, @equipmentNo, @now, @now)
      ON CONFLICT (platform, token) DO UPDATE SET user_id = excluded.user_id, equipment_no = excluded.equipment_no,
        updated_at = excluded.updated_at`),
    removeOfDevice: db.prepare('DELETE FROM push_native_tokens WHERE user_id = ? AND equipment_no = ?'),
    remove: db.prepare('DELETE FROM push_native_tokens WHERE platform = ? AND token = ?'),
    removeOfUser: db.prepare('DELETE FROM push_native_tokens WHERE user_id = ?'),
    // Only while the device is still bound to the account (see subscriptions.ts).
    ofUser: db.prepare(`
      SELECT t.platform, t.token FROM push_native_tokens t
      JOIN devices d ON d.equipment_no = t.equipment_no AND d.user_id = t.user_id
      WHERE t.user_id = ? AND t.platform = ?`),
  }
  return {
    save(userId: number, equipmentNo: string, t: NativeToken): void {
      writing(db, () => {
        q.dropOtherOfDevice.run(equipmentNo, t.platform, t.token)
        q.upsert.run({ ...t, userId, equipmentNo, now: now() })
      })()
    },
    removeOfDevice: (userId: number, equipmentNo: string): boolean => q.removeOfDevice.run(userId, equipmentNo).changes > 0,
    /** The push service said the token is dead. */
    remove: (t: NativeToken): void => void q.remove.run(t.platform, t.token),
    ofUser: (userId: number, platform: NativePlatform) => q.ofUser.all(userId, platform) as NativeToken[],
    /** The account is cancelled (its row's removal cascades here as well). */
    removeOfUser: (userId: number): void => void q.removeOfUser.run(userId),
  }
}

/**
 * What each service's tokens look like: FCM's are opaque text of a known alphabet, APNs' hex (Apple
 * keeps the length open). Anything else would only be refused by the service later.
 */
export function isNativeToken({ platform, token }: NativeToken): boolean {
  return platform === 'ios' ? /^(?:[0-9a-f]{2}){32,100}$/i.test(token) : /^[A-Za-z0-9_:.-]{32,1000}$/.test(token)
}
