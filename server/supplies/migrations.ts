import type { Migration } from '../db.ts'

/**
 * Supplies points and their stock. A point belongs to the account of its person in charge, one
 * point per account. A revision of an approved point waits in the `rev_*` columns while the
 * approved values stay on the map, so a point with stock never vanishes during a review.
 */
export const suppliesMigrations: Migration[] = [
  {
    id: 'supplies-001-stores-goods',
    up: `
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 1,
        remark TEXT NOT NULL DEFAULT '',
        store_name TEXT NOT NULL,
        store_img TEXT NOT NULL,
        address TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        liable_name TEXT NOT NULL,
        liable_phone TEXT NOT NULL,
        -- sealed (AES-GCM under ID_CARD_KEY), opened for reviewers only
        liable_id_card TEXT NOT NULL,
        id_card_front TEXT NOT NULL,
        id_card_backend TEXT NOT NULL,
        valid_start_date TEXT NOT NULL,
        valid_end_date TEXT NOT NULL,
        license_img TEXT NOT NULL,
        u_address TEXT NOT NULL,
        submitted_at INTEGER NOT NULL,
        rev_store_name TEXT,
        rev_store_img TEXT,
        rev_address TEXT,
        rev_liable_phone TEXT,
        rev_lat REAL,
        rev_lng REAL,
        rev_submitted_at INTEGER
      );
      -- The map and the nearest-points query read approved points by position only.
      CREATE INDEX stores_approved_position ON stores (lat, lng) WHERE status = 2;
      CREATE INDEX stores_pending ON stores (submitted_at) WHERE status = 1;
      CREATE INDEX stores_revisions ON stores (rev_submitted_at) WHERE rev_submitted_at IS NOT NULL;

      CREATE TABLE store_goods (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        store_id INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
        goods_img TEXT NOT NULL,
        goods_title TEXT NOT NULL,
        stock INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX store_goods_by_store ON store_goods (store_id, id);
    `,
  },
]
