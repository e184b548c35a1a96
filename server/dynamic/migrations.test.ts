/*
 * Checks one schema step on a database that already holds data: every other migration runs first,
 * rows are added, and then the full list is applied. What is compared afterwards is the surviving
 * rows, the next id given out and the removal of likes and comments along with their narrative.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../db.ts'
import { MIGRATIONS } from '../migrations.ts'

describe('narratives without a foreign key to the rescues', () => {
  it('keep every narrative, like and comment, give no id twice, and still take their likes and comments away', () => {
    const db = new BetterSqlite3(':memory:')
    // SQLite enforces foreign keys per connection, and the removals checked at the end are meant
    // to run with them on.
    db.pragma('foreign_keys = ON')
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id !== 'dynamic-002-rescues-elsewhere'),
    )
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)
    const rescue = Number(run("INSERT INTO rescues (equipment_no, created_at) VALUES ('d', 0)").lastInsertRowid)
    const narrative = (title: string) =>
      Number(
        run('INSERT INTO dynamics (rescue_id, user_id, title, created_at) VALUES (?, 1, ?, 0)', rescue, title).lastInsertRowid,
      )
    const [kept, removed] = [narrative('kept'), narrative('removed')]
    run('INSERT INTO dynamic_likes (dynamic_id, user_id, created_at) VALUES (?, 2, 0)', kept)
    const comment = Number(
      run("INSERT INTO dynamic_comments (dynamic_id, user_id, comment, created_at) VALUES (?, 2, 'c', 0)", kept).lastInsertRowid,
    )
    // The deleted narrative had the highest id. With ids 1 and 2, a step that lost the id counter
    // would give out 2 again instead of 3.
    run('DELETE FROM dynamics WHERE id = ?', removed)

    // Only newly applied ids are returned, so this also proves that the earlier steps were not
    // repeated.
    expect(migrate(db, MIGRATIONS)).toEqual(['dynamic-002-rescues-elsewhere'])
    const all = (sql: string) => db.prepare(sql).all()
    expect(all('SELECT id, title FROM dynamics')).toEqual([{ id: kept, title: 'kept' }])
    expect(all('SELECT dynamic_id, user_id FROM dynamic_likes')).toEqual([{ dynamic_id: kept, user_id: 2 }])
    expect(all('SELECT id, dynamic_id FROM dynamic_comments')).toEqual([{ id: comment, dynamic_id: kept }])
    // A rescue kept in another database is no violation; a removed narrative's id is not given again.
    expect(narrative('of a rescue elsewhere')).toBe(removed + 1)
    // No rescue 9999 was created, so this update passes only if the reference is no longer
    // enforced.
    run('UPDATE dynamics SET rescue_id = 9999 WHERE id = ?', kept)
    run('DELETE FROM dynamics WHERE id = ?', kept)
    expect([all('SELECT * FROM dynamic_likes'), all('SELECT * FROM dynamic_comments')]).toEqual([[], []])
    expect(db.pragma('foreign_key_check')).toEqual([])
  })
})
