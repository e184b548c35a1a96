/*
 * Chooses the database behind the app and hands back one Storage object, so callers need not know
 * which kind they are using. Without a database URL, synchronous stores over the given SQLite
 * handle are wrapped in promise adapters and seeded. With one, a PostgreSQL pool is opened,
 * migrated, shared by the stores, seeded, and then given a lease for sweeping. The order matters:
 * stores and seed need the migrated tables, and the seed writes through the publishing store just
 * built. Who closes what also differs: the SQLite handle stays the caller's, while the pool
 * belongs to the returned object.
 */
import type { Clock } from './core/auth.ts'
import { sqliteCoreStores, type AsyncCoreStores } from './core/async-stores.ts'
import { pgCoreStores } from './core/pg-store.ts'
import type { WechatExchange } from './core/wechat-exchange.ts'
import type { Database } from './db.ts'
import { sqliteDynamicStore, type AsyncDynamicStore } from './dynamic/async-store.ts'
import { pgDynamicStore } from './dynamic/pg-store.ts'
import { createDynamicStore } from './dynamic/store.ts'
import { sqliteGroupStore, type AsyncGroupStore } from './group/async-store.ts'
import { pgGroupStore } from './group/pg-store.ts'
import { createGroupStore } from './group/store.ts'
import { sqliteImStore, type AsyncImStore } from './im/async-store.ts'
import { pgImStore } from './im/pg-store.ts'
import { createImStore } from './im/store.ts'
import { PG_MIGRATIONS } from './migrations.ts'
import { createLease } from './pg/lease.ts'
import { migratePg } from './pg/migrate.ts'
import { openPool } from './pg/pool.ts'
import { createActivityStore } from './publishing/activity-store.ts'
import { createArticleStore } from './publishing/article-store.ts'
import { sqlitePublishingStore, type AsyncPublishingStore } from './publishing/async-store.ts'
import { createKnowledgeStore } from './publishing/knowledge-store.ts'
import { pgPublishingStore } from './publishing/pg-store.ts'
import { sqliteNativeTokens, sqliteSubscriptions, type AsyncNativeTokens, type AsyncSubscriptions } from './push/async-store.ts'
import { createNativeTokens } from './push/native-tokens.ts'
import { pgNativeTokens, pgSubscriptions } from './push/pg-store.ts'
import { createSubscriptions } from './push/subscriptions.ts'
import { sqliteReleaseStore, type AsyncReleaseStore } from './releases/async-store.ts'
import { pgReleaseStore } from './releases/pg-store.ts'
import { createReleases } from './releases/store.ts'
import type { SweepLease } from './rescue/alerts.ts'
import { sqliteRescueStore, type AsyncRescueStore } from './rescue/async-store.ts'
import { pgRescueStore } from './rescue/pg-store.ts'
import { createRescueStore } from './rescue/store.ts'
import { seed, seedRegion } from './seed.ts'
import { sqliteSuppliesStore, type AsyncSuppliesStore } from './supplies/async-store.ts'
import { pgSuppliesStore } from './supplies/pg-store.ts'
import { createSuppliesStore } from './supplies/store.ts'
import { sqliteUploadStore, type AsyncUploadStore } from './uploads/async-store.ts'
import { pgUploadStore } from './uploads/pg-store.ts'
import { createUploadUsage } from './uploads/space.ts'

/** Every domain's storage as the app holds it, each behind promises. */
export interface Storage {
  core: AsyncCoreStores
  rescue: AsyncRescueStore
  im: AsyncImStore
  subscriptions: AsyncSubscriptions
  nativeTokens: AsyncNativeTokens
  dynamic: AsyncDynamicStore
  supplies: AsyncSuppliesStore
  group: AsyncGroupStore
  publishing: AsyncPublishingStore
  releases: AsyncReleaseStore
  uploads: AsyncUploadStore
  /** Set on a region's database: one process at a time sweeps the rescues. */
  sweepLease?: SweepLease
  /** Answers when the region's database is reachable, for the health check. */
  ping(): Promise<void>
  /**
   * Call it once, when no store is in use any more; on PostgreSQL it ends the pool that they all
   * share.
   */
  close(): Promise<void>
}

/**
 * The two methods needed here, so any logger that has them will fit. Errors from the pool and the
 * lease arrive later too, long after openStorage has returned.
 */
interface StorageLog {
  info(msg: string): void
  error(msg: string): void
}

/** Any fixed number: the processes on one region's database take turns sweeping under it. */
const SWEEP_LEASE = 7_402_202

/**
 * SQLite in the data folder by default; a region's PostgreSQL with PostGIS when `databaseUrl` is set,
 * shared by every process of the region. Either is migrated and seeded before anything is served.
 */
export async function openStorage(
  db: Database,
  databaseUrl: string | null,
  log: StorageLog,
  now: Clock,
  exchange?: WechatExchange,
  poolSize?: number,
): Promise<Storage> {
  // Only null selects SQLite; any string is taken as a PostgreSQL address.
  if (databaseUrl === null) {
    // The handle arrives already open and no migration is run in this branch. sweepLease stays
    // unset, so code that sweeps must accept its absence.
    const storage: Storage = {
      core: sqliteCoreStores(db, now, exchange),
      rescue: sqliteRescueStore(db, createRescueStore(db)),
      im: sqliteImStore(db, createImStore(db)),
      subscriptions: sqliteSubscriptions(createSubscriptions(db, now)),
      nativeTokens: sqliteNativeTokens(createNativeTokens(db, now)),
      dynamic: sqliteDynamicStore(db, createDynamicStore(db)),
      supplies: sqliteSuppliesStore(db, createSuppliesStore(db)),
      group: sqliteGroupStore(db, createGroupStore(db)),
      publishing: sqlitePublishingStore(db, {
        activities: createActivityStore(db),
        articles: createArticleStore(db),
        knowledge: createKnowledgeStore(db),
      }),
      releases: sqliteReleaseStore(createReleases(db, now)),
      uploads: sqliteUploadStore(db, createUploadUsage(db)),
      // There is no connection to lose, so the health check always passes here.
      ping: async () => {},
      // The database belongs to the app, which closes it.
      close: async () => {},
    }
    // Awaited before returning, so no caller gets a storage that is only partly seeded. If it
    // fails, the handle is still the caller's to close.
    await seed(db, storage.publishing)
    return storage
  }
  // Opened outside the try block: if this throws there is no pool to end.
  const pool = openPool(databaseUrl, (m) => log.error(m), poolSize)
  try {
    // Runs before the stores are used, because the seed and every later query rely on these
    // tables. It returns what was applied this time, so a start that finds nothing new logs
    // nothing, while two entries a and b give "region database: a, b applied".
    const applied = await migratePg(pool, PG_MIGRATIONS)
    if (applied.length > 0) log.info(`region database: ${applied.join(', ')} applied`)
    const core = pgCoreStores(pool, now, exchange)
    // Both push stores look up a user's devices through this function, so core has to be built
    // before the object below.
    const boundDevices = (userId: number) => core.devices.ownedBy(userId)
    // Omit makes the compiler demand every domain's store here, while the three members that
    // depend on the lease or the pool's lifetime are added at the end.
    const storage: Omit<Storage, 'sweepLease' | 'ping' | 'close'> = {
      core,
      rescue: pgRescueStore(pool),
      im: pgImStore(pool),
      subscriptions: pgSubscriptions(pool, boundDevices, now),
      nativeTokens: pgNativeTokens(pool, boundDevices, now),
      dynamic: pgDynamicStore(pool),
      supplies: pgSuppliesStore(pool),
      group: pgGroupStore(pool),
      publishing: pgPublishingStore(pool),
      releases: pgReleaseStore(pool, now),
      uploads: pgUploadStore(pool),
    }
    await seedRegion(pool, storage.publishing)
    // Created after migration and seeding have succeeded, so the catch below has only the pool to
    // release.
    const lease = createLease(pool, SWEEP_LEASE, (m) => log.error(m))
    return {
      ...storage,
      // Asks the lease again on each call instead of keeping an earlier answer, since the holder
      // can change while the process runs.
      sweepLease: () => lease.held(),
      // A failed query rejects the promise, which is how an unreachable database shows; the row
      // itself is dropped.
      ping: async () => void (await pool.query('SELECT 1')),
      async close() {
        // The lease works over the pool, so it is closed while the pool is still open.
        await lease.close()
        // The stores share the pool: it ends once, here.
        await pool.end()
      },
    }
  } catch (e) {
    // After a failure the caller receives no Storage and so has nothing to close; without this the
    // pool's connections would stay open. The first error is then passed on unchanged.
    await pool.end()
    throw e
  }
}
