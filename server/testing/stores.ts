// The PostgreSQL side of a store's contract suite: a fresh database of the test file's own cluster
// (each test file loads this module anew). The SQLite side is `openTestDatabase` (sqlite.ts).
import type { Database, Migration } from '../db.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool, type Pool } from '../pg/pool.ts'
import { startTestPostgres, type TestPostgres } from './postgres.ts'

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

/**
 * A stand-in for the pool that plans each statement instead of running it, so a test sees which index a
 * store's own statement takes; `plans` gets one query plan a statement.
 */
export function explainingPool(pool: Pool, plans: string[]): Pool {
  const explaining = {
    async query(text: string, values: unknown[]) {
      const plan = await pool.query(`EXPLAIN ${text}`, values)
      plans.push(plan.rows.map((r: { 'QUERY PLAN': string }) => r['QUERY PLAN']).join('\n'))
      return { rows: [], rowCount: 0 }
    },
  }
  return explaining as unknown as Pool
}
