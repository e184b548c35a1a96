/*
 * Creates the SQLite table of published releases, one row per platform and version code; its
 * checks refuse an unknown platform, a version code below 1 or a negative status.
 */
import type { Migration } from '../db.ts'

export const releaseMigrations: Migration[] = [
  {
    id: 'releases-001-releases',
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
