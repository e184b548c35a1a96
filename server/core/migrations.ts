import type { Migration } from '../db.ts'

/** Accounts, sessions, device numbers and their secrets, sign-in codes, published texts, abuse counters. */
export const coreMigrations: Migration[] = [
  {
    id: 'core-001-users',
    up: `
      -- AUTOINCREMENT: a cancelled account's id is never given to a new one, since other
      -- records keep referring to it.
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        avatar_url TEXT NOT NULL DEFAULT '',
        user_type INTEGER NOT NULL DEFAULT 2,
        join_group_status INTEGER NOT NULL DEFAULT 0,
        volunteer_photos TEXT NOT NULL DEFAULT '',
        equipment_no TEXT,
        wechat_openid TEXT UNIQUE,
        push_client_id TEXT,
        lat REAL,
        lng REAL,
        located_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_equipment_no ON users (equipment_no);
    `,
  },
  {
    id: 'core-002-sessions',
    up: `
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        access_hash TEXT NOT NULL UNIQUE,
        access_expires_at INTEGER NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        refresh_expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_refresh_expiry ON sessions (refresh_expires_at);
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
  {
    id: 'core-003-devices',
    up: `
      CREATE TABLE devices (
        equipment_no TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);
    `,
  },
  {
    id: 'core-004-sms-codes',
    up: `
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    id: 'core-005-wechat-codes',
    up: `
      CREATE TABLE wechat_codes (
        code_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX wechat_codes_expiry ON wechat_codes (expires_at);
    `,
  },
  {
    id: 'core-006-content',
    up: `
      CREATE TABLE contents (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX contents_code ON contents (code, sort);
      CREATE TABLE options (
        id INTEGER PRIMARY KEY,
        type_code TEXT NOT NULL,
        text TEXT NOT NULL,
        value TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (type_code, value)
      );
      CREATE TABLE site_config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 'core-007-device-secrets',
    up: `
      -- Only the hash of a device secret is kept. holder_gen changes whenever the number changes
      -- hands (issued, bound, released, re-bound), so older messaging signatures stop working.
      ALTER TABLE devices ADD COLUMN secret_hash TEXT;
      ALTER TABLE devices ADD COLUMN holder_gen INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'core-008-refresh-family',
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
    id: 'core-009-rate-events',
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
    id: 'core-010-bounded-devices',
    up: `
      -- A number issued beyond its address's bound still works; its launches' alerts are held.
      ALTER TABLE devices ADD COLUMN bounded INTEGER NOT NULL DEFAULT 0;
    `,
  },
]
