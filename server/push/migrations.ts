import type { Migration } from '../db.ts'

/** Web Push subscriptions: one per device, owned by the account signed in on it. */
export const pushMigrations: Migration[] = [
  {
    id: 'push-001-subscriptions',
    up: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        equipment_no TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX push_subscriptions_by_device ON push_subscriptions (equipment_no);
      CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
    `,
  },
]
