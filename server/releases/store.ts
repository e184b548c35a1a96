import type { Clock } from '../core/auth.ts'
import type { Database } from '../db.ts'

/**
 * Releases of the app: the newest one per platform answers the update check. Releases are published
 * with the admin command publish-release; a browser reports its platform as web and is never offered one.
 * The check always gets an answer, so that the about screen can say the app is up to date.
 */

/** The platforms a package can be published for. */
export const RELEASE_PLATFORMS = ['android', 'ios'] as const
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number]

/** The update answer, as the client reads it. */
export interface Release {
  versionCode: number
  versionName: string
  updateStatus: number
  downloadUrl: string
}

/** The answer when nothing is offered: no release yet, or a browser, which always runs what the server serves. */
export const NO_UPDATE: Release = { versionCode: 0, versionName: '', updateStatus: 0, downloadUrl: '' }

export function isReleasePlatform(value: string): value is ReleasePlatform {
  return (RELEASE_PLATFORMS as readonly string[]).includes(value)
}

export type Releases = ReturnType<typeof createReleases>

export function createReleases(db: Database, now: Clock) {
  const newest = db.prepare(`
    SELECT version_code AS versionCode, version_name AS versionName, update_status AS updateStatus,
      download_url AS downloadUrl
    FROM app_releases WHERE platform = ? ORDER BY version_code DESC LIMIT 1`)
  // Publishing the same version again corrects it (a wrong address, a status made compulsory).
  const upsert = db.prepare(`
    INSERT INTO app_releases (platform, version_code, version_name, update_status, download_url, published_at)
    VALUES (@platform, @versionCode, @versionName, @updateStatus, @downloadUrl, @now)
    ON CONFLICT (platform, version_code) DO UPDATE SET version_name = excluded.version_name,
      update_status = excluded.update_status, download_url = excluded.download_url, published_at = excluded.published_at`)

  return {
    newest(platform: string): Release {
      if (!isReleasePlatform(platform)) return NO_UPDATE
      return (newest.get(platform) as Release | undefined) ?? NO_UPDATE
    },
    publish(platform: ReleasePlatform, release: Release): void {
      upsert.run({ platform, ...release, now: now() })
    },
  }
}
