/*
 * Answers the update check and takes published releases through a PostgreSQL pool, with the row of
 * the highest version code deciding what a platform is offered. The SQL renames the columns to the
 * fields of Release, so a row is handed on as it comes.
 */
import type { Clock } from '../core/auth.ts'
import type { Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncReleaseStore } from './async-store.ts'
import { isReleasePlatform, NO_UPDATE, type Release } from './store.ts'

const SQL = {
  newest: `SELECT version_code AS "versionCode", version_name AS "versionName", update_status AS "updateStatus",
      download_url AS "downloadUrl"
    FROM app_releases WHERE platform = $1 ORDER BY version_code DESC LIMIT 1`,
  // Publishing the same version again corrects it (a wrong address, a status made compulsory).
  publish: `INSERT INTO app_releases (platform, version_code, version_name, update_status, download_url, published_at)
    VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT (platform, version_code) DO UPDATE SET version_name = excluded.version_name,
      update_status = excluded.update_status, download_url = excluded.download_url, published_at = excluded.published_at`,
}

/** The app's releases on a region's PostgreSQL. */
export function pgReleaseStore(pool: Pool, now: Clock): AsyncReleaseStore {
  const { first } = on(pool)
  return {
    async newest(platform) {
      // Any text can arrive here, so an unlisted platform such as web is answered without a query.
      if (!isReleasePlatform(platform)) return NO_UPDATE
      return (await first<Release>(SQL.newest, [platform])) ?? NO_UPDATE
    },
    async publish(platform, r) {
      await pool.query(SQL.publish, [platform, r.versionCode, r.versionName, r.updateStatus, r.downloadUrl, now()])
    },
    // Ends the pool it was given, where the SQLite store leaves its database open; nothing else
    // may use the pool afterwards.
    close: () => pool.end(),
  }
}
