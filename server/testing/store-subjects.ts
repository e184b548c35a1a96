// The two stores of a domain under one contract suite: SQLite in a temporary folder, migrated as the app
// migrates it, and PostgreSQL in a cluster of the test file's own, with the domain's steps applied.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import { migrate, openDatabase, type Database, type Migration } from '../db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from '../migrations.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool, type Pool } from '../pg/pool.ts'
import { startTestPostgres, type TestPostgres } from './postgres.ts'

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
  let cluster: TestPostgres | undefined
  afterAll(() => cluster?.stop())

  async function sqlite(): Promise<Subject<S>> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-contract-'))
    const db = openDatabase(dir)
    migrate(db, MIGRATIONS, RENAMED_MIGRATIONS)
    const addUser = db.prepare(`INSERT INTO users (account, nick_name, created_at) VALUES (?, '', 0)`)
    let seq = 0
    return {
      store: open.sqlite(db),
      addUser: async () => Number(addUser.run(`1390000${String(++seq).padStart(4, '0')}`).lastInsertRowid),
      pool: null,
      async stop() {
        db.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }

  async function postgres(): Promise<Subject<S>> {
    cluster ??= await startTestPostgres()
    // Enough connections for every caller of a race to hold its own.
    const pool = openPool(await cluster.database(), (m) => console.error(m), 30)
    await migratePg(pool, open.pgMigrations)
    const store = open.postgres(pool)
    let seq = 0
    return { store, addUser: async () => ++seq, pool, stop: () => store.close() }
  }

  return [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ]
}
