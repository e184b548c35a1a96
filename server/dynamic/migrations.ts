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
  {
    id: 'dynamic-002-rescues-elsewhere',
    up: `
      -- Rescues may live in a region's database: a narrative names its rescue without a foreign key
      -- (rescues are never deleted; the handlers check that the rescue exists). The likes and comments
      -- are rebuilt first, so that dropping the old table takes none of them with it.
      CREATE TABLE dynamics_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rescue_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        content_type INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      INSERT INTO dynamics_new SELECT id, rescue_id, user_id, title, content, content_type, created_at FROM dynamics;
      CREATE TABLE dynamic_likes_new (
        dynamic_id INTEGER NOT NULL REFERENCES dynamics_new (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (dynamic_id, user_id)
      );
      INSERT INTO dynamic_likes_new SELECT dynamic_id, user_id, created_at FROM dynamic_likes;
      CREATE TABLE dynamic_comments_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        dynamic_id INTEGER NOT NULL REFERENCES dynamics_new (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        comment TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO dynamic_comments_new SELECT id, dynamic_id, user_id, comment, created_at FROM dynamic_comments;
      -- Ids of removed narratives and comments are not given again.
      DELETE FROM sqlite_sequence WHERE name IN ('dynamics_new', 'dynamic_comments_new');
      INSERT INTO sqlite_sequence (name, seq)
        SELECT name || '_new', seq FROM sqlite_sequence WHERE name IN ('dynamics', 'dynamic_comments');
      DROP TABLE dynamic_likes;
      DROP TABLE dynamic_comments;
      DROP TABLE dynamics;
      ALTER TABLE dynamics_new RENAME TO dynamics;
      ALTER TABLE dynamic_likes_new RENAME TO dynamic_likes;
      ALTER TABLE dynamic_comments_new RENAME TO dynamic_comments;
      CREATE INDEX dynamics_by_rescue ON dynamics (rescue_id, id);
      CREATE INDEX dynamics_by_author ON dynamics (user_id, rescue_id);
      CREATE INDEX dynamic_comments_by_dynamic ON dynamic_comments (dynamic_id, id);
    `,
  },
]
