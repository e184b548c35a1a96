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
]
