import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'

export type Database = BetterSqlite3.Database

/** One schema step. Ids are applied in list order and recorded, so each runs once per database. */
export interface Migration {
  id: string
  up: string
}

/** How long a starting process tries to switch a file another process is writing to WAL. */
const WAL_SWITCH_WAIT_MS = 10_000

/**
 * The switch to WAL ignores the busy timeout while another connection holds the write lock of a
 * file not yet in WAL mode (processes starting together on a new data folder): it is tried again
 * until that connection is done.
 */
function toWal(db: Database): void {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS
  for (;;) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (e) {
      const busy = e instanceof BetterSqlite3.SqliteError && e.code === 'SQLITE_BUSY'
      if (!busy || Date.now() > deadline) throw e
      // A short synchronous pause: opening the database happens before the server takes requests.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    }
  }
}

export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new BetterSqlite3(path.join(dataDir, 'orvane.sqlite'))
  db.pragma('busy_timeout = 5000')
  toWal(db)
  // Every commit reaches the disk before it returns: a rescue the app was told is stored survives a
  // power cut. Costs about 1.5 to 4.5 ms a launch on the machine we measure on.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  return db
}

/** How long a starting process waits for another one's schema step on the same database. */
const MIGRATION_WAIT_MS = 60_000

/**
 * Applies the migrations not yet recorded, each in its own transaction; returns the ids applied now.
 * `renamed` maps ids recorded by earlier versions to the ids the steps have now; those records are
 * renamed first, so a step done under its old id is never run again.
 *
 * Processes starting together on one database take turns: each step begins with the write lock
 * (BEGIN IMMEDIATE) and looks at the record under it, so a process that waited finds the step done.
 */
export function migrate(
  db: Database,
  migrations: readonly Migration[],
  renamed: Readonly<Record<string, string>> = {},
): string[] {
  const ids = new Set<string>()
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  const usualWait = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`)
  try {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    const rename = db.prepare('UPDATE OR IGNORE schema_migrations SET id = ? WHERE id = ?')
    const forget = db.prepare('DELETE FROM schema_migrations WHERE id = ?')
    db.transaction(() => {
      for (const [from, to] of Object.entries(renamed)) {
        rename.run(to, from)
        // Already recorded under the new id as well: the old record is redundant.
        forget.run(from)
      }
    }).immediate()
    const isDone = db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').pluck()
    const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
    const applied: string[] = []
    for (const m of migrations) {
      const ran = db
        .transaction(() => {
          if (isDone.get(m.id)) return false
          db.exec(m.up)
          record.run(m.id, Date.now())
          return true
        })
        .immediate()
      if (ran) applied.push(m.id)
    }
    return applied
  } finally {
    db.pragma(`busy_timeout = ${usualWait}`)
  }
}

/**
 * A step of several statements that writes. It takes the write lock at its start: a deferred one that
 * reads first fails at once (SQLITE_BUSY, no wait) when another process on the data folder wrote
 * between its read and its write. Inside another transaction it is a savepoint of that one.
 */
export const writing = <A extends unknown[], R>(db: Database, step: (...args: A) => R): ((...args: A) => R) =>
  db.transaction(step).immediate

/**
 * A synchronous store call behind a promise, as an asynchronous store interface has it: a thrown
 * SQLite error becomes a rejected promise, as a failed query is on PostgreSQL.
 */
export const later =
  <A extends unknown[], R>(f: (...args: A) => R) =>
  (...args: A): Promise<R> => {
    try {
      return Promise.resolve(f(...args))
    } catch (e) {
      return Promise.reject(e)
    }
  }
