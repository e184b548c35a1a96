import type { Migration } from '../db.ts'

/** The uploads' records on a region's PostgreSQL, beside the SQLite list (migrations.ts), in today's shape. */
export const uploadsPgMigrations: Migration[] = [
  {
    id: 'uploads-001-quota',
    up: `
      -- Bytes stored per uploader: "u:<user id>" for an account, "d:<device number>" for a device.
      CREATE TABLE upload_usage (
        owner text PRIMARY KEY,
        bytes bigint NOT NULL DEFAULT 0
      );
    `,
  },
  {
    id: 'uploads-002-files',
    up: `
      -- Who stored each file: a card picture is recognised for its own uploader only.
      CREATE TABLE upload_files (
        name text PRIMARY KEY,
        owner text NOT NULL,
        bytes bigint NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX upload_files_by_owner ON upload_files (owner);
    `,
  },
]
