/*
 * Checks the rescue migrations on in-memory databases that hold data from before a step. A
 * database is first migrated with some steps filtered out and filled with rows; running the full
 * list then applies just the steps left out, and their ids come back from the call. What the steps
 * did is read straight from the tables, through the rescue store, or through the dispatch's pool.
 * The later tests go on changing rows with plain SQL, so it is the triggers that must keep the
 * position index in line.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS } from '../migrations.ts'
import { migrate } from '../db.ts'
import { createRescueStore } from './store.ts'
import { volunteerPool } from './dispatch.ts'

describe('alerts kept for offline volunteers by earlier versions', () => {
  it('are never replayed after the upgrade; other missed messages still are, and odd data stops nothing', () => {
    const db = new BetterSqlite3(':memory:')
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id !== 'rescue-003-no-alert-replay'),
    )
    const insert = db.prepare(`INSERT INTO im_messages (id, conversation, sender, receiver, kind, payload, time, delivered)
      VALUES (?, 'c', ?, 'dev', ?, ?, 0, 0)`)
    // The data field is a JSON string inside the JSON payload, which is why the migration extracts
    // twice: first $.data, then $.Type from the result.
    const custom = (data: string) => JSON.stringify({ data, description: '', extension: '' })
    insert.run('alert', 'administrator', 'TIMCustomElem', custom(JSON.stringify({ Type: 'RescueInfo', Data: { ID: 1 } })))
    insert.run('update', 'administrator', 'TIMCustomElem', custom(JSON.stringify({ Type: 'RescueUpd', Data: { ID: 1 } })))
    // Here json_valid is false, so the CASE gives NULL and the row is left alone. Without that
    // guard json_extract would raise an error on this row and the whole step would fail.
    insert.run('odd', 'administrator', 'TIMCustomElem', custom('not json'))
    // Carries the alert's word as ordinary text from another sender, so a match on the payload's
    // wording alone would wrongly mark it delivered.
    insert.run('text', 'someone', 'TIMTextElem', JSON.stringify({ text: 'RescueInfo' }))
    expect(migrate(db, MIGRATIONS)).toEqual(['rescue-003-no-alert-replay'])
    expect(db.prepare('SELECT id FROM im_messages WHERE delivered = 0 ORDER BY id').pluck().all()).toEqual([
      'odd',
      'text',
      'update',
    ])
  })
})

describe('the fan-out step', () => {
  // The step, and the ones after it that change the same tables.
  const LATER = ['rescue-008-alert-fan-out', 'rescue-009-volunteer-place-changes', 'rescue-010-no-place-changes']
  const box = { minLat: 24, maxLat: 26, minLng: 118, maxLng: 119 }
  const NOW = 1000

  // Builds the state the step has to take over: two users at the same spot, one with user_type 10
  // and one with 2, both signed in, and one rescue that alerted both.
  function before008() {
    const db = new BetterSqlite3(':memory:')
    migrate(
      db,
      MIGRATIONS.filter((m) => !LATER.includes(m.id)),
    )
    const user = db.prepare(
      "INSERT INTO users (account, nick_name, user_type, lat, lng, equipment_no, created_at) VALUES (?, 'n', ?, ?, ?, ?, 0)",
    )
    const session =
      db.prepare(`INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
      VALUES (?, ?, 0, ?, ?, 0)`)
    const volunteer = Number(user.run('v', 10, 24.87, 118.67, 'dev-v').lastInsertRowid)
    const ordinary = Number(user.run('o', 2, 24.87, 118.67, 'dev-o').lastInsertRowid)
    // Sessions count while their renewal time is greater than now, so NOW + 1 is the smallest
    // value that still counts at NOW.
    session.run(volunteer, 'a1', 'r1', NOW + 1)
    session.run(ordinary, 'a2', 'r2', NOW + 1)
    const rescue = Number(db.prepare("INSERT INTO rescues (equipment_no, created_at) VALUES ('d', 0)").run().lastInsertRowid)
    const alert = db.prepare('INSERT INTO rescue_alerts (rescue_id, user_id, alerted_at, delivered_at) VALUES (?, ?, 0, ?)')
    // One alert has a delivered_at and the other has null, which should become alerted_count 2 and
    // reached_count 1.
    alert.run(rescue, volunteer, 5)
    alert.run(rescue, ordinary, null)
    return { db, volunteer, ordinary, rescue, session }
  }

  it('counts the alerts of existing rescues on them, and finds existing volunteers by position', () => {
    const { db, volunteer, rescue } = before008()
    expect(migrate(db, MIGRATIONS)).toEqual(LATER)
    const store = createRescueStore(db)
    expect(store.listed(rescue, 0)).toMatchObject({ alerted_count: 2, reached_count: 1 })
    // The ordinary user stands in the same box with a live session, so only user_type keeps that
    // account out.
    expect(store.volunteersIn(box, NOW)).toEqual([
      { id: volunteer, equipment_no: 'dev-v', push_client_id: null, lat: 24.87, lng: 118.67, signed_in_until: NOW + 1 },
    ])
  })

  it('keeps the index with every change of position, role, device and session', () => {
    const { db, volunteer, ordinary, session } = before008()
    migrate(db, MIGRATIONS)
    const store = createRescueStore(db)
    const found = () => store.volunteersIn(box, NOW).map((v) => [v.id, v.equipment_no, v.lat])
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)

    // No session changes here: the update trigger has to look up the session the account already
    // had, or the new volunteer would count as signed out.
    run('UPDATE users SET user_type = 10 WHERE id = ?', ordinary)
    expect(found()).toEqual([
      [volunteer, 'dev-v', 24.87],
      [ordinary, 'dev-o', 24.87],
    ])
    run('UPDATE users SET user_type = 2 WHERE id = ?', ordinary)
    // 30.1 lies outside the box's 24 to 26. The device changes in the same statement and shows up
    // below, once the volunteer is back inside.
    run('UPDATE users SET lat = 30.1, equipment_no = ? WHERE id = ?', 'dev-w', volunteer)
    expect(found()).toEqual([])
    run('UPDATE users SET lat = 24.9 WHERE id = ?', volunteer)
    expect(found()).toEqual([[volunteer, 'dev-w', 24.9]])
    // Signed out (the session gone, or past renewal), then signed in again.
    run('DELETE FROM sessions WHERE user_id = ?', volunteer)
    expect(found()).toEqual([])
    // A renewal time equal to NOW is already past, so this sign-in does not bring the volunteer
    // back.
    session.run(volunteer, 'a3', 'r3', NOW)
    expect(found()).toEqual([])
    run('UPDATE sessions SET refresh_expires_at = ? WHERE user_id = ?', NOW + 60, volunteer)
    expect(found()).toEqual([[volunteer, 'dev-w', 24.9]])
    run('DELETE FROM users WHERE id = ?', volunteer)
    expect(found()).toEqual([])
    // A new user enters the index with no session time, and is found only after the session insert
    // below fills it in. No device was given, hence the null.
    const newcomer = Number(
      run("INSERT INTO users (account, nick_name, user_type, lat, lng, created_at) VALUES ('n', 'n', 10, 24.8, 118.6, 0)")
        .lastInsertRowid,
    )
    session.run(newcomer, 'a4', 'r4', NOW + 1)
    expect(found()).toEqual([[newcomer, null, 24.8]])
  })

  it('lets the dispatch keep what it read only while none of it changed', () => {
    const { db, volunteer, ordinary } = before008()
    migrate(db, MIGRATIONS)
    const store = createRescueStore(db)
    // One pool serves every step below, so whatever it kept from an earlier step is put to the
    // test by the next.
    const pool = volunteerPool(store)
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)
    const small = { minLat: 24.86, maxLat: 24.88, minLng: 118.66, maxLng: 118.68 }
    // The order matters, as each step builds on the rows left before it. In the small box the move
    // to 24.95 takes the first volunteer out, then the role change brings the other in at 24.87.
    // The last step changes no row, only the clock: both sessions end at NOW + 1, so a kept result
    // must still be checked against the time.
    const steps: [string, () => void, typeof box, number][] = [
      ['first read', () => {}, box, NOW],
      ['a box inside the one read', () => {}, small, NOW],
      ['a box beside it', () => {}, { ...box, minLng: 119, maxLng: 120 }, NOW],
      ['a move', () => run('UPDATE users SET lat = 24.95 WHERE id = ?', volunteer), small, NOW],
      ['a new volunteer', () => run('UPDATE users SET user_type = 10 WHERE id = ?', ordinary), small, NOW],
      ['a session past renewal', () => {}, box, NOW + 1],
    ]
    for (const [what, change, at, now] of steps) {
      change()
      expect(pool(at, now), what).toEqual(store.volunteersIn(at, now))
    }
  })
})
