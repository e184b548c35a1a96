import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncNativeTokens, AsyncSubscriptions } from './async-store.ts'
import type { NativeToken } from './native-tokens.ts'
import type { Subscription } from './subscriptions.ts'

/**
 * The devices bound to an account now. The bindings live with the accounts (on SQLite), so a device
 * signed in to another account since, whose logout never reached us, gets nothing of the first one's.
 */
export type BoundDevices = (userId: number) => Promise<readonly string[]>

/** Any fixed number: with the device's hash, the key of the lock one device's saves take turns at. */
const DEVICE_LOCK = 7_402_301

const SQL = {
  // Two saves of one device at once would both find no other row and then clash on the device's index.
  lockDevice: `SELECT pg_advisory_xact_lock(${DEVICE_LOCK}, hashtext($1))`,
  subscriptions: {
    dropOtherOfDevice: 'DELETE FROM push_subscriptions WHERE equipment_no = $1 AND endpoint <> $2',
    upsert: `INSERT INTO push_subscriptions (endpoint, user_id, equipment_no, p256dh, auth, created_at, updated_at)
      VALUES ($1, $2, $3, $4, $5, $6, $6)
      ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, equipment_no = excluded.equipment_no,
        p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
    removeOfDevice: 'DELETE FROM push_subscriptions WHERE user_id = $1 AND equipment_no = $2',
    removeEndpoint: 'DELETE FROM push_subscriptions WHERE endpoint = $1',
    ofUser: `SELECT endpoint, p256dh, auth FROM push_subscriptions
      WHERE user_id = $1 AND equipment_no = ANY($2::text[]) ORDER BY equipment_no`,
    any: 'SELECT 1 FROM push_subscriptions LIMIT 1',
    removeOfUser: 'DELETE FROM push_subscriptions WHERE user_id = $1',
  },
  tokens: {
    // A token another account registered moves here.
    dropOtherOfDevice: 'DELETE FROM push_native_tokens WHERE equipment_no = $1 AND NOT (platform = $2 AND token = $3)',
    upsert: `INSERT INTO push_native_tokens (platform, token, user_id, equipment_no, created_at, updated_at)
      VALUES ($1, $2, $3, $4, $5, $5)
      ON CONFLICT (platform, token) DO UPDATE SET user_id = excluded.user_id, equipment_no = excluded.equipment_no,
        updated_at = excluded.updated_at`,
    removeOfDevice: 'DELETE FROM push_native_tokens WHERE user_id = $1 AND equipment_no = $2',
    remove: 'DELETE FROM push_native_tokens WHERE platform = $1 AND token = $2',
    ofUser: `SELECT platform, token FROM push_native_tokens
      WHERE user_id = $1 AND platform = $2 AND equipment_no = ANY($3::text[]) ORDER BY equipment_no`,
    removeOfUser: 'DELETE FROM push_native_tokens WHERE user_id = $1',
  },
} as const

type Statement = readonly [string, unknown[]]

/** The device's one row: the others of the device go, and this one goes in, in one transaction. */
const saveOfDevice = (pool: Pool, equipmentNo: string, dropOthers: Statement, upsert: Statement) =>
  inTransaction(pool, async (client) => {
    await client.query(SQL.lockDevice, [equipmentNo])
    await client.query(...dropOthers)
    await client.query(...upsert)
  })

/** Web Push subscriptions on a region's PostgreSQL (migrated with pg-migrations.ts). */
export function pgSubscriptions(pool: Pool, boundDevices: BoundDevices, now: () => number): AsyncSubscriptions {
  const { changed, rows, first } = on(pool)
  const q = SQL.subscriptions
  const saved: (() => void)[] = []
  return {
    async save(userId, equipmentNo, s) {
      await saveOfDevice(
        pool,
        equipmentNo,
        [q.dropOtherOfDevice, [equipmentNo, s.endpoint]],
        [q.upsert, [s.endpoint, userId, equipmentNo, s.p256dh, s.auth, now()]],
      )
      for (const listener of saved.splice(0)) listener()
    },
    onceSaved: (listener) => void saved.push(listener),
    removeOfDevice: (userId, equipmentNo) => changed(q.removeOfDevice, [userId, equipmentNo]),
    removeEndpoint: async (endpoint) => void (await pool.query(q.removeEndpoint, [endpoint])),
    async ofUser(userId) {
      const devices = await boundDevices(userId)
      return devices.length === 0 ? [] : rows<Subscription>(q.ofUser, [userId, devices])
    },
    any: async () => (await first(q.any, [])) !== undefined,
    removeOfUser: async (userId) => void (await pool.query(q.removeOfUser, [userId])),
  }
}

/** The phone apps' push tokens on a region's PostgreSQL. */
export function pgNativeTokens(pool: Pool, boundDevices: BoundDevices, now: () => number): AsyncNativeTokens {
  const { changed, rows } = on(pool)
  const q = SQL.tokens
  return {
    save: (userId, equipmentNo, t) =>
      saveOfDevice(
        pool,
        equipmentNo,
        [q.dropOtherOfDevice, [equipmentNo, t.platform, t.token]],
        [q.upsert, [t.platform, t.token, userId, equipmentNo, now()]],
      ),
    removeOfDevice: (userId, equipmentNo) => changed(q.removeOfDevice, [userId, equipmentNo]),
    remove: async (t) => void (await pool.query(q.remove, [t.platform, t.token])),
    async ofUser(userId, platform) {
      const devices = await boundDevices(userId)
      return devices.length === 0 ? [] : rows<NativeToken>(q.ofUser, [userId, platform, devices])
    },
    removeOfUser: async (userId) => void (await pool.query(q.removeOfUser, [userId])),
  }
}
