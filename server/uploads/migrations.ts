import type { Migration } from '../db.ts'

export const uploadsMigrations: Migration[] = [
  {
    id: 'uploads-001-quota',
    up: `
      -- Bytes stored per uploader: "u:<user id>" for an account, "d:<device number>" for a device.
      CREATE TABLE upload_usage (
        owner TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    id: 'uploads-002-files',
    up: `
      -- Who stored each file: a card picture is recognised for its own uploader only.
      CREATE TABLE upload_files (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX upload_files_by_owner ON upload_files (owner);
    `,
  },
]
