/*
 * Runs one contract against the core stores on SQLite and on PostgreSQL, so both have to give the
 * same answers to the same calls. Each backend opens a Subject: the core stores, the rescue store
 * over the same database, and raw SQL for fixtures and stored values. A backend's cases share one
 * database and stay apart by fresh phone numbers and subject names, not by cleaning up between
 * them. Time comes from the shared `clock`, so a case that moves it has to set it back to NOW. A
 * last suite checks how the rescue and core migrations follow each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Point } from '../geo.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool } from '../pg/pool.ts'
import { sqliteRescueStore, type AsyncRescueStore } from '../rescue/async-store.ts'
import { rescuePgMigrations } from '../rescue/pg-migrations.ts'
import { pgRescueStore } from '../rescue/pg-store.ts'
import { createRescueStore } from '../rescue/store.ts'
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts'
import { CENTRE } from '../testing/rescue.ts'
import { openTestDatabase } from '../testing/sqlite.ts'
import { sqliteCoreStores, type AsyncCoreStores } from './async-stores.ts'
import { createAuth, secretHash, type TokenGrant } from './auth.ts'
import { corePgMigrations } from './pg-migrations.ts'
import { pgCoreStores } from './pg-store.ts'
import { DAY_MS, HOUR_MS, MINUTE_MS } from './rates.ts'
import type { NewSession, Renewal } from './sessions-store.ts'
import { SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_RESEND_INTERVAL_MS } from './sms-store.ts'
import { USER_TYPE } from './users-store.ts'
import type { WechatExchange } from './wechat-exchange.ts'

/**
 * A fixed instant in epoch milliseconds, so stored times can be compared exactly. It is beyond
 * 2^31, so a 32-bit integer column could not hold it.
 */
const NOW = 1_800_000_000_000
/**
 * The stores get the function `now`, not a value, so assigning `clock` takes effect with their
 * next call.
 */
let clock = NOW
const now = () => clock

/** WeChat as the tests have it: `ok-X` is X's code once, `used` was taken already, anything else finds WeChat down. */
const asked: string[] = []
/**
 * Each call is logged in `asked`, which lets a case tell an answer kept in the store from one
 * fetched again. Cases empty the array in place, as this closure holds on to it.
 */
const exchange: WechatExchange = async (code) => {
  asked.push(code)
  if (code.startsWith('ok-')) return { openid: `openid-${code.slice(3)}` }
  return { refused: code === 'used' ? 'invalid' : 'unavailable' }
}

/** One store under the contract, with the rescue domain's view of the volunteers on the same database. */
interface Subject {
  core: AsyncCoreStores
  rescue: AsyncRescueStore
  /** A statement with $1, $2… in order, for fixtures and for looking at what is stored. */
  sql(text: string, values?: unknown[]): Promise<Record<string, unknown>[]>
  /**
   * Closes this backend's own database or pool; the PostgreSQL cluster outlives it and is stopped
   * at the end of the file.
   */
  stop(): Promise<void>
}

async function sqliteSubject(): Promise<Subject> {
  const { db, stop } = openTestDatabase()
  return {
    core: sqliteCoreStores(db, now, exchange),
    rescue: sqliteRescueStore(db, createRescueStore(db)),
    async sql(text, values = []) {
      // Each $n becomes a plain ?, which is filled by position: '$1 … $2' works, but a statement
      // that names $2 first or $1 twice would get the wrong values here.
      const statement = db.prepare(text.replace(/\$\d+/g, '?'))
      // `reader` is true for statements that return rows. The others have to go through run() and
      // give an empty list, as a PostgreSQL write without RETURNING does.
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), [])
    },
    stop: async () => stop(),
  }
}

/**
 * One cluster for the whole file, started at first need. Each user takes a database of its own
 * from it.
 */
let cluster: TestPostgres | undefined

async function pgSubject(): Promise<Subject> {
  // The variable is set only after the await, so this counts on the suites opening one after the
  // other; two at once would each start a cluster.
  cluster ??= await startTestPostgres()
  const pool = openPool(await cluster.database(), (m) => console.error(m))
  // The rescue migrations go first and the core ones after them, the order the last suite checks
  // too.
  await migratePg(pool, [...rescuePgMigrations, ...corePgMigrations])
  // Connections open before the races start, so racing callers meet in the database, not at the pool.
  for (const client of await Promise.all(Array.from({ length: 12 }, () => pool.connect()))) client.release()
  return {
    core: pgCoreStores(pool, now, exchange),
    rescue: pgRescueStore(pool),
    sql: async (text, values = []) => (await pool.query(text, values)).rows as Record<string, unknown>[],
    stop: () => pool.end(),
  }
}

// Hooks of the file run after those of its suites, so the pools are closed before the cluster
// stops. Where no PostgreSQL suite ran there is nothing to stop.
afterAll(() => cluster?.stop())

/**
 * `n` names both credentials, so a case finds its session again as `access-n` or `refresh-n`. The
 * store takes hashes as given, which is why plain words do. By default access ends after an hour
 * and renewal after a day.
 */
const session = (userId: number, n: string, refreshExpiresAt = NOW + DAY_MS): NewSession => ({
  userId,
  accessHash: `access-${n}`,
  accessExpiresAt: NOW + HOUR_MS,
  refreshHash: `refresh-${n}`,
  refreshExpiresAt,
})

describe.each([
  ['SQLite', sqliteSubject],
  ['PostgreSQL', pgSubject],
])('the core stores on %s', (_name, open) => {
  let subject: Subject
  let core: AsyncCoreStores
  // Counts up through the suite: the first call of phone() gives 13 + 00001 + 0001 = 13000010001.
  // The middle digits keep accounts apart while the last four may be alike, which the naming cases
  // need.
  let phones = 0
  /** A phone number of its own for each case, all ending alike unless told. */
  const phone = (last4 = '0001') => `13${String(++phones).padStart(5, '0')}${last4}`

  // `core` is set only here, so cases and helpers may use it when they run, but not while the
  // suite is being collected.
  beforeAll(async () => {
    subject = await open()
    core = subject.core
  })
  afterAll(() => subject.stop())

  describe('accounts', () => {
    it('names a new account by its last four digits, and a second one alike with its id too', async () => {
      const first = await core.users.create(phone('4321'), USER_TYPE.ordinary)
      expect(first).toMatchObject({ nick_name: '用户4321', user_type: 2, avatar_url: '', lat: null, equipment_no: null })
      // Another number with the same ending: the account is new and only the name would clash.
      // With id 17 it becomes 用户4321-17.
      const second = await core.users.create(phone('4321'), USER_TYPE.volunteer)
      expect(second).toMatchObject({ nick_name: `用户4321-${second.id}`, user_type: 10 })
      expect(second.id).toBeGreaterThan(first.id)
      expect(await core.users.findByAccount(second.account)).toEqual(second)
      expect(await core.users.get(first.id)).toEqual(first)
    })

    it('gives two first logins of one phone at once one account, and alike phones at once two names', async () => {
      const account = phone('7777')
      // The caller that loses the race must get the winner's row back, not a uniqueness error.
      const same = await Promise.all([core.users.create(account, 2), core.users.create(account, 2)])
      expect(same[1]).toEqual(same[0])
      // Three different numbers that want the same name at once: one gets the bare 用户8888, the
      // other two must fall back to the name with their id.
      const alike = await Promise.all([phone('8888'), phone('8888'), phone('8888')].map((a) => core.users.create(a, 2)))
      expect(new Set(alike.map((u) => u.nick_name)).size).toBe(3)
      expect(alike.filter((u) => u.nick_name === '用户8888')).toHaveLength(1)
    })

    it('changes only the given profile fields; a null push client id clears it', async () => {
      const user = await core.users.create(phone(), USER_TYPE.ordinary)
      await core.users.update(user.id, { nickName: '老王', pushClientId: 'cid-1', position: { lat: 24.9, lng: 118.6 } })
      // Neither the nickname, the push client id nor the position is given here, so all three must
      // survive this update.
      await core.users.update(user.id, { avatarUrl: '/a.png', volunteerPhotos: '/p.png' })
      expect(await core.users.get(user.id)).toMatchObject({
        nick_name: '老王',
        avatar_url: '/a.png',
        volunteer_photos: '/p.png',
        push_client_id: 'cid-1',
        lat: 24.9,
        lng: 118.6,
      })
      // null and a missing field mean different things: null empties the column, a missing field
      // leaves it alone.
      await core.users.update(user.id, { pushClientId: null })
      expect(await core.users.get(user.id)).toMatchObject({ nick_name: '老王', push_client_id: null, lat: 24.9 })
      const [{ located_at }] = await subject.sql('SELECT located_at FROM users WHERE id = $1', [user.id])
      // The time of the position is kept with it, taken from the store's clock. The pg driver
      // gives 64-bit integers as strings unless told otherwise, so toBe(NOW) also demands a
      // number.
      expect(located_at).toBe(NOW)
    })

    it('raises a type and never lowers it, and sets a join status only when given', async () => {
      const [a, b] = [await core.users.create(phone(), USER_TYPE.ordinary), await core.users.create(phone(), USER_TYPE.leader)]
      await core.users.setRole(a.id, { userTypeAtLeast: USER_TYPE.volunteer, joinGroupStatus: 1 })
      // A leader already is at least a volunteer, so this must change nothing; a plain assignment
      // would demote the account.
      await core.users.setRole(b.id, { userTypeAtLeast: USER_TYPE.volunteer })
      await core.users.setRole(a.id, { joinGroupStatus: 2 })
      // An empty change has to be accepted as doing nothing, rather than become an UPDATE without
      // a column to set.
      await core.users.setRole(a.id, {})
      expect(await core.users.get(a.id)).toMatchObject({ user_type: USER_TYPE.volunteer, join_group_status: 2 })
      expect(await core.users.get(b.id)).toMatchObject({ user_type: USER_TYPE.leader, join_group_status: 0 })
    })

    it('binds an openid to one account only', async () => {
      const [a, b] = await Promise.all([core.users.create(phone(), 2), core.users.create(phone(), 2)])
      await core.users.bindOpenid(a.id, 'openid-a')
      expect((await core.users.findByOpenid('openid-a'))?.id).toBe(a.id)
      // SQLite says 'UNIQUE constraint failed' and PostgreSQL 'violates unique constraint', so the
      // pattern fits both databases' own errors.
      await expect(core.users.bindOpenid(b.id, 'openid-a')).rejects.toThrow(/unique/i)
      expect(await core.users.findByOpenid('openid-b')).toBeUndefined()

      await core.users.remove(b.id)
      expect(await core.users.get(b.id)).toBeUndefined()
      expect(await core.users.findByAccount(b.account)).toBeUndefined()
    })

    it('finds accounts by their ids at once, leaving out ids without one', async () => {
      const [a, b] = await Promise.all([core.users.create(phone(), 2), core.users.create(phone(), 10)])
      // The list has one id twice and one that belongs to nobody; the result is a map by id, so it
      // holds two entries whatever the order asked in.
      const found = await core.users.byIds([b.id, a.id, 999_999, a.id])
      expect([...found.keys()].sort()).toEqual([a.id, b.id].sort())
      expect(found.get(a.id)).toEqual(a)
      expect(found.get(b.id)).toEqual(b)
      // An empty list needs care in SQL, since PostgreSQL does not accept `IN ()`.
      expect((await core.users.byIds([])).size).toBe(0)
    })

    it("sets an account's type by its phone number, and tells when there is none", async () => {
      const user = await core.users.create(phone(), USER_TYPE.ordinary)
      expect(await core.users.setType(user.account, USER_TYPE.leader)).toBe(true)
      // Comparing with the whole earlier row shows that nothing besides the type was touched.
      expect(await core.users.get(user.id)).toEqual({ ...user, user_type: USER_TYPE.leader })
      expect(await core.users.setType(phone('0404'), USER_TYPE.volunteer)).toBe(false)
    })

    it('gives an account without a number one of its own, once for calls at once, and keeps one it has', async () => {
      const user = await core.users.create(phone(), 2)
      // Both calls find the account without a number. The later one has to take over the number
      // the first has stored instead of issuing a second.
      const [first, second] = await Promise.all([core.users.withDevice(user.id), core.users.withDevice(user.id)])
      expect(first?.equipment_no).toMatch(/^[0-9a-f]{24}$/)
      expect(second).toEqual(first)
      // One entry only: no number was issued in the race and then left behind.
      expect(await core.devices.ownedBy(user.id)).toEqual([first?.equipment_no])
      expect(await core.devices.get(first!.equipment_no!)).toMatchObject({ userId: user.id, holderGen: 0 })
      expect(await core.users.get(user.id)).toEqual(first)

      const other = await core.users.create(phone(), 2)
      // 'E-kept' was never issued as a device, so ownedBy stays empty below; had withDevice issued
      // a number, it would show up there.
      await core.users.setEquipmentNo(other.id, 'E-kept')
      expect((await core.users.withDevice(other.id))?.equipment_no).toBe('E-kept')
      expect(await core.devices.ownedBy(other.id)).toEqual([])
      expect(await core.users.withDevice(999_999)).toBeUndefined()
    })
  })

  describe('sessions', () => {
    // Goes through the real createAuth on top of the store under test, so the rotation rules are
    // checked together with the storage they rely on.
    const pair = async (user: number) => {
      const auth = createAuth(core.sessions, { accessTtlSeconds: 7200, refreshTtlSeconds: 30 * 86400 }, now)
      return { auth, grant: await auth.issue(user) }
    }
    // Asks only whether the access token still leads to a session; its expiry is not looked at.
    const works = async (grant: TokenGrant) => (await core.sessions.byAccess(secretHash(grant.token))) !== undefined

    it.each([
      [
        'presented again after its rotation',
        async (renew: () => Promise<TokenGrant | null>) => {
          // Awaited before the second call, so that one meets a rotation already finished. The
          // other case starts both before either is done.
          const first = await renew()
          return [first, await renew()]
        },
      ],
      ['presented twice at once', (renew: () => Promise<TokenGrant | null>) => Promise.all([renew(), renew()])],
    ])('ends the whole session when a renewal credential is %s', async (_case, twice) => {
      const user = await core.users.create(phone(), 2)
      const { auth, grant } = await pair(user.id)
      const renewed = await twice(() => auth.rotate(grant.token, grant.refreshToken))
      // One call wins a new pair and the other gets null. The null one also ends the session,
      // which is why the winner's fresh pair fails below.
      expect(renewed.filter((g) => g !== null)).toHaveLength(1)
      const winner = renewed.find((g) => g !== null)!
      // The pair handed out is no good either: one of the two holders is not the owner.
      expect(await works(winner)).toBe(false)
      expect(await auth.rotate(winner.token, winner.refreshToken)).toBeNull()
      // The account's other sessions go on.
      const other = await pair(user.id)
      expect(await other.auth.rotate(other.grant.token, other.grant.refreshToken)).not.toBeNull()
    })

    it('finds a session by either credential, and lets go of those that can no longer be renewed', async () => {
      const user = await core.users.create(phone(), 2)
      // Could be renewed until NOW - 1, so it is already over at the NOW given. After the next add
      // it must not be found by its refresh hash.
      await core.sessions.add(session(user.id, 'old', NOW - 1), NOW)
      await core.sessions.add(session(user.id, 'new'), NOW)
      expect(await core.sessions.byRefresh('refresh-old')).toBeUndefined()
      const found = await core.sessions.byAccess('access-new')
      expect(found).toEqual({ id: expect.any(Number), user_id: user.id, access_expires_at: NOW + HOUR_MS })
      expect(await core.sessions.byRefresh('refresh-new')).toEqual({
        id: found?.id,
        access_hash: 'access-new',
        refresh_expires_at: NOW + DAY_MS,
      })
      await core.sessions.remove(found!.id)
      expect(await core.sessions.byAccess('access-new')).toBeUndefined()
    })

    it('renews once of two renewals racing with one credential, which then points at its family', async () => {
      const user = await core.users.create(phone(), 2)
      await core.sessions.add(session(user.id, 'race'), NOW)
      const { id } = (await core.sessions.byAccess('access-race'))!
      // A renewal carries new credentials and times but no user: the session keeps its owner and
      // its id.
      const next = (n: string): Renewal => {
        const { userId: _, ...renewal } = session(user.id, n, NOW + 2 * DAY_MS)
        return renewal
      }
      // Both calls name the same current credential, and the first to replace it leaves nothing
      // for the second to match. The NOW + DAY_MS given is the expiry that credential was stored
      // with.
      const won = await Promise.all(
        ['race-a', 'race-b'].map((n) => core.sessions.renew(id, 'refresh-race', NOW + DAY_MS, next(n), NOW)),
      )
      expect(won.filter(Boolean)).toHaveLength(1)
      // Either call may win, so the checks below follow whichever returned true.
      const winner = won[0] ? 'race-a' : 'race-b'
      expect(await core.sessions.byRefresh(`refresh-${winner}`)).toMatchObject({ id, access_hash: `access-${winner}` })
      expect(await core.sessions.byRefresh('refresh-race')).toBeUndefined()
      // The replaced credential no longer finds a session as a current one, but it is remembered
      // with the session's id. That is how a replay can be traced to the session that has to end.
      expect(await core.sessions.retiredFamily('refresh-race')).toBe(id)
      expect(await core.sessions.retiredFamily('refresh-never')).toBeUndefined()
    })

    it('goes with its account', async () => {
      const user = await core.users.create(phone(), 2)
      await core.sessions.add(session(user.id, 'gone'), NOW)
      await core.users.remove(user.id)
      expect(await core.sessions.byAccess('access-gone')).toBeUndefined()
    })
  })

  describe('device numbers', () => {
    it('issues unguessable numbers whose secret only proves them, stored as its hash', async () => {
      const { equipmentNo, deviceSecret } = await core.devices.issue(true)
      expect(equipmentNo).toMatch(/^[0-9a-f]{24}$/)
      expect(await core.devices.get(equipmentNo)).toEqual({ equipmentNo, userId: null, holderGen: 0, bounded: true })
      const [{ secret_hash }] = await subject.sql('SELECT secret_hash FROM devices WHERE equipment_no = $1', [equipmentNo])
      // The secret itself is handed out once, by issue(); the row holds nothing it could be read
      // from.
      expect(secret_hash).toBe(secretHash(deviceSecret))
      const other = await core.devices.issue(false)
      // Only the first pair belongs together. The others have another device's secret, a different
      // letter case, a wrong length and an unknown number; each must be answered with false, not
      // with an error.
      const proofs = await Promise.all(
        [
          [equipmentNo, deviceSecret],
          [equipmentNo, other.deviceSecret],
          [equipmentNo, deviceSecret.toUpperCase()],
          [equipmentNo, 'short'],
          ['unknown', deviceSecret],
        ].map(([no, secret]) => core.devices.proves(no, secret)),
      )
      expect(proofs).toEqual([true, false, false, false, false])
      expect((await core.devices.get(other.equipmentNo))?.bounded).toBe(false)
      expect(await core.devices.get('unknown')).toBeUndefined()
    })

    it("changes a number's holder generation each time it changes hands, and lists an account's in issue order", async () => {
      const user = await core.users.create(phone(), 2)
      const own = await core.devices.issueForAccount(user.id)
      // A number issued for an account comes without a secret, so even a value of 64 hex digits
      // must not prove it.
      expect(await core.devices.proves(own, 'a'.repeat(64))).toBe(false)
      const { equipmentNo } = await core.devices.issue(false)
      await core.devices.bind(equipmentNo, user.id)
      // Issuing leaves the generation at 0, binding makes it 1 and the release below 2, so a
      // holder of an earlier generation can be told from the present one.
      expect(await core.devices.get(equipmentNo)).toMatchObject({ userId: user.id, holderGen: 1 })
      const later = await core.devices.issueForAccount(user.id)
      expect(await core.devices.ownedBy(user.id)).toEqual([own, equipmentNo, later])
      // bind() makes the account the owner but does not set the number it uses. That is set here,
      // because a release lets go of the number in use.
      await core.users.setEquipmentNo(user.id, equipmentNo)
      expect(await core.devices.releaseFromAccount(user.id)).toBe(equipmentNo)
      expect(await core.devices.get(equipmentNo)).toMatchObject({ userId: null, holderGen: 2 })
      expect((await core.users.get(user.id))?.equipment_no).toBeNull()
      // The account still owns two other numbers but uses none now, so there is nothing to
      // release.
      expect(await core.devices.releaseFromAccount(user.id)).toBeNull()
      await core.users.remove(user.id)
      // The device outlives the account: its row stays and only the owner is cleared.
      expect(await core.devices.get(own)).toMatchObject({ userId: null })
    })

    it('hands a number over: the account it was bound to lets go of it only where it is the one it uses', async () => {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => core.users.create(phone(), 2)))
      const { equipmentNo } = await core.devices.issue(false)
      // Unlike bind(), a hand-over also makes the number the one the account uses, as the next two
      // checks show.
      await core.devices.handOver(equipmentNo, a.id)
      expect(await core.devices.get(equipmentNo)).toMatchObject({ userId: a.id, holderGen: 1 })
      expect((await core.users.get(a.id))?.equipment_no).toBe(equipmentNo)

      await core.devices.handOver(equipmentNo, b.id)
      expect(await core.devices.get(equipmentNo)).toMatchObject({ userId: b.id, holderGen: 2 })
      const uses = async (id: number) => (await core.users.get(id))?.equipment_no
      expect([await uses(a.id), await uses(b.id)]).toEqual([null, equipmentNo])

      // b uses another number by now: the number goes to c, b keeps the one it uses.
      await core.users.setEquipmentNo(b.id, 'E-b')
      await core.devices.handOver(equipmentNo, c.id)
      expect([await uses(b.id), await uses(c.id)]).toEqual(['E-b', equipmentNo])
    })

    it('leaves a number with exactly one account, whatever the hand-overs and releases racing for it', async () => {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => core.users.create(phone(), 2)))
      const { equipmentNo } = await core.devices.issue(false)
      await core.devices.handOver(equipmentNo, a.id)
      const uses = async (id: number) => (await core.users.get(id))?.equipment_no

      // Two phones of other accounts take it at once from a.
      await Promise.all([core.devices.handOver(equipmentNo, b.id), core.devices.handOver(equipmentNo, c.id)])
      const holder = (await core.devices.get(equipmentNo))!.userId!
      // Either of the two may come last, so only membership is checked, and the rest of the case
      // follows the one found.
      expect([b.id, c.id]).toContain(holder)
      const users = [a.id, b.id, c.id]
      // Device and accounts must agree: the holder uses the number, while `a` and the one that
      // lost it use none.
      expect(await Promise.all(users.map(uses))).toEqual(users.map((id) => (id === holder ? equipmentNo : null)))

      // The holder signs out while another account takes it: it ends with the other, which uses it.
      const taker = holder === b.id ? c.id : b.id
      // Both orders have to end alike. If the release comes first, the number is free and then
      // taken; if the hand-over comes first, the old holder uses nothing any more, and its release
      // must not take the number from the new one.
      await Promise.all([core.devices.releaseFromAccount(holder), core.devices.handOver(equipmentNo, taker)])
      expect((await core.devices.get(equipmentNo))?.userId).toBe(taker)
      expect([await uses(holder), await uses(taker)]).toEqual([null, equipmentNo])

      // Two sign-outs at once let go of it once.
      const gen = (await core.devices.get(equipmentNo))!.holderGen
      const released = await Promise.all([core.devices.releaseFromAccount(taker), core.devices.releaseFromAccount(taker)])
      // Which call gets the number is open, so both sides are sorted the same way before
      // comparing.
      expect(released.sort()).toEqual([equipmentNo, null].sort())
      // One more than before, not two: the release that found nothing must not count as a change
      // of hands.
      expect(await core.devices.get(equipmentNo)).toMatchObject({ userId: null, holderGen: gen + 1 })
    })
  })

  describe('SMS codes', () => {
    it('sends a code, none again within the resend interval, and of two requests at once one', async () => {
      const p = phone()
      const code = await core.sms.create(p)
      expect(code).toMatch(/^\d{6}$/)
      const [{ code_hash }] = await subject.sql('SELECT code_hash FROM sms_codes WHERE phone = $1', [p])
      expect(code_hash).toBe(secretHash(`${p}:${code}`))
      // The edge of the interval: at 59_999 ms a code is still refused, at exactly 60_000 ms a new
      // one is given.
      clock = NOW + SMS_RESEND_INTERVAL_MS - 1
      expect(await core.sms.create(p)).toBeNull()
      clock = NOW + SMS_RESEND_INTERVAL_MS
      const racing = await Promise.all([core.sms.create(p), core.sms.create(p)])
      // Set back before the checks, so that a failing one does not leave the clock moved for later
      // cases.
      clock = NOW
      expect(racing.filter((c) => c !== null)).toHaveLength(1)
      expect(
        await core.sms.check(
          p,
          racing.find((c) => c !== null)!,
        ),
      ).toBe('ok')
    })

    it('judges entries; wrong ones racing count one by one and void the code after the allowed tries', async () => {
      const p = phone()
      const code = (await core.sms.create(p))!
      // The code is random and may be '000000' itself, in which case another wrong entry is
      // needed.
      const wrong = code === '000000' ? '111111' : '000000'
      expect(await core.sms.check(p, code)).toBe('ok')
      // Checking does not use the code up.
      expect(await core.sms.check(p, code)).toBe('ok')
      // With 5 tries allowed, 8 entries must give 5 times 'wrong' and 3 times 'expired'. Were a
      // count read by several calls before any had raised it, more than 5 guesses would be judged.
      const verdicts = await Promise.all(Array.from({ length: SMS_MAX_TRIES + 3 }, () => core.sms.check(p, wrong)))
      expect(verdicts.filter((v) => v === 'wrong')).toHaveLength(SMS_MAX_TRIES)
      expect(verdicts.filter((v) => v === 'expired')).toHaveLength(3)
      expect(await core.sms.check(p, code)).toBe('expired')
      // A voided code still holds the resend interval.
      expect(await core.sms.create(p)).toBeNull()
    })

    it('uses a code up once, of two uses at once too', async () => {
      const p = phone()
      expect(await core.sms.consume(p)).toBe(false)
      await core.sms.create(p)
      const used = await Promise.all([core.sms.consume(p), core.sms.consume(p)])
      // Either call may be the one that used the code up; sorting puts false before true.
      expect(used.sort()).toEqual([false, true])
    })

    // A code is still good at exactly NOW + SMS_CODE_TTL_MS, hence the extra millisecond. A used
    // code is judged 'expired' too, the same as one that never existed.
    it.each([
      ['past its lifetime', () => void (clock = NOW + SMS_CODE_TTL_MS + 1)],
      ['used', (p: string) => core.sms.consume(p)],
    ] as const)('knows no code %s', async (_case, end) => {
      const p = phone()
      const code = (await core.sms.create(p))!
      await end(p)
      expect(await core.sms.check(p, code)).toBe('expired')
      clock = NOW
    })
  })

  describe('WeChat codes', () => {
    it("keeps a code's openid for a few minutes without using it up, until it is consumed", async () => {
      const { code, openid } = await core.wechat.authorize('openid-given')
      expect(openid).toBe('openid-given')
      expect(await core.wechat.openidOf(code)).toEqual({ openid })
      // Read a second time to show that looking does not use the code up.
      expect(await core.wechat.openidOf(code)).toEqual({ openid })
      const [{ expires_at }] = await subject.sql('SELECT expires_at FROM wechat_codes WHERE code_hash = $1', [secretHash(code)])
      expect(expires_at).toBe(NOW + 5 * MINUTE_MS)
      await core.wechat.consume(code)
      asked.length = 0
      // Once consumed, the code is unknown to the store and goes to the exchange. It does not
      // begin with 'ok-', so the answer is 'unavailable', reported as f000114.
      expect(await core.wechat.openidOf(code)).toEqual({ refused: 'f000114' })
      expect(asked).toEqual([code])
      // With no openid given, one with the prefix dev_ is made up.
      const dev = await core.wechat.authorize(undefined)
      expect(dev.openid).toMatch(/^dev_/)
    })

    it.each([
      ['ok-x', { openid: 'openid-x' }],
      ['used', { refused: 'f000104' }],
      ['down', { refused: 'f000114' }],
    ])('trades an unknown code %s with WeChat once', async (code, identity) => {
      asked.length = 0
      expect(await core.wechat.openidOf(code)).toEqual(identity)
      expect(await core.wechat.openidOf(code)).toEqual(identity)
      // An openid obtained is kept, so the second look does not ask again. A refusal is not kept:
      // both looks go to the exchange, and a code that met an outage can still succeed later.
      expect(asked).toEqual('openid' in identity ? [code] : [code, code])
      await core.wechat.consume(code)
    })
  })

  describe('abuse counters', () => {
    it('counts events by kind and subject within the window, and withdraws the latest', async () => {
      const s = `sub-${phone()}`
      // Recorded oldest first, with two at the same instant. At NOW + 1000 the first is more than
      // a day old, which leaves 4 in the day's window.
      for (const at of [NOW - DAY_MS, NOW - HOUR_MS, NOW - MINUTE_MS, NOW, NOW]) {
        clock = at
        await core.rates.record('sms-phone', s)
      }
      // The same subject under another kind, which must neither add to the counts below nor be
      // lost by the withdrawals.
      await core.rates.record('sms-address', s)
      clock = NOW + 1000
      expect(await core.rates.history('sms-phone', s, DAY_MS)).toEqual({ count: 4, sinceLastMs: 1000 })
      // With no event the time since the last is Infinity, so a comparison with any interval finds
      // it long past.
      expect(await core.rates.history('sms-phone', `${s}-other`, DAY_MS)).toEqual({ count: 0, sinceLastMs: Infinity })
      const limits = await Promise.all(
        (
          [
            [4, DAY_MS],
            [5, DAY_MS],
            [3, 30 * MINUTE_MS],
            [4, 30 * MINUTE_MS],
          ] as const
        ).map(([limit, windowMs]) => core.rates.allows('sms-phone', s, limit, windowMs)),
      )
      // The limit is the number allowed, so reaching it refuses: 4 events in a day fail a limit of
      // 4 and pass 5. Within 30 minutes there are 3, which fail 3 and pass 4.
      expect(limits).toEqual([false, true, false, true])
      // Of the two events at one instant, one goes at a time.
      await core.rates.withdraw('sms-phone', s)
      expect(await core.rates.history('sms-phone', s, DAY_MS)).toEqual({ count: 3, sinceLastMs: 1000 })
      await core.rates.withdraw('sms-phone', s)
      // Both events at NOW are gone, so the latest is the one a minute earlier: 1000 + 60_000 ms
      // ago.
      expect(await core.rates.history('sms-phone', s, DAY_MS)).toEqual({ count: 2, sinceLastMs: 1000 + MINUTE_MS })
      expect(await core.rates.history('sms-address', s, DAY_MS)).toEqual({ count: 1, sinceLastMs: 1000 })
      clock = NOW
    })

    it('forgets what is older than a day', async () => {
      const s = `sub-${phone()}`
      clock = NOW - DAY_MS
      await core.rates.record('launch-account', s)
      // One millisecond younger than the event before it: at NOW that one is exactly a day old and
      // goes, this one stays.
      clock = NOW - DAY_MS + 1
      await core.rates.record('launch-account', s)
      clock = NOW
      await core.rates.purge()
      const stored = await subject.sql('SELECT at FROM rate_events WHERE subject = $1', [s])
      expect(stored).toEqual([{ at: NOW - DAY_MS + 1 }])
      // A window of two days would still count the older event, so a count of 1 shows it was
      // deleted and not just left out.
      expect(await core.rates.history('launch-account', s, 2 * DAY_MS)).toMatchObject({ count: 1 })
    })

    it("forgets a cancelled account's subjects, of every kind, and nobody else's", async () => {
      const [mine, number, other] = [`sub-${phone()}`, `sub-${phone()}`, `sub-${phone()}`]
      // Inside this loop `subject` is the counted name and hides the suite's Subject, which the
      // query after it uses again.
      for (const [kind, subject] of [
        ['sms-phone', mine],
        ['launch-account', mine],
        ['launch-cancel', number],
        ['sms-phone', other],
      ] as const) {
        await core.rates.record(kind, subject)
      }
      await core.rates.forget([mine, number])
      // Forgetting a subject that has no events left must pass without an error.
      await core.rates.forget([mine])
      expect(await subject.sql('SELECT subject FROM rate_events WHERE subject IN ($1, $2, $3)', [mine, number, other])).toEqual([
        { subject: other },
      ])
    })
  })

  describe('published texts and options', () => {
    // Runs after the outer beforeAll, so `subject` is open by now. 'second' goes in first, so
    // insertion order alone would give the wrong list, and the two texts with sort 1 can only be
    // told apart by it.
    beforeAll(async () => {
      for (const [code, title, sort] of [
        ['guide', 'second', 2],
        ['guide', 'first-a', 1],
        ['guide', 'first-b', 1],
      ] as const) {
        await subject.sql('INSERT INTO contents (code, title, content, sort) VALUES ($1, $2, $3, $4)', [
          code,
          title,
          `<p>${title}</p>`,
          sort,
        ])
      }
      // 丙 comes last but has the lowest sort, so it must lead. 乙 goes in before 甲 although its
      // value is the greater, which shows that ties follow insertion and not the value.
      for (const [text, value, sort] of [
        ['乙', 'b', 0],
        ['甲', 'a', 0],
        ['丙', 'c', -1],
      ] as const) {
        await subject.sql('INSERT INTO options (type_code, text, value, sort) VALUES ($1, $2, $3, $4)', [
          'skill',
          text,
          value,
          sort,
        ])
      }
    })

    it('lists texts and options by their order, then as they were added', async () => {
      const guides = await core.content.articles('guide')
      expect(guides.map((g) => g.title)).toEqual(['first-a', 'first-b', 'second'])
      // Several texts may share a code; asking for one gives the first in the list's order.
      expect(await core.content.article('guide')).toEqual(guides[0])
      expect(await core.content.articleById(guides[2].id)).toEqual({
        id: guides[2].id,
        code: 'guide',
        title: 'second',
        content: '<p>second</p>',
      })
      expect(await core.content.article('none')).toBeUndefined()
      expect(await core.content.articles('none')).toEqual([])
      expect(await core.content.options('skill')).toEqual([
        { text: '丙', value: 'c' },
        { text: '乙', value: 'b' },
        { text: '甲', value: 'a' },
      ])
    })

    it('has the hotline once it is set', async () => {
      // Must come before the insert: without a row the hotline is an empty string, not undefined.
      expect(await core.content.hotline()).toBe('')
      await subject.sql('INSERT INTO site_config (key, value) VALUES ($1, $2)', ['customerTelephone', '0595-12345678'])
      expect(await core.content.hotline()).toBe('0595-12345678')
    })
  })

  describe('what the dispatch reads of the volunteers', () => {
    // The launch has a number that no volunteer here uses and no launching account, so it
    // coincides with none of them.
    const near = async (at: Point = CENTRE) => {
      const rescue = { id: 0, position: at, equipmentNo: 'E-launch', launchUserId: null, address: '' }
      return subject.rescue.volunteersNear(rescue, 5, NOW)
    }
    // Has a place, a push id and a number but no session, so each case decides when the volunteer
    // signs in.
    const volunteer = async () => {
      const user = await core.users.create(phone(), USER_TYPE.volunteer)
      await core.users.update(user.id, { position: CENTRE, pushClientId: 'cid' })
      await core.users.setEquipmentNo(user.id, `E-${user.id}`)
      return user
    }

    it('follows a volunteer signing in, moving, signing out and going', async () => {
      const user = await volunteer()
      expect(await near()).toEqual([])
      await core.sessions.add(session(user.id, `v${user.id}`), NOW)
      // signed_in_until is the end of the renewal credential, a day ahead, not that of the access
      // token, which ends after an hour.
      expect(await near()).toEqual([
        {
          id: user.id,
          equipment_no: `E-${user.id}`,
          push_client_id: 'cid',
          lat: CENTRE.lat,
          lng: CENTRE.lng,
          signed_in_until: NOW + DAY_MS,
        },
      ])
      // One degree of latitude is about 111 km, enough to leave the area searched around CENTRE.
      const elsewhere = { lat: CENTRE.lat + 1, lng: CENTRE.lng }
      await core.users.update(user.id, { position: elsewhere })
      expect(await near()).toEqual([])
      expect(await near(elsewhere)).toMatchObject([{ id: user.id }])
      await core.sessions.remove((await core.sessions.byAccess(`access-v${user.id}`))!.id)
      expect(await near(elsewhere)).toEqual([])
      await core.users.remove(user.id)
      expect(await near(elsewhere)).toEqual([])
    })

    it('finds a person once their certification raises them to a volunteer', async () => {
      const user = await core.users.create(phone(), USER_TYPE.ordinary)
      await core.users.update(user.id, { position: CENTRE })
      await core.sessions.add(session(user.id, `c${user.id}`), NOW)
      expect(await near()).toEqual([])
      // The session was opened while the account was still ordinary, so raising the type has to
      // bring the existing sign-in along; the person does not sign in again.
      await core.users.setRole(user.id, { userTypeAtLeast: USER_TYPE.volunteer })
      expect(await near()).toMatchObject([{ id: user.id, signed_in_until: NOW + DAY_MS }])
      // The next case expects an exact list around CENTRE, so this volunteer has to go first.
      await core.users.remove(user.id)
    })

    it('keeps the latest sign-in of racing ones, and nobody who is no volunteer', async () => {
      const user = await volunteer()
      const ordinary = await core.users.create(phone(), USER_TYPE.ordinary)
      await core.users.update(ordinary.id, { position: CENTRE })
      // The sign-ins end after 1, 3 and 2 days and race in that mixed order: the furthest must
      // stay, not the last written. The push id changes at the same time, and neither write may
      // undo the other.
      await Promise.all([
        ...[1, 3, 2].map((n) => core.sessions.add(session(user.id, `r${user.id}-${n}`, NOW + n * DAY_MS), NOW)),
        core.sessions.add(session(ordinary.id, `o${ordinary.id}`), NOW),
        core.users.update(user.id, { pushClientId: 'cid-2' }),
      ])
      expect(await near()).toEqual([
        expect.objectContaining({ id: user.id, push_client_id: 'cid-2', signed_in_until: NOW + 3 * DAY_MS }),
      ])
      // Their certification withdrawn (the review console sets the type).
      await subject.sql('UPDATE users SET user_type = $1 WHERE id = $2', [USER_TYPE.ordinary, user.id])
      // The type was changed by plain SQL and not through core.users, so what the dispatch reads
      // has to follow the users table itself.
      expect(await near()).toEqual([])
    })
  })
})

describe('the core migrations on PostgreSQL', () => {
  it('apply after the rescue domain, once', async () => {
    // The cluster may be running already from the suite above; the checks below need an empty
    // database from it.
    cluster ??= await startTestPostgres()
    const pool = openPool(await cluster.database(), (m) => console.error(m))
    try {
      expect(await migratePg(pool, rescuePgMigrations)).toHaveLength(rescuePgMigrations.length)
      // migratePg returns the ids it applied, so this shows that the core migrations went in, in
      // their order, and nothing else did.
      expect(await migratePg(pool, corePgMigrations)).toEqual(corePgMigrations.map((m) => m.id))
      // What is applied is remembered by migration, so even the reverse order finds nothing left
      // to do.
      expect(await migratePg(pool, [...corePgMigrations, ...rescuePgMigrations])).toEqual([])
    } finally {
      // The pool is closed after a failed check as well, so that no connection is left open when
      // the cluster stops.
      await pool.end()
    }
  })
})
