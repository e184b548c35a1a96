/*
 * Runs the volunteer mirror between a local database file in a temporary directory and a Postgres
 * test database, and compares what arrives with what the accounts say. Each step changes users or
 * sessions with plain SQL, asks a mirror for a copy with soon(), waits for settled(), then reads
 * the region's table through copied(). The tests share the databases, one mirror and the errors
 * list, and must run in order: the first creates the mirror and the volunteer that the second one
 * changes, and later tests count on the notes having been used up.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Database } from '../db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from '../migrations.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool, type Pool } from '../pg/pool.ts'
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts'
import { CENTRE } from '../testing/rescue.ts'
import { rescuePgMigrations } from './pg-migrations.ts'
import { pgRescueStore } from './pg-store.ts'
import { createVolunteerMirror, type VolunteerMirror } from './volunteer-mirror.ts'

/**
 * A fixed clock, handed to the mirrors and used as the base for session deadlines, so a deadline
 * such as NOW + 1000 can be compared exactly.
 */
const NOW = 1_800_000_000_000
let cluster: TestPostgres
let pool: Pool
let db: Database
let dir: string
let mirror: VolunteerMirror
/**
 * Filled by the pool and by the mirrors alike. The second test expects it empty and the third
 * expects exactly one entry, so an unexpected failure in either place shows up there.
 */
const errors: string[] = []

beforeAll(async () => {
  cluster = await startTestPostgres()
  pool = openPool(await cluster.database(), (m) => errors.push(m))
  await migratePg(pool, rescuePgMigrations)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mirror-'))
  db = openDatabase(dir)
  migrate(db, MIGRATIONS, RENAMED_MIGRATIONS)
})
// The mirror goes first because its timer would otherwise start a copy on closed databases. It is
// created inside the first test, hence the optional call when setup or that test failed early. The
// directory is removed only after the database in it is closed.
afterAll(async () => {
  mirror?.close()
  await pool.end()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  cluster.stop()
})

const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)
/**
 * Passing null for the place stores null in both lat and lng, which makes a user without a
 * position. The new row's id is turned into a plain number, so it can be compared with the ids
 * read back from Postgres.
 */
const addUser = (account: string, userType: number, at: { lat: number; lng: number } | null, equipmentNo: string | null) =>
  Number(
    run(
      `INSERT INTO users (account, nick_name, user_type, equipment_no, lat, lng, created_at) VALUES (?, 'n', ?, ?, ?, ?, 0)`,
      account,
      userType,
      equipmentNo,
      at?.lat ?? null,
      at?.lng ?? null,
    ).lastInsertRowid,
  )
/**
 * The deadline goes into refresh_expires_at, the value the copy shows as signed_in_until; the
 * access expiry stays 0 and plays no part. n only keeps the hashes of different sessions apart,
 * for example a1 and r1.
 */
const addSession = (userId: number, until: number, n: string) =>
  run(
    `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES (?, ?, 0, ?, ?, 0)`,
    userId,
    `a${n}`,
    `r${n}`,
    until,
  )

/** The region's copy: who is there, with which device and renewal deadline, and roughly where. */
const copied = async () =>
  (
    await pool.query<{ user_id: number; equipment_no: string | null; until: number; lat: number }>(
      'SELECT user_id, equipment_no, signed_in_until AS until, ST_Y(position::geometry) AS lat FROM volunteer_positions ORDER BY user_id',
    )
  ).rows.map((r) => [r.user_id, r.equipment_no, r.until, Math.round(r.lat * 1000) / 1000])

/**
 * The notes still waiting to be copied. A count of 0 after a copy shows that the mirror took away
 * the notes it had read, not just that the rows arrived.
 */
const changesLeft = () => db.prepare('SELECT COUNT(*) FROM volunteer_place_changes').pluck().get()

describe('the copy of the volunteers in the region database', () => {
  it('starts with every volunteer with a position, and forgets who is none any more', async () => {
    const store = pgRescueStore(pool)
    // Left from an earlier start: somebody who is no volunteer with a position now.
    await store.placeVolunteers(
      [{ userId: 999, equipmentNo: 'old', pushClientId: null, position: CENTRE, signedInUntil: NOW }],
      NOW,
    )
    // Of these three users only this one belongs in the copy: the second has another user type and
    // the third has type 10 but no position.
    const v = addUser('v1', 10, CENTRE, 'dev-1')
    addSession(v, NOW + 1000, '1')
    addUser('ordinary', 2, CENTRE, 'dev-2')
    addUser('nowhere', 10, null, 'dev-3')
    mirror = createVolunteerMirror(db, store, { error: (m) => errors.push(m) }, () => NOW)
    // copyAll hands over the full list instead of single changes, which is why user 999, for whom
    // no note exists, can disappear as well.
    await mirror.copyAll()
    expect(await copied()).toEqual([[v, 'dev-1', NOW + 1000, 24.874]])
    // The inserts above left notes too. copyAll reads them together with the full list and deletes
    // them, so they are not copied a second time.
    expect(changesLeft()).toBe(0)
  })

  it('follows each change of position, role, device and session, and the account going', async () => {
    const [v] = (await copied()).map((r) => r[0] as number)
    // The steps build on each other, so their order matters. The latitude stays 24.9 after the
    // move, and the volunteer certified again comes back with deadline 0 because the session was
    // deleted two steps earlier.
    const steps: [string, () => void, unknown[][]][] = [
      ['a move', () => run('UPDATE users SET lat = 24.9 WHERE id = ?', v), [[v, 'dev-1', NOW + 1000, 24.9]]],
      ['another phone', () => run("UPDATE users SET equipment_no = 'dev-9' WHERE id = ?", v), [[v, 'dev-9', NOW + 1000, 24.9]]],
      [
        'a renewal',
        () => run('UPDATE sessions SET refresh_expires_at = ? WHERE user_id = ?', NOW + 5000, v),
        [[v, 'dev-9', NOW + 5000, 24.9]],
      ],
      ['signed out', () => run('DELETE FROM sessions WHERE user_id = ?', v), [[v, 'dev-9', 0, 24.9]]],
      ['no volunteer any more', () => run('UPDATE users SET user_type = 2 WHERE id = ?', v), []],
      ['certified again', () => run('UPDATE users SET user_type = 10 WHERE id = ?', v), [[v, 'dev-9', 0, 24.9]]],
      ['the account cancelled', () => run('DELETE FROM users WHERE id = ?', v), []],
    ]
    for (const [what, change, expected] of steps) {
      change()
      // soon() registers its work at once and copies on a later turn of the event loop, so
      // settled() has to be called after it to wait for this change.
      mirror.soon()
      await mirror.settled()
      expect(await copied(), what).toEqual(expected)
    }
    const newcomer = addUser('v2', 10, CENTRE, 'dev-4')
    addSession(newcomer, NOW + 7, '4')
    mirror.soon()
    await mirror.settled()
    expect(await copied()).toEqual([[newcomer, 'dev-4', NOW + 7, 24.874]])
    expect(changesLeft()).toBe(0)
    expect(errors).toEqual([])
  })

  it('keeps a change noted while the region database is away, and copies it once it answers', async () => {
    const v = addUser('v3', 10, CENTRE, 'dev-5')
    // This target rejects without ever calling read, so the copy fails before any note is read or
    // deleted.
    const away = createVolunteerMirror(
      db,
      { copyVolunteers: () => Promise.reject(new Error('connection refused')) },
      { error: (m) => errors.push(m) },
      () => NOW,
    )
    away.soon()
    await away.settled()
    // Stops the repeating timer, which would otherwise try again every second and add more errors
    // than the one expected.
    away.close()
    expect(errors).toEqual(['copying volunteer positions failed: connection refused'])
    expect(changesLeft()).toBe(1)
    // The note lives in the database and not in the mirror that failed, so another mirror on the
    // same data can pick it up.
    mirror.soon()
    await mirror.settled()
    // Only membership is checked, because the newcomer of the previous test is still in the copy.
    expect((await copied()).map((r) => r[0])).toContain(v)
    expect(changesLeft()).toBe(0)
  })

  it('ends as the accounts are when two processes copy the same changes at once', async () => {
    // The failure provoked in the previous test is still in the list and would break the check at
    // the end.
    errors.length = 0
    // The second process: its own connection to the same file, its own copy.
    const other = openDatabase(dir)
    const second = createVolunteerMirror(other, pgRescueStore(pool), { error: (m) => errors.push(m) }, () => NOW)
    const ids = Array.from({ length: 30 }, (_, i) => {
      const id = addUser(`race${i}`, 10, CENTRE, `dev-r${i}`)
      addSession(id, NOW + 1000, `r${i}`)
      return id
    })
    // The middle two take a volunteer out of the copy and put them back, so a stale write would
    // leave a row too many or too few, not just an old value.
    const changes = [
      (id: number) => run('UPDATE users SET lat = lat + 0.001 WHERE id = ?', id),
      (id: number) => run('UPDATE users SET user_type = 2 WHERE id = ?', id),
      (id: number) => run('UPDATE users SET user_type = 10 WHERE id = ?', id),
      (id: number) => run('UPDATE sessions SET refresh_expires_at = refresh_expires_at + 1 WHERE user_id = ?', id),
    ]
    const copies: Promise<void>[] = []
    for (let round = 0; round < 40; round++) {
      // Consecutive rounds take each volunteer through the four changes in turn, while
      // neighbouring ids are at different ones. In the last round, 39, an id with remainder 2 when
      // divided by 4 gets (39 + 2) % 4 = 1, the loss of the role, so some volunteers must be
      // absent at the end.
      for (const id of ids) changes[(round + id) % changes.length](id)
      // Each process copies after the requests it served, while the other is copying too.
      mirror.soon()
      second.soon()
      // Collected and not awaited here, so that later rounds make changes while earlier copies are
      // still running.
      copies.push(mirror.settled(), second.settled())
      // Gives the copies scheduled above a turn to start, or to be marked for a repeat if one is
      // running, before the next round changes more.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await Promise.all(copies)
    // One more pass after the race, for notes a copy left because the entry changed again while it
    // was being copied.
    mirror.soon()
    await Promise.all([mirror.settled(), second.settled()])
    // The mirror's timer queries this connection, so it is stopped before the connection closes.
    second.close()
    other.close()
    // The expected rows come from the same volunteer_places the mirror reads, with a missing
    // session turned into 0 and the latitude rounded to three decimals, just as in copied().
    const accounts = db
      .prepare('SELECT id, equipment_no, signed_in_until, lat FROM volunteer_places ORDER BY id')
      .all()
      .map((row) => {
        const r = row as { id: number; equipment_no: string; signed_in_until: number | null; lat: number }
        return [r.id, r.equipment_no, r.signed_in_until ?? 0, Math.round(r.lat * 1000) / 1000]
      })
    expect(await copied()).toEqual(accounts)
    expect(errors).toEqual([])
  })
})
