import type { Clock } from './core/auth.ts'
import { sqliteCoreStores, type AsyncCoreStores } from './core/async-stores.ts'
import type { WechatExchange } from './core/wechat-exchange.ts'
import type { Database } from './db.ts'
import { sqliteDynamicStore, type AsyncDynamicStore } from './dynamic/async-store.ts'
import { createDynamicStore } from './dynamic/store.ts'
import { sqliteGroupStore, type AsyncGroupStore } from './group/async-store.ts'
import { createGroupStore } from './group/store.ts'
import { sqliteImStore, type AsyncImStore } from './im/async-store.ts'
import { createImStore } from './im/store.ts'
import { createActivityStore } from './publishing/activity-store.ts'
import { createArticleStore } from './publishing/article-store.ts'
import { sqlitePublishingStore, type AsyncPublishingStore } from './publishing/async-store.ts'
import { createKnowledgeStore } from './publishing/knowledge-store.ts'
import { sqliteNativeTokens, sqliteSubscriptions, type AsyncNativeTokens, type AsyncSubscriptions } from './push/async-store.ts'
import { createNativeTokens } from './push/native-tokens.ts'
import { createSubscriptions } from './push/subscriptions.ts'
import { sqliteReleaseStore, type AsyncReleaseStore } from './releases/async-store.ts'
import { createReleases } from './releases/store.ts'
import { openRescueStorage, type RescueStorage } from './rescue/storage.ts'
import { sqliteSuppliesStore, type AsyncSuppliesStore } from './supplies/async-store.ts'
import { createSuppliesStore } from './supplies/store.ts'
import { sqliteUploadStore, type AsyncUploadStore } from './uploads/async-store.ts'
import { createUploadUsage } from './uploads/space.ts'

/** Every domain's storage as the app holds it, each behind promises. */
export interface Storage {
  core: AsyncCoreStores
  rescue: RescueStorage
  im: AsyncImStore
  subscriptions: AsyncSubscriptions
  nativeTokens: AsyncNativeTokens
  dynamic: AsyncDynamicStore
  supplies: AsyncSuppliesStore
  group: AsyncGroupStore
  publishing: AsyncPublishingStore
  releases: AsyncReleaseStore
  uploads: AsyncUploadStore
  close(): Promise<void>
}

interface StorageLog {
  info(msg: string): void
  error(msg: string): void
}

/** SQLite in the data folder by default; with `databaseUrl`, the rescues live in a region's PostgreSQL. */
export async function openStorage(
  db: Database,
  databaseUrl: string | null,
  log: StorageLog,
  now: Clock,
  exchange?: WechatExchange,
): Promise<Storage> {
  const rescue = await openRescueStorage(db, databaseUrl, log, now)
  return {
    core: sqliteCoreStores(db, now, exchange),
    rescue,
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
    close: () => rescue.close(),
  }
}
