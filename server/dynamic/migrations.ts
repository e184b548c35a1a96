import type { Migration } from '../db.ts'

/**
 * Narratives about rescues, their likes and comments. Authors and readers are referred to without
 * foreign keys, like the rescue teams: a cancelled account leaves what it wrote in place.
 * Runs after the rescues table exists.
 */
export const dynamicMigrations: Migration[] = [
  {
    id: 'dynamic-001-narratives',
    up: `
      CREATE TABLE dynamics (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rescue_id INTEGER NOT NULL REFERENCES rescues (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        content_type INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX dynamics_by_rescue ON dynamics (rescue_id, id);
      CREATE INDEX dynamics_by_author ON dynamics (user_id, rescue_id);

      -- One row per person and narrative: a second like finds the row already there.
      CREATE TABLE dynamic_likes (
        dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (dynamic_id, user_id)
      );

      CREATE TABLE dynamic_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        comment TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX dynamic_comments_by_dynamic ON dynamic_comments (dynamic_id, id);
    `,
  },
]
