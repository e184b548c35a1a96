import type { FastifyInstance } from 'fastify'
import type { Clock } from '../auth.ts'
import { ok } from '../codes.ts'
import type { Database, Migration } from '../db.ts'
import { objectBody, text } from '../requests.ts'

/**
 * Releases of the app: the newest one per platform answers the update check. Releases are published
 * with the admin command publish-release; a browser reports its platform as web and is never offered one.
 * The check always gets an answer, so that the about screen can say the app is up to date.
 */
export const releaseMigrations: Migration[] = [
  {
    id: 'mine-001-releases',
    up: `
      CREATE TABLE app_releases (
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
        version_code INTEGER NOT NULL CHECK (version_code > 0),
        version_name TEXT NOT NULL,
        update_status INTEGER NOT NULL CHECK (update_status >= 0),
        download_url TEXT NOT NULL,
        published_at INTEGER NOT NULL,
        PRIMARY KEY (platform, version_code)
      );
    `,
  },
]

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

/** The example package of the development backend: a stand-in file, big enough to show progress. */
export const EXAMPLE_PACKAGE_PATH = '/api/dev/orvane-example.apk'
export const EXAMPLE_PACKAGE_BYTES = 1_000_000

export async function appVersionRoutes(app: FastifyInstance, deps: { releases: Releases; development: boolean }) {
  app.post<{ Body: { platform: string } }>(
    '/api/appVersion/getLatestVersion',
    { schema: { body: objectBody({ platform: text(16, 1) }, ['platform']) } },
    async (request) => ok(deps.releases.newest(request.body.platform)),
  )

  if (!deps.development) return
  const example = Buffer.alloc(EXAMPLE_PACKAGE_BYTES, 0x4f)
  app.get(EXAMPLE_PACKAGE_PATH, async (_request, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(example.length))
      .header('content-disposition', 'attachment; filename="orvane-example.apk"')
      .send(example),
  )
}
