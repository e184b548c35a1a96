import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, openDatabase, type Database } from '../db.ts'
import { MIGRATIONS, RENAMED_MIGRATIONS } from '../migrations.ts'

export interface TestDatabase {
  db: Database
  /** Closes the database and removes its folder. */
  stop(): void
}

/** A fresh SQLite database with every migration, in a folder of its own. */
export function openTestDatabase(): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-db-'))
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
