import type { Migration } from '../db.ts'

/**
 * Web Push subscriptions and the phone apps' push tokens on a region's PostgreSQL: its own list,
 * beside the SQLite one (migrations.ts), starting at today's shape. The accounts stay on SQLite, so
 * user ids carry no foreign key: a cancelled account's rows go through the store.
 */
export const pushPgMigrations: Migration[] = [
  {
    id: 'push-001-subscriptions-native-tokens',
    up: `
      CREATE TABLE push_subscriptions (
        endpoint text PRIMARY KEY,
        user_id bigint NOT NULL,
        equipment_no text NOT NULL,
        p256dh text NOT NULL,
        auth text NOT NULL,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE UNIQUE INDEX push_subscriptions_by_device ON push_subscriptions (equipment_no);
      CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);

      CREATE TABLE push_native_tokens (
        platform text NOT NULL CHECK (platform IN ('android', 'ios')),
        token text NOT NULL,
        user_id bigint NOT NULL,
        equipment_no text NOT NULL,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL,
        PRIMARY KEY (platform, token)
      );
      CREATE UNIQUE INDEX push_native_tokens_by_device ON push_native_tokens (equipment_no);
      CREATE INDEX push_native_tokens_by_user ON push_native_tokens (user_id);
    `,
  },
]
