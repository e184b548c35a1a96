import type { Migration } from '../db.ts'

/** The app's releases on a region's PostgreSQL, beside the SQLite list (migrations.ts), in today's shape. */
export const releasePgMigrations: Migration[] = [
  {
    id: 'releases-001-releases',
    up: `
      CREATE TABLE app_releases (
        platform text NOT NULL CHECK (platform IN ('android', 'ios')),
        version_code integer NOT NULL CHECK (version_code > 0),
        version_name text NOT NULL,
        update_status integer NOT NULL CHECK (update_status >= 0),
        download_url text NOT NULL,
        published_at bigint NOT NULL,
        PRIMARY KEY (platform, version_code)
      );
    `,
  },
]
