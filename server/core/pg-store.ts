/*
 * Keeps accounts, sessions, device numbers, SMS and WeChat codes, rate events and site content in
 * PostgreSQL. Steps that must hold together run inside inTransaction on one client; the rest go
 * through the pool. Races are settled by row locks, an advisory lock or conditional writes whose
 * outcome tells the caller who won. Times come from the injected clock or the caller, not from the
 * database. A number's holder is recorded twice, in devices.user_id and users.equipment_no:
 * withDevice, handOver and releaseFromAccount change both sides together, while bind and
 * setEquipmentNo each change one.
 */
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncCoreStores, AsyncSmsCodes, AsyncUsers } from './async-stores.ts'
import type { Clock } from './auth.ts'
import type { ContentRecord, OptionItem } from './content-store.ts'
import { newDeviceNumber, newDeviceSecret, provesSecret, type Device } from './devices-store.ts'
import { secretHash } from './auth.ts'
import { DAY_MS, type RateKind } from './rates.ts'
import type { AsyncSessions, SessionByAccess, SessionByRefresh } from './sessions-store.ts'
import {
  judgeSmsCode,
  newSmsCode,
  smsCodeHash,
  SMS_CODE_TTL_MS,
  SMS_RESEND_INTERVAL_MS,
  type StoredSmsCode,
} from './sms-store.ts'
import type { UserRow } from './users-store.ts'
import type { WechatExchange } from './wechat-exchange.ts'
import { newAuthorization, openidOfCode, WECHAT_CODE_TTL_MS } from './wechat-store.ts'

/**
 * Shared by the user lookups and the locking read, so each of them yields the same UserRow shape.
 */
const USER_COLUMNS = `id, account, nick_name, avatar_url, user_type, join_group_status, volunteer_photos,
  equipment_no, wechat_openid, push_client_id, lat, lng`

/** Any fixed number: the first key of the locks taken while a default nickname is chosen. */
const NICK_LOCK = 7_402_203

/**
 * Only the constant column list is spliced into these texts; values travel as $1, $2 and so on, so
 * the order of each call's array must match its statement.
 */
const SQL = {
  user: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
  usersByIds: `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::bigint[])`,
  userByAccount: `SELECT ${USER_COLUMNS} FROM users WHERE account = $1`,
  userByOpenid: `SELECT ${USER_COLUMNS} FROM users WHERE wechat_openid = $1`,
  // Callers giving one account its first number take turns; the second finds the first's.
  lockUser: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1 FOR UPDATE`,
  // Creators of one default nickname take turns, so the second sees the first's and takes the longer form.
  lockNick: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  nickTaken: 'SELECT 1 FROM users WHERE nick_name = $1 LIMIT 1',
  addUser: `INSERT INTO users (account, nick_name, user_type, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (account) DO NOTHING RETURNING id`,
  setNick: 'UPDATE users SET nick_name = $2 WHERE id = $1',
  setOpenid: 'UPDATE users SET wechat_openid = $2 WHERE id = $1',
  setEquipment: 'UPDATE users SET equipment_no = $2 WHERE id = $1',
  clearEquipment: 'UPDATE users SET equipment_no = NULL WHERE id = $1 AND equipment_no = $2',
  changeUser: `UPDATE users SET
      nick_name = COALESCE($2, nick_name),
      avatar_url = COALESCE($3, avatar_url),
      volunteer_photos = COALESCE($4, volunteer_photos),
      push_client_id = CASE WHEN $5 THEN $6 ELSE push_client_id END,
      lat = CASE WHEN $7 THEN $8 ELSE lat END,
      lng = CASE WHEN $7 THEN $9 ELSE lng END,
      located_at = CASE WHEN $7 THEN $10 ELSE located_at END
    WHERE id = $1`,
  setType: 'UPDATE users SET user_type = $2 WHERE account = $1',
  // Only a type that rises is written.
  raiseType: 'UPDATE users SET user_type = $2 WHERE id = $1 AND user_type < $2',
  setJoinStatus: 'UPDATE users SET join_group_status = $2 WHERE id = $1',
  removeUser: 'DELETE FROM users WHERE id = $1',

  purgeSessions: 'DELETE FROM sessions WHERE refresh_expires_at < $1',
  addSession: `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  byAccess: 'SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = $1',
  byRefresh: 'SELECT id, access_hash, refresh_expires_at FROM sessions WHERE refresh_hash = $1',
  // Racing renewals wait for the row; each after the first finds the credential replaced.
  renew: `UPDATE sessions SET access_hash = $3, access_expires_at = $4, refresh_hash = $5, refresh_expires_at = $6
    WHERE id = $1 AND refresh_hash = $2`,
  purgeRetired: 'DELETE FROM retired_refresh WHERE expires_at < $1',
  retire: `INSERT INTO retired_refresh (refresh_hash, session_id, expires_at) VALUES ($1, $2, $3)
    ON CONFLICT (refresh_hash) DO NOTHING`,
  retiredFamily: 'SELECT session_id FROM retired_refresh WHERE refresh_hash = $1',
  removeSession: 'DELETE FROM sessions WHERE id = $1',

  addDevice: 'INSERT INTO devices (equipment_no, user_id, secret_hash, created_at, bounded) VALUES ($1, $2, $3, $4, $5)',
  device: `SELECT equipment_no AS "equipmentNo", user_id AS "userId", holder_gen AS "holderGen", bounded = 1 AS bounded
    FROM devices WHERE equipment_no = $1`,
  deviceSecret: 'SELECT secret_hash FROM devices WHERE equipment_no = $1',
  // Whoever changes a number's holder locks its row first, then the accounts': one order, no deadlock.
  lockDevice: 'SELECT user_id FROM devices WHERE equipment_no = $1 FOR UPDATE',
  setOwner: 'UPDATE devices SET user_id = $2, holder_gen = holder_gen + 1 WHERE equipment_no = $1',
  owned: 'SELECT equipment_no FROM devices WHERE user_id = $1 ORDER BY id',

  // Sent only when no code is younger than the resend interval: of two requests at once, one sends.
  newSmsCode: `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES ($1, $2, $3, $4, 0)
    ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, failed_tries = 0
    WHERE sms_codes.sent_at <= $3 - $5::bigint
    RETURNING phone`,
  // Locked, so that entries at once are judged one after the other, each seeing the tries before it.
  smsCode: 'SELECT code_hash, sent_at, expires_at, failed_tries FROM sms_codes WHERE phone = $1 FOR UPDATE',
  smsFailedTry: 'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = $1',
  removeSmsCode: 'DELETE FROM sms_codes WHERE phone = $1',

  purgeWechat: 'DELETE FROM wechat_codes WHERE expires_at < $1',
  addWechat: 'INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES ($1, $2, $3) ON CONFLICT (code_hash) DO NOTHING',
  wechatByCode: 'SELECT openid FROM wechat_codes WHERE code_hash = $1 AND expires_at >= $2',
  removeWechat: 'DELETE FROM wechat_codes WHERE code_hash = $1',

  addRate: 'INSERT INTO rate_events (kind, subject, at) VALUES ($1, $2, $3)',
  rateCount: 'SELECT count(*)::int AS n, max(at) AS last FROM rate_events WHERE kind = $1 AND subject = $2 AND at > $3',
  // The latest, and of events at one instant the last recorded, as on SQLite.
  withdrawRate: `DELETE FROM rate_events WHERE id = (
      SELECT id FROM rate_events WHERE kind = $1 AND subject = $2 ORDER BY at DESC, id DESC LIMIT 1)`,
  purgeRates: 'DELETE FROM rate_events WHERE at <= $1',
  forgetRates: 'DELETE FROM rate_events WHERE subject = ANY($1)',

  article: 'SELECT id, code, title, content FROM contents WHERE code = $1 ORDER BY sort, id LIMIT 1',
  articles: 'SELECT id, code, title, content FROM contents WHERE code = $1 ORDER BY sort, id',
  articleById: 'SELECT id, code, title, content FROM contents WHERE id = $1',
  options: 'SELECT text, value FROM options WHERE type_code = $1 ORDER BY sort, id',
  config: 'SELECT value FROM site_config WHERE key = $1',
} as const

/**
 * The core domain on a region's PostgreSQL (migrated with pg-migrations.ts). Codes, secrets and tokens
 * are kept as SQLite keeps them: hashes only.
 */
export function pgCoreStores(pool: Pool, now: Clock, exchange?: WechatExchange): AsyncCoreStores {
  // These helpers are bound to the pool. Inside a transaction, use on(client) instead, or the
  // statement runs outside it and neither shares its locks nor sees its uncommitted rows.
  const { rows, first, changed } = on(pool)
  // Drops the result, so a write that matched no row looks like one that did; use changed where
  // the caller must know.
  const run = async (text: string, values: unknown[]): Promise<void> => void (await pool.query(text, values))

  const users: AsyncUsers = {
    get: (id) => first<UserRow>(SQL.user, [id]),
    // The ids go in as one array parameter. An id without a row is simply missing from the map,
    // and repeated ids give one entry.
    byIds: async (ids) => new Map((await rows<UserRow>(SQL.usersByIds, [[...ids]])).map((user) => [user.id, user])),
    findByAccount: (account) => first<UserRow>(SQL.userByAccount, [account]),
    findByOpenid: (openid) => first<UserRow>(SQL.userByOpenid, [openid]),
    // The default nickname as users-store.ts chooses it.
    async create(account, userType) {
      // An account ending in 1234 gets 用户1234. If that name is taken and the new row's id is 57,
      // it becomes 用户1234-57.
      const nick = `用户${account.slice(-4)}`
      const made = await inTransaction(pool, async (client) => {
        const q = on(client)
        // Must come before the nickTaken lookup: the lock lasts until the transaction ends, so no
        // other creator of this nickname gets between the lookup and the insert. Nicknames whose
        // hashes collide merely wait for each other.
        await client.query(SQL.lockNick, [NICK_LOCK, nick])
        const taken = (await q.first(SQL.nickTaken, [nick])) !== undefined
        // Gives undefined when the account already exists, because ON CONFLICT DO NOTHING returns
        // no row.
        const added = await q.first<{ id: number }>(SQL.addUser, [account, nick, userType, now()])
        // The longer form contains the id, which is known only after the insert, hence a second
        // statement.
        if (added && taken) await client.query(SQL.setNick, [added.id, `${nick}-${added.id}`])
        return added
      })
      // Another login made the account first: theirs it is.
      const user = made ? await users.get(made.id) : await users.findByAccount(account)
      // Reached only when the account was removed between the transaction and this read; the "?"
      // stands for the case where another login had made it.
      if (!user) throw new Error(`account ${made?.id ?? '?'} went while it was made`)
      return user
    },
    // Returns the account with a device number, making one only if it has none. The row lock comes
    // before the check, so two calls at once end with the same number; an unknown id gives
    // undefined.
    withDevice: (id) =>
      inTransaction(pool, async (client) => {
        const user = await on(client).first<UserRow>(SQL.lockUser, [id])
        if (!user || user.equipment_no) return user
        const equipmentNo = newDeviceNumber()
        // A number made for an account has no secret and is stored as not bounded.
        await client.query(SQL.addDevice, [equipmentNo, id, null, now(), 0])
        await client.query(SQL.setEquipment, [id, equipmentNo])
        // The row was read before the update, so the new number is merged in by hand.
        return { ...user, equipment_no: equipmentNo }
      }),
    bindOpenid: (id, openid) => run(SQL.setOpenid, [id, openid]),
    setEquipmentNo: (id, equipmentNo) => run(SQL.setEquipment, [id, equipmentNo]),
    // For the nickname, avatar and photos, null means "keep", so they cannot be cleared here. The
    // push id and position carry a flag instead: pushClientId null sends true and null and clears
    // the column, while undefined sends false and leaves it. The time is passed on each call but
    // reaches located_at only along with a position.
    update: (id, c) =>
      run(SQL.changeUser, [
        id,
        c.nickName ?? null,
        c.avatarUrl ?? null,
        c.volunteerPhotos ?? null,
        c.pushClientId !== undefined,
        c.pushClientId ?? null,
        c.position !== undefined,
        c.position?.lat ?? null,
        c.position?.lng ?? null,
        now(),
      ]),
    setType: (account, userType) => changed(SQL.setType, [account, userType]),
    // An omitted field is left alone. The type can only go up: an account of type 2 given
    // userTypeAtLeast 1 stays at 2, whereas the join status is overwritten in either direction.
    async setRole(id, c) {
      if (c.userTypeAtLeast !== undefined) await run(SQL.raiseType, [id, c.userTypeAtLeast])
      if (c.joinGroupStatus !== undefined) await run(SQL.setJoinStatus, [id, c.joinGroupStatus])
    },
    remove: (id) => run(SQL.removeUser, [id]),
  }

  const sessions: AsyncSessions = {
    // The caller's t serves both as the purge limit and as the creation time; a session whose
    // renewal expires exactly at t is kept.
    async add(s, t) {
      await run(SQL.purgeSessions, [t])
      await run(SQL.addSession, [s.userId, s.accessHash, s.accessExpiresAt, s.refreshHash, s.refreshExpiresAt, t])
    },
    byAccess: (accessHash) => first<SessionByAccess>(SQL.byAccess, [accessHash]),
    byRefresh: (refreshHash) => first<SessionByRefresh>(SQL.byRefresh, [refreshHash]),
    // The lookup does not test expires_at, so an expired entry can still be found until a later
    // renewal purges it.
    retiredFamily: async (refreshHash) => (await first<{ session_id: number }>(SQL.retiredFamily, [refreshHash]))?.session_id,
    // The update matches only while the presented hash is still the session's, so a late renewal
    // returns false before anything is retired. Sharing one transaction makes the new pair and the
    // record of the old credential appear together.
    renew: (id, presented, retiredUntil, next, t) =>
      inTransaction(pool, async (client) => {
        const q = on(client)
        const values = [id, presented, next.accessHash, next.accessExpiresAt, next.refreshHash, next.refreshExpiresAt]
        if (!(await q.changed(SQL.renew, values))) return false
        await client.query(SQL.purgeRetired, [t])
        await client.query(SQL.retire, [presented, id, retiredUntil])
        return true
      }),
    remove: (id) => run(SQL.removeSession, [id]),
  }

  const sms: AsyncSmsCodes = {
    // Returns the plain code for sending, as only its hash is stored, or null when the resend
    // interval has not passed. With an interval of 60000 ms, a code sent at 100000 blocks a new
    // one until 160000, when 100000 <= 160000 - 60000 holds.
    async create(phone) {
      const code = newSmsCode()
      const t = now()
      const sent = await first(SQL.newSmsCode, [phone, smsCodeHash(phone, code), t, t + SMS_CODE_TTL_MS, SMS_RESEND_INTERVAL_MS])
      return sent ? code : null
    },
    // The row stays locked from reading to counting, so parallel guesses cannot share one try. An
    // accepted code is not deleted here; that takes a separate consume.
    check: (phone, code) =>
      inTransaction(pool, async (client) => {
        const row = await on(client).first<StoredSmsCode>(SQL.smsCode, [phone])
        const verdict = judgeSmsCode(row, phone, code, now())
        // A voided code stays on record so the resend interval still holds.
        if (verdict === 'wrong') await client.query(SQL.smsFailedTry, [phone])
        return verdict
      }),
    // The delete reports whether a row went, so of two callers spending one code only one gets
    // true. It also removes sent_at, which ends the resend interval for that phone.
    consume: (phone) => changed(SQL.removeSmsCode, [phone]),
  }

  // The storage handed to openidOfCode. Note the asymmetry: known expects a hash, keep expects the
  // plain code and hashes it. An expired code is ignored even before it is purged, and keeping a
  // code twice leaves the first record as it was.
  const keeper = {
    known: async (codeHash: string) => (await first<{ openid: string }>(SQL.wechatByCode, [codeHash, now()]))?.openid,
    async keep(code: string, openid: string) {
      await run(SQL.purgeWechat, [now()])
      await run(SQL.addWechat, [secretHash(code), openid, now() + WECHAT_CODE_TTL_MS])
    },
  }

  // The count and the latest time come from one statement. The window excludes its start: at time
  // 10000 with a window of 4000, an event at 6000 is out and one at 6001 counts. No events give 0
  // and null.
  const used = async (kind: RateKind, subject: string, windowMs: number) =>
    (await first<{ n: number; last: number | null }>(SQL.rateCount, [kind, subject, now() - windowMs])) ?? { n: 0, last: null }

  return {
    users,
    sessions,
    devices: {
      // The only moment the plain secret is available: the table receives just its hash, and no
      // account holds the number yet.
      async issue(bounded) {
        const equipmentNo = newDeviceNumber()
        const deviceSecret = newDeviceSecret()
        await run(SQL.addDevice, [equipmentNo, null, secretHash(deviceSecret), now(), bounded ? 1 : 0])
        return { equipmentNo, deviceSecret }
      },
      // Writes only the devices row; the account's own equipment_no has to be set separately,
      // unlike in withDevice.
      async issueForAccount(userId) {
        const equipmentNo = newDeviceNumber()
        await run(SQL.addDevice, [equipmentNo, userId, null, now(), 0])
        return equipmentNo
      },
      get: (equipmentNo) => first<Device>(SQL.device, [equipmentNo]),
      // An unknown number passes undefined and one issued without a secret passes null, leaving
      // both for provesSecret to judge.
      proves: async (equipmentNo, secret) =>
        provesSecret(secret, (await first<{ secret_hash: string | null }>(SQL.deviceSecret, [equipmentNo]))?.secret_hash),
      // Raises holder_gen on each call, even when the same account is bound again.
      bind: (equipmentNo, userId) => run(SQL.setOwner, [equipmentNo, userId]),
      handOver: (equipmentNo, userId) =>
        inTransaction(pool, async (client) => {
          const holder = (await on(client).first<{ user_id: number | null }>(SQL.lockDevice, [equipmentNo]))?.user_id ?? null
          // Clears the previous holder only if it still carries this number, so an account that
          // has moved to another keeps that one. If the holder is the receiver itself, the last
          // step sets the number again.
          if (holder !== null) await client.query(SQL.clearEquipment, [holder, equipmentNo])
          await client.query(SQL.setOwner, [equipmentNo, userId])
          await client.query(SQL.setEquipment, [userId, equipmentNo])
        }),
      releaseFromAccount: (userId) =>
        inTransaction(pool, async (client) => {
          const q = on(client)
          // Read without a lock, since the number must be known before its device row can be
          // locked. The value may be stale by then, which is why clearEquipment checks it again.
          const equipmentNo = (await q.first<UserRow>(SQL.user, [userId]))?.equipment_no ?? null
          if (equipmentNo === null) return null
          await client.query(SQL.lockDevice, [equipmentNo])
          // Another call changed the account's number first.
          if (!(await q.changed(SQL.clearEquipment, [userId, equipmentNo]))) return null
          // The device row and its secret remain; only the holder is emptied and holder_gen
          // raised.
          await client.query(SQL.setOwner, [equipmentNo, null])
          return equipmentNo
        }),
      // Goes by devices.user_id, so it can list more numbers than the one in the account's
      // equipment_no.
      ownedBy: async (userId) => (await rows<{ equipment_no: string }>(SQL.owned, [userId])).map((r) => r.equipment_no),
    },
    sms,
    wechat: {
      async authorize(openid) {
        const given = newAuthorization(openid)
        // Stored before it is returned, so the code can be redeemed as soon as the caller has it.
        await keeper.keep(given.code, given.openid)
        return given
      },
      openidOf: (code) => openidOfCode(code, keeper, exchange),
      consume: (code) => run(SQL.removeWechat, [secretHash(code)]),
    },
    rates: {
      // Only asks; the event has to be added with record. With a limit of 3, two events in the
      // window pass and three do not.
      allows: async (kind, subject, limit, windowMs) => (await used(kind, subject, windowMs)).n < limit,
      async history(kind, subject, windowMs) {
        const { n, last } = await used(kind, subject, windowMs)
        // Infinity lets a "long enough ago" comparison succeed when nothing happened in the
        // window.
        return { count: n, sinceLastMs: last === null ? Infinity : now() - last }
      },
      record: (kind, subject) => run(SQL.addRate, [kind, subject, now()]),
      withdraw: (kind, subject) => run(SQL.withdrawRate, [kind, subject]),
      // Nothing counts beyond a day.
      purge: () => run(SQL.purgeRates, [now() - DAY_MS]),
      forget: (subjects) => run(SQL.forgetRates, [subjects]),
    },
    content: {
      // The first entry of what articles lists for the same code, by sort and then id.
      article: (code) => first<ContentRecord>(SQL.article, [code]),
      articles: (code) => rows<ContentRecord>(SQL.articles, [code]),
      articleById: (id) => first<ContentRecord>(SQL.articleById, [id]),
      options: (typeCode) => rows<OptionItem>(SQL.options, [typeCode]),
      // An unset number reads as an empty string, so callers need no null case.
      hotline: async () => (await first<{ value: string }>(SQL.config, ['customerTelephone']))?.value ?? '',
    },
    // Every store above shares this pool, so none can be used afterwards.
    close: () => pool.end(),
  }
}
