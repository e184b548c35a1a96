import { later } from '../db.ts'
import type { Release, ReleasePlatform, Releases } from './store.ts'

/**
 * The app's releases behind promises: SQLite in one process (the default) or a region's PostgreSQL
 * (pg-store.ts). The update check always gets an answer (NO_UPDATE when nothing is offered).
 */
export interface AsyncReleaseStore {
  /** The newest release of the platform; any other platform (a browser's web) is offered none. */
  newest(platform: string): Promise<Release>
  /** Publishing the same version again corrects it. */
  publish(platform: ReleasePlatform, release: Release): Promise<void>
  close(): Promise<void>
}

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteReleaseStore(releases: Releases): AsyncReleaseStore {
  return {
    newest: later(releases.newest),
    publish: later(releases.publish),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
