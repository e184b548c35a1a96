import type { Migration } from '../db.ts'

/** Web Push subscriptions and the phone apps' push tokens: one of each per device, owned by the account signed in on it. */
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
  {
    id: 'push-002-native-tokens',
    up: `
      CREATE TABLE push_native_tokens (
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
        token TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        equipment_no TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (platform, token)
      );
      CREATE UNIQUE INDEX push_native_tokens_by_device ON push_native_tokens (equipment_no);
      CREATE INDEX push_native_tokens_by_user ON push_native_tokens (user_id);
    `,
  },
]
