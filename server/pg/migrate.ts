import type { Migration } from '../db.ts'
import { inTransaction, type Pool } from './pool.ts'

/** Any fixed number: every process migrating one database takes this lock, so one runs the steps at a time. */
const MIGRATION_LOCK = 7_402_201

/**
 * Applies the PostgreSQL steps not yet recorded, each with its record in one transaction; returns the ids
 * applied now. Several processes may start together on one database: they take turns, and the later ones
 * find the steps done.
 */
export async function migratePg(pool: Pool, migrations: readonly Migration[]): Promise<string[]> {
  const ids = new Set<string>()
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  const applied: string[] = []
  for (const m of migrations) {
    const ran = await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)')
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE id = $1', [m.id])
      if (done.rowCount) return false
      await client.query(m.up)
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, Date.now()])
      return true
    })
    if (ran) applied.push(m.id)
  }
  return applied
}
