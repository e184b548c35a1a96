import type { Database } from '../db.ts'
import { createLease } from '../pg/lease.ts'
import { migratePg } from '../pg/migrate.ts'
import { openPool } from '../pg/pool.ts'
import type { SweepLease } from './alerts.ts'
import { sqliteRescueStore, type AsyncRescueStore } from './async-store.ts'
import { rescuePgMigrations } from './pg-migrations.ts'
import { pgRescueStore } from './pg-store.ts'
import { createRescueStore } from './store.ts'
import { createVolunteerMirror } from './volunteer-mirror.ts'

/** The rescue domain's storage as the app holds it. */
export interface RescueStorage {
  store: AsyncRescueStore
  /** Set on a region's database: one process at a time sweeps. */
  sweepLease?: SweepLease
  /** On a region's database, after each request: what it changed of the volunteers goes where the dispatch reads it. */
  afterRequest?: () => void
  /** Resolves once those changes are there. */
  settled(): Promise<void>
  /** Answers when the database is reachable, for the health check. */
  ping(): Promise<void>
  close(): Promise<void>
}

interface StorageLog {
  info(msg: string): void
  error(msg: string): void
}

/** Any fixed number: the processes on one region's database take turns sweeping under it. */
const SWEEP_LEASE = 7_402_202

/**
 * SQLite in the data folder by default; a region's PostgreSQL with PostGIS when `databaseUrl` is set.
 * There, the rescues, teams and alerts live in it, and the volunteers' positions are copied to it
 * from the accounts as they change.
 */
export async function openRescueStorage(
  db: Database,
  databaseUrl: string | null,
  log: StorageLog,
  now: () => number,
): Promise<RescueStorage> {
  if (databaseUrl === null) {
    return {
      store: sqliteRescueStore(db, createRescueStore(db)),
      settled: async () => {},
      ping: async () => {},
      close: async () => {},
    }
  }
  const pool = openPool(databaseUrl, (m) => log.error(m))
  try {
    const applied = await migratePg(pool, rescuePgMigrations)
    if (applied.length > 0) log.info(`region database: ${applied.join(', ')} applied`)
    const store = pgRescueStore(pool)
    const mirror = createVolunteerMirror(db, store, log, now)
    await mirror.copyAll()
    const lease = createLease(pool, SWEEP_LEASE, (m) => log.error(m))
    return {
      store,
      sweepLease: () => lease.held(),
      afterRequest: () => mirror.soon(),
      settled: () => mirror.settled(),
      ping: async () => void (await pool.query('SELECT 1')),
      async close() {
        mirror.close()
        await mirror.settled()
        await lease.close()
        await store.close()
      },
    }
  } catch (e) {
    await pool.end()
    throw e
  }
}
