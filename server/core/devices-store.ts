import crypto from 'node:crypto'
import type { Database } from '../db.ts'
import { secretHash, type Clock } from './auth.ts'

/**
 * Device numbers: issued by the backend, the device's messaging user id. A number is an address
 * (team members and calls see it), never a credential: a phone proves it holds its number with
 * the secret issued beside it, and an account's session speaks for the numbers bound to it.
 */

export interface Device {
  equipmentNo: string
  userId: number | null
  /** Changes each time the number changes hands; messaging signatures carry it. */
  holderGen: number
  /** Issued beyond its address's bound: its launches are stored with their alerts held. */
  bounded: boolean
}

/** A number for a phone, with the secret only that phone receives. */
export interface IssuedDevice {
  equipmentNo: string
  deviceSecret: string
}

const SECRET = /^[0-9a-f]{64}$/

/** A new unguessable number (96 random bits) for a phone. */
export const newDeviceNumber = (): string => crypto.randomBytes(12).toString('hex')
/** The secret issued beside a number (256 random bits); only its hash is stored. */
export const newDeviceSecret = (): string => crypto.randomBytes(32).toString('hex')

/** Whether `secret` is the one whose hash is `stored` (null: the number has no secret). */
export function provesSecret(secret: string, stored: string | null | undefined): boolean {
  if (!SECRET.test(secret) || !stored) return false
  return crypto.timingSafeEqual(Buffer.from(secretHash(secret)), Buffer.from(stored))
}

export type Devices = ReturnType<typeof createDevices>

export function createDevices(db: Database, now: Clock) {
  const insert = db.prepare(
    'INSERT INTO devices (equipment_no, user_id, secret_hash, created_at, bounded) VALUES (?, ?, ?, ?, ?)',
  )
  const byNo = db.prepare(`
    SELECT equipment_no AS equipmentNo, user_id AS userId, holder_gen AS holderGen, bounded = 1 AS bounded
    FROM devices WHERE equipment_no = ?`)
  const secretOf = db.prepare('SELECT secret_hash FROM devices WHERE equipment_no = ?').pluck()
  const setOwner = db.prepare('UPDATE devices SET user_id = ?, holder_gen = holder_gen + 1 WHERE equipment_no = ?')
  const owned = db.prepare('SELECT equipment_no FROM devices WHERE user_id = ?').pluck()

  return {
    /** A new unguessable number (96 random bits) for a phone, with its secret (256 random bits). */
    issue(bounded: boolean): IssuedDevice {
      const equipmentNo = newDeviceNumber()
      const deviceSecret = newDeviceSecret()
      insert.run(equipmentNo, null, secretHash(deviceSecret), now(), bounded ? 1 : 0)
      return { equipmentNo, deviceSecret }
    },
    /** A number of the account's own; it has no secret, so only the account's session acts for it. */
    issueForAccount(userId: number): string {
      const equipmentNo = newDeviceNumber()
      insert.run(equipmentNo, userId, null, now(), 0)
      return equipmentNo
    },
    get(equipmentNo: string): Device | undefined {
      const row = byNo.get(equipmentNo) as (Omit<Device, 'bounded'> & { bounded: number }) | undefined
      return row && { ...row, bounded: row.bounded === 1 }
    },
    /** Whether `secret` is the one issued with the number. */
    proves: (equipmentNo: string, secret: string): boolean =>
      provesSecret(secret, secretOf.get(equipmentNo) as string | null | undefined),
    bind: (equipmentNo: string, userId: number) => void setOwner.run(userId, equipmentNo),
    release: (equipmentNo: string) => void setOwner.run(null, equipmentNo),
    ownedBy: (userId: number) => owned.all(userId) as string[],
  }
}
