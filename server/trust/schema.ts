import type { Migration } from '../db.ts'

/**
 * Device credentials, renewal families, abuse counters, alert records and upload accounting.
 * Runs after the users, sessions, devices and rescue tables exist.
 */
export const trustMigrations: Migration[] = [
  {
    id: 'trust-001-device-secrets',
    up: `
      -- Only the hash of a device secret is kept. holder_gen changes whenever the number changes
      -- hands (issued, bound, released, re-bound), so older messaging signatures stop working.
      ALTER TABLE devices ADD COLUMN secret_hash TEXT;
      ALTER TABLE devices ADD COLUMN holder_gen INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'trust-002-refresh-family',
    up: `
      -- Renewal credentials already rotated out, so that presenting one again revokes its session.
      CREATE TABLE retired_refresh (
        refresh_hash TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX retired_refresh_expiry ON retired_refresh (expires_at);
    `,
  },
  {
    id: 'trust-003-rate-events',
    up: `
      -- One row per counted event (an SMS sent, a wrong code, a rescue launched), by kind and key.
      CREATE TABLE rate_events (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_subject ON rate_events (kind, subject, at);
    `,
  },
  {
    id: 'trust-004-rescue-dispatch',
    up: `
      -- dispatched_at: when the alerts of a rescue with a position went out; null until then.
      ALTER TABLE rescues ADD COLUMN dispatched_at INTEGER;
      CREATE TABLE rescue_alerts (
        rescue_id INTEGER NOT NULL REFERENCES rescues (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        alerted_at INTEGER NOT NULL,
        PRIMARY KEY (rescue_id, user_id)
      );
      UPDATE rescues SET dispatched_at = created_at WHERE lat IS NOT NULL;
    `,
  },
  {
    id: 'trust-005-upload-quota',
    up: `
      -- Bytes stored per uploader: "u:<user id>" for an account, "d:<device number>" for a device.
      CREATE TABLE upload_usage (
        owner TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
]
