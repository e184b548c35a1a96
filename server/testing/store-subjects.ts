// The two stores of a domain under one contract suite: SQLite in a temporary folder, migrated as the app
// migrates it, and PostgreSQL in a cluster of the test file's own, with the domain's steps applied.
import { afterAll } from 'vitest'
import type { Database, Migration } from '../db.ts'
import type { Pool } from '../pg/pool.ts'
import { openTestDatabase } from './sqlite.ts'
import { pgForTest, stopPgForTest } from './stores.ts'

/** One store under the contract. */
export interface Subject<S> {
  store: S
  /**
   * A signed-up person's id. SQLite refers to the accounts by foreign key, so it needs the row; on
   * PostgreSQL the accounts live apart and any new id does.
   */
  addUser(): Promise<number>
  /** The PostgreSQL subject's own pool, for what only that store has (its query plans); null on SQLite. */
  pool: Pool | null
  stop(): Promise<void>
}

interface Openers<S> {
  sqlite(db: Database): S
  postgres(pool: Pool): S & { close(): Promise<void> }
  pgMigrations: readonly Migration[]
}

/**
 * The rows of a `describe.each`: each opens a fresh database of its kind. Called once at the top of a
 * test file: the file's cluster starts at the first PostgreSQL subject and stops after its tests.
 */
export function storeSubjects<S>(open: Openers<S>): [string, () => Promise<Subject<S>>][] {
  afterAll(stopPgForTest)

  async function sqlite(): Promise<Subject<S>> {
    const { db, stop } = openTestDatabase()
    const addUser = db.prepare(`INSERT INTO users (account, nick_name, created_at) VALUES (?, '', 0)`)
    let seq = 0
    return {
      store: open.sqlite(db),
      addUser: async () => Number(addUser.run(`1390000${String(++seq).padStart(4, '0')}`).lastInsertRowid),
      pool: null,
      stop: async () => stop(),
    }
  }

  async function postgres(): Promise<Subject<S>> {
    // Enough connections for every caller of a race to hold its own.
    const pool = await pgForTest(open.pgMigrations, 30)
    const store = open.postgres(pool)
    let seq = 0
    return { store, addUser: async () => ++seq, pool, stop: () => store.close() }
  }

  return [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ]
}
