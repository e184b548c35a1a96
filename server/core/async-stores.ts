import { later, type Database, writing } from '../db.ts'
import type { Clock } from './auth.ts'
import { createContent, type ContentRecord, type OptionItem } from './content-store.ts'
import { createDevices, type Device, type IssuedDevice } from './devices-store.ts'
import { createRates, type RateKind } from './rates.ts'
import { createSessions, type AsyncSessions } from './sessions-store.ts'
import { createSmsCodes, type SmsCheck } from './sms-store.ts'
import { createUsers, type ProfileChange, type UserRow } from './users-store.ts'
import type { WechatExchange } from './wechat-exchange.ts'
import { createWechatCodes, type WechatIdentity } from './wechat-store.ts'

/**
 * The core domain's storage behind promises: SQLite in one process (the default) or a region's
 * PostgreSQL (pg-store.ts). Where two callers may race, the store decides in one step which wins.
 */

/** What the organizations' records set on an account: the type only ever rises; the join status, when given, is set. */
export interface RoleChange {
  userTypeAtLeast?: number
  joinGroupStatus?: number
}

export interface AsyncUsers {
  get(id: number): Promise<UserRow | undefined>
  /** The accounts of those ids that have one, by id. */
  byIds(ids: readonly number[]): Promise<Map<number, UserRow>>
  findByAccount(account: string): Promise<UserRow | undefined>
  findByOpenid(openid: string): Promise<UserRow | undefined>
  /** The account's user, made now unless it is there: two first logins of one phone at once get one account. */
  create(account: string, userType: number): Promise<UserRow>
  /** The account, given a device number of its own first if it has none: of two calls at once, one issues it. */
  withDevice(id: number): Promise<UserRow | undefined>
  /** Rejects when another account has the openid. */
  bindOpenid(id: number, openid: string): Promise<void>
  setEquipmentNo(id: number, equipmentNo: string | null): Promise<void>
  update(id: number, c: ProfileChange): Promise<void>
  /** False when no account has the phone number. */
  setType(account: string, userType: number): Promise<boolean>
  setRole(id: number, c: RoleChange): Promise<void>
  remove(id: number): Promise<void>
}

export interface AsyncDevices {
  issue(bounded: boolean): Promise<IssuedDevice>
  issueForAccount(userId: number): Promise<string>
  get(equipmentNo: string): Promise<Device | undefined>
  proves(equipmentNo: string, secret: string): Promise<boolean>
  bind(equipmentNo: string, userId: number): Promise<void>
  /**
   * The number becomes the account's and the one it uses, in one step: an account it was bound to
   * before no longer uses it.
   */
  handOver(equipmentNo: string, userId: number): Promise<void>
  /** The account lets go of the number it uses (the phone keeps it); the number, or null when it had none. */
  releaseFromAccount(userId: number): Promise<string | null>
  /** In the order they were issued. */
  ownedBy(userId: number): Promise<string[]>
}

export interface AsyncSmsCodes {
  /** Null while the last code is younger than the resend interval: of two at once, one gets a code. */
  create(phone: string): Promise<string | null>
  /** Racing wrong entries count one by one: no more than the allowed tries are ever judged. */
  check(phone: string, code: string): Promise<SmsCheck>
  /** False when there was no code: of two uses of one code at once, one gets true. */
  consume(phone: string): Promise<boolean>
}

export interface AsyncWechatCodes {
  authorize(openid: string | undefined): Promise<{ code: string; openid: string }>
  openidOf(code: string): Promise<WechatIdentity>
  consume(code: string): Promise<void>
}

/**
 * A bound is checked (`allows`) and counted (`record`) in two steps: requests racing past one check
 * may pass a bound together, by as many as raced.
 */
export interface AsyncRates {
  allows(kind: RateKind, subject: string, limit: number, windowMs: number): Promise<boolean>
  history(kind: RateKind, subject: string, windowMs: number): Promise<{ count: number; sinceLastMs: number }>
  record(kind: RateKind, subject: string): Promise<void>
  withdraw(kind: RateKind, subject: string): Promise<void>
  purge(): Promise<void>
  /** An account is cancelled: the events of its subjects go, of every kind. */
  forget(subjects: readonly string[]): Promise<void>
}

export interface AsyncContent {
  article(code: string): Promise<ContentRecord | undefined>
  articles(code: string): Promise<ContentRecord[]>
  articleById(id: number): Promise<ContentRecord | undefined>
  options(typeCode: string): Promise<OptionItem[]>
  hotline(): Promise<string>
}

export interface AsyncCoreStores {
  users: AsyncUsers
  sessions: AsyncSessions
  devices: AsyncDevices
  sms: AsyncSmsCodes
  wechat: AsyncWechatCodes
  rates: AsyncRates
  content: AsyncContent
  close(): Promise<void>
}

type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never }

/** Every method of a synchronous store behind a promise. */
function promised<T extends Record<string, (...args: never[]) => unknown>>(store: T): Promised<T> {
  return Object.fromEntries(
    Object.entries(store).map(([name, f]) => [name, later(f as (...args: unknown[]) => unknown)]),
  ) as Promised<T>
}

/** The embedded default: the synchronous SQLite stores, each call done before its promise is handed back. */
export function sqliteCoreStores(db: Database, now: Clock, exchange?: WechatExchange): AsyncCoreStores {
  const users = createUsers(db, now)
  const devices = createDevices(db, now)
  const { clearEquipmentNo, ...userCalls } = users
  const { release, ...deviceCalls } = devices
  // Only a type that rises is written.
  const raiseType = db.prepare('UPDATE users SET user_type = @type WHERE id = @id AND user_type < @type')
  const setJoinStatus = db.prepare('UPDATE users SET join_group_status = ? WHERE id = ?')
  return {
    users: {
      ...promised(userCalls),
      create: later(
        writing(db, (account: string, userType: number) => users.findByAccount(account) ?? users.create(account, userType)),
      ),
      withDevice: later(
        writing(db, (id: number) => {
          const user = users.get(id)
          if (!user || user.equipment_no) return user
          users.setEquipmentNo(id, devices.issueForAccount(id))
          return users.get(id)
        }),
      ),
      setRole: later((id: number, c: RoleChange) => {
        if (c.userTypeAtLeast !== undefined) raiseType.run({ id, type: c.userTypeAtLeast })
        if (c.joinGroupStatus !== undefined) setJoinStatus.run(c.joinGroupStatus, id)
      }),
    },
    sessions: promised(createSessions(db)),
    devices: {
      ...promised(deviceCalls),
      handOver: later(
        writing(db, (equipmentNo: string, userId: number) => {
          const holder = devices.get(equipmentNo)?.userId ?? null
          if (holder !== null) clearEquipmentNo(holder, equipmentNo)
          devices.bind(equipmentNo, userId)
          users.setEquipmentNo(userId, equipmentNo)
        }),
      ),
      releaseFromAccount: later(
        writing(db, (userId: number) => {
          const equipmentNo = users.get(userId)?.equipment_no ?? null
          if (equipmentNo === null) return null
          release(equipmentNo)
          users.setEquipmentNo(userId, null)
          return equipmentNo
        }),
      ),
    },
    sms: promised(createSmsCodes(db, now)),
    wechat: promised(createWechatCodes(db, now, exchange)),
    rates: promised(createRates(db, now)),
    content: promised(createContent(db)),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
