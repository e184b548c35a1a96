// The databases a store's contract suite runs on: a migrated SQLite file in a temporary folder, or a
// fresh database of the test file's own PostgreSQL cluster (each test file loads this module anew).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, openDatabase, type Database, type Migration } from '../db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from '../migrations.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool, type Pool } from '../pg/pool.ts'
import { startTestPostgres, type TestPostgres } from './postgres.ts'

/** The app's whole schema, as a running backend has it; `stop()` closes and removes it. */
export function sqliteForTest(): { db: Database; stop(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-contract-'))
  const db = openDatabase(dir)
  migrate(db, MIGRATIONS, RENAMED_MIGRATIONS)
  return {
    db,
    stop() {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

let cluster: TestPostgres | undefined

/** A new database with `migrations` applied; the caller ends the pool. */
export async function pgForTest(migrations: readonly Migration[], maxConnections?: number): Promise<Pool> {
  cluster ??= await startTestPostgres()
  const pool = openPool(await cluster.database(), (m) => console.error(m), maxConnections)
  await migratePg(pool, migrations)
  return pool
}

/** In the test file's afterAll: the cluster goes, if one was started. */
export function stopPgForTest(): void {
  cluster?.stop()
  cluster = undefined
}

/** A table's column names on each store, sorted: the two schema lists keep to one shape. */
export async function columnsOf(db: Database, pool: Pool, table: string): Promise<{ sqlite: string[]; pg: string[] }> {
  const sqlite = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).sort()
  const { rows } = await pool.query<{ name: string }>(
    'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [table],
  )
  return { sqlite, pg: rows.map((r) => r.name).sort() }
}
