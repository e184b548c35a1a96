import crypto from 'node:crypto'
import type { Database, Migration } from '../db.ts'
import type { Clock } from '../auth.ts'

/**
 * Device numbers: issued by the backend, the device's messaging user id. A number without an
 * owner belongs to whoever holds it (a phone used without an account); once bound to an account
 * only that account's session may act for it.
 */
export const deviceMigrations: Migration[] = [
  {
    id: '0003_devices',
    up: `
      CREATE TABLE devices (
        equipment_no TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);
    `,
  },
]

export interface Device {
  equipmentNo: string
  userId: number | null
}

export type Devices = ReturnType<typeof createDevices>

export function createDevices(db: Database, now: Clock) {
  const insert = db.prepare('INSERT INTO devices (equipment_no, user_id, created_at) VALUES (?, ?, ?)')
  const byNo = db.prepare('SELECT equipment_no AS equipmentNo, user_id AS userId FROM devices WHERE equipment_no = ?')
  const setOwner = db.prepare('UPDATE devices SET user_id = ? WHERE equipment_no = ?')

  return {
    /** A new unguessable number (96 random bits), optionally bound to an account. */
    issue(userId: number | null = null): string {
      const equipmentNo = crypto.randomBytes(12).toString('hex')
      insert.run(equipmentNo, userId, now())
      return equipmentNo
    },
    get: (equipmentNo: string) => byNo.get(equipmentNo) as Device | undefined,
    bind: (equipmentNo: string, userId: number) => void setOwner.run(userId, equipmentNo),
    release: (equipmentNo: string) => void setOwner.run(null, equipmentNo),
  }
}
