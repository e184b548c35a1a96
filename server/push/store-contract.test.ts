/*
 * Runs one set of expectations against the SQLite and the PostgreSQL push stores, so that either
 * can stand behind the same async interfaces. An opener builds a subject (both stores, plus the
 * accounts and devices they depend on), and an adapter then reduces subscriptions and phone tokens
 * to plain string keys, letting the shared tests run for each kind on each database. The tests of
 * one database share its subject and leave rows behind, so each makes its own accounts and puts
 * the user id into its keys. A last test compares the table columns of the two databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDevices, type Devices } from '../core/devices-store.ts'
import type { Database } from '../db.ts'
import { openTestDatabase } from '../testing/sqlite.ts'
import { columnsOf, pgForTest, stopPgForTest } from '../testing/stores.ts'
import { sqliteNativeTokens, sqliteSubscriptions, type AsyncNativeTokens, type AsyncSubscriptions } from './async-store.ts'
import { createNativeTokens } from './native-tokens.ts'
import { pushPgMigrations } from './pg-migrations.ts'
import { pgNativeTokens, pgSubscriptions } from './pg-store.ts'
import { createSubscriptions } from './subscriptions.ts'

/**
 * A fixed clock shared by every store here, so no result can depend on which save came later in
 * time.
 */
const NOW = () => 1_800_000_000_000

/** The push stores under the contract; the accounts and their devices stay on SQLite in both. */
interface Subject {
  subscriptions: AsyncSubscriptions
  tokens: AsyncNativeTokens
  db: Database
  devices: Devices
  stop(): Promise<void>
}

async function sqliteSubject(): Promise<Subject> {
  const { db, stop } = openTestDatabase()
  return {
    subscriptions: sqliteSubscriptions(createSubscriptions(db, NOW)),
    tokens: sqliteNativeTokens(createNativeTokens(db, NOW)),
    db,
    devices: createDevices(db, NOW),
    stop: async () => stop(),
  }
}

/**
 * The push tables and the devices lie in different databases here, so the binding check cannot be
 * a join as in the SQLite store. The PostgreSQL stores are handed `bound` instead, which asks the
 * SQLite devices whenever it is called.
 */
async function pgSubject(): Promise<Subject> {
  const accounts = openTestDatabase()
  const devices = createDevices(accounts.db, NOW)
  const pool = await pgForTest(pushPgMigrations)
  const bound = async (userId: number) => devices.ownedBy(userId)
  return {
    subscriptions: pgSubscriptions(pool, bound, NOW),
    tokens: pgNativeTokens(pool, bound, NOW),
    db: accounts.db,
    devices,
    async stop() {
      await pool.end()
      accounts.stop()
    },
  }
}

// Registered at file level because the column test at the end needs PostgreSQL too, after both
// describe blocks are done.
afterAll(stopPgForTest)

/** What both kinds have alike, keyed by the endpoint or the token. */
interface PerDevice {
  save(userId: number, equipmentNo: string, key: string): Promise<void>
  /**
   * Sorted by both adapters, since the stores' reads promise no order; expected lists of several
   * keys are sorted to match.
   */
  keysOf(userId: number): Promise<string[]>
  /**
   * True only when something was removed, so a repeated call answers false.
   */
  removeOfDevice(userId: number, equipmentNo: string): Promise<boolean>
  /** The push service calls it gone. */
  drop(key: string): Promise<void>
  removeOfUser(userId: number): Promise<void>
}

const endpoint = (key: string) => `https://push.example/${key}`
const subscription = (key: string) => ({ endpoint: endpoint(key), p256dh: `p-${key}`, auth: `a-${key}` })

/**
 * Each entry is a function of the subject because the subject does not exist yet while the tests
 * are being collected.
 */
const KINDS: [string, (s: Subject) => PerDevice][] = [
  [
    'Web Push subscriptions',
    ({ subscriptions: s }) => ({
      save: (userId, equipmentNo, key) => s.save(userId, equipmentNo, subscription(key)),
      // Cuts off the fixed 21-character prefix that `endpoint` puts on, so a saved "7-first" comes
      // back as "7-first".
      keysOf: async (userId) => (await s.ofUser(userId)).map((x) => x.endpoint.slice(endpoint('').length)).sort(),
      removeOfDevice: s.removeOfDevice,
      drop: (key) => s.removeEndpoint(endpoint(key)),
      removeOfUser: s.removeOfUser,
    }),
  ],
  [
    'phone app tokens',
    ({ tokens: t }) => ({
      save: (userId, equipmentNo, key) => t.save(userId, equipmentNo, { platform: 'android', token: key }),
      keysOf: async (userId) => (await t.ofUser(userId, 'android')).map((x) => x.token).sort(),
      removeOfDevice: t.removeOfDevice,
      drop: (key) => t.remove({ platform: 'android', token: key }),
      removeOfUser: t.removeOfUser,
    }),
  ],
]

describe.each([
  ['SQLite', sqliteSubject],
  ['PostgreSQL', pgSubject],
])('the push stores on %s', (_name, open) => {
  let subject: Subject
  // Gives each account in this database its own name: acct1, acct2 and so on.
  let accounts = 0
  /** An account with `n` devices bound to it. */
  const account = (n = 1): { userId: number; phones: string[] } => {
    const { lastInsertRowid } = subject.db
      .prepare("INSERT INTO users (account, nick_name, user_type, created_at) VALUES (?, 'n', 10, 0)")
      .run(`acct${++accounts}`)
    const userId = Number(lastInsertRowid)
    // With `n` of 0 the account has no device, which is what the stranger and the buyer below
    // need.
    return { userId, phones: Array.from({ length: n }, () => subject.devices.issueForAccount(userId)) }
  }

  beforeAll(async () => {
    subject = await open()
  })
  // The arrow function reads `subject` when the hook runs; at registration it is still unset.
  afterAll(() => subject.stop())

  // Must stay the first test of the block: `any` looks at the whole table, and later tests leave
  // rows in it. It clears its own rows at the end for the same reason.
  it('tells whether anybody subscribed, and calls the one waiting for the next save, once', async () => {
    const { subscriptions } = subject
    expect(await subscriptions.any()).toBe(false)
    const { userId, phones } = account(1)
    const calls: string[] = []
    subscriptions.onceSaved(() => calls.push('saved'))
    await subscriptions.save(userId, phones[0], subscription(`${userId}-once`))
    await subscriptions.save(userId, phones[0], subscription(`${userId}-again`))
    expect(calls).toEqual(['saved'])
    expect(await subscriptions.any()).toBe(true)
    await subscriptions.removeOfUser(userId)
    expect(await subscriptions.any()).toBe(false)
  })

  describe.each(KINDS)('%s', (_kind, of) => {
    let store: PerDevice
    // Runs after the outer beforeAll, so the subject is open by now.
    beforeAll(() => {
      store = of(subject)
    })

    it('keeps one per device: saving again replaces it, and one saved on another device moves there', async () => {
      const { userId, phones } = account(2)
      const [first, renewed, moved] = ['first', 'renewed', 'moved'].map((k) => `${userId}-${k}`)
      await store.save(userId, phones[0], first)
      await store.save(userId, phones[1], moved)
      expect(await store.keysOf(userId)).toEqual([first, moved].sort())
      await store.save(userId, phones[0], renewed)
      expect(await store.keysOf(userId)).toEqual([moved, renewed].sort())
      // The same key from the first device: it leaves the second.
      await store.save(userId, phones[0], moved)
      // Two rows became one: the save cleared `renewed` off the first phone, and the row of
      // `moved` changed its device instead of being doubled.
      expect(await store.keysOf(userId)).toEqual([moved])

      // Another account signing in on a phone takes over what is registered there.
      const other = account(1)
      // The key is saved on the other account's own device, so both the owner and the device of
      // the row change.
      await store.save(other.userId, other.phones[0], moved)
      expect([await store.keysOf(userId), await store.keysOf(other.userId)]).toEqual([[], [moved]])
    })

    it('ends with one of several saves of one device at once, none failing', async () => {
      const { userId, phones } = account(1)
      const racing = ['a', 'b', 'c'].map((k) => `${userId}-${k}`)
      // Which save wins is left open; the rule is only that one whole key survives and no save
      // rejects.
      await Promise.all(racing.map((k) => store.save(userId, phones[0], k)))
      const left = await store.keysOf(userId)
      expect(left).toHaveLength(1)
      expect(racing).toContain(left[0])
    })

    it('hands out only what lies on devices still bound to the account', async () => {
      const { userId, phones } = account(2)
      await store.save(userId, phones[0], `${userId}-kept`)
      await store.save(userId, phones[1], `${userId}-sold`)
      // The phone signed in to another account since; the first one's logout never reached us.
      const buyer = account(0)
      // Only the binding changes; the saved row still names the first account. It therefore
      // matches neither: the first account no longer has the device, and the buyer has saved
      // nothing.
      subject.devices.bind(phones[1], buyer.userId)
      expect(await store.keysOf(userId)).toEqual([`${userId}-kept`])
      expect(await store.keysOf(buyer.userId)).toEqual([])
      // A device bound to nobody counts like one bound to someone else, so the last key disappears
      // from the reads as well.
      subject.devices.release(phones[0])
      expect(await store.keysOf(userId)).toEqual([])
    })

    it('removes a device’s own only for its account, a dead one, and all of a cancelled account', async () => {
      const { userId, phones } = account(3)
      const stranger = account(0)
      const [a, b, c] = ['a', 'b', 'c'].map((k) => `${userId}-${k}`)
      await Promise.all([store.save(userId, phones[0], a), store.save(userId, phones[1], b), store.save(userId, phones[2], c)])
      // The account is part of the match, so knowing another's device number removes nothing.
      expect(await store.removeOfDevice(stranger.userId, phones[0])).toBe(false)
      expect(await store.removeOfDevice(userId, phones[0])).toBe(true)
      expect(await store.removeOfDevice(userId, phones[0])).toBe(false)
      // Needs no account: a push service's answer identifies only the endpoint or token.
      await store.drop(b)
      expect(await store.keysOf(userId)).toEqual([c])
      await store.removeOfUser(userId)
      expect(await store.keysOf(userId)).toEqual([])
    })
  })

  it('keeps a phone’s tokens of each service apart', async () => {
    const { userId, phones } = account(2)
    const ios = 'ab'.repeat(32)
    await subject.tokens.save(userId, phones[0], { platform: 'android', token: `fcm-${userId}` })
    await subject.tokens.save(userId, phones[1], { platform: 'ios', token: ios })
    expect(await subject.tokens.ofUser(userId, 'ios')).toEqual([{ platform: 'ios', token: ios }])
    expect(await subject.tokens.ofUser(userId, 'android')).toEqual([{ platform: 'android', token: `fcm-${userId}` }])
    // A token of one service is never another's: the Android one stays when its text reaches iOS.
    await subject.tokens.remove({ platform: 'ios', token: `fcm-${userId}` })
    expect(await subject.tokens.ofUser(userId, 'android')).toHaveLength(1)
  })
})

it('keeps the SQLite tables’ columns on PostgreSQL', async () => {
  const { db, stop } = openTestDatabase()
  const pool = await pgForTest(pushPgMigrations)
  for (const table of ['push_subscriptions', 'push_native_tokens']) {
    const { sqlite, pg } = await columnsOf(db, pool, table)
    // The table name is passed as the message, so a failure tells which of the two tables differs.
    expect(pg, table).toEqual(sqlite)
  }
  await pool.end()
  stop()
})
