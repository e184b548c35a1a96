import type { Migration } from '../db.ts'

/**
 * The content side: advertisements, the safety-knowledge classroom, volunteer activities with their
 * sign-ups, and articles with their review, likes and comments. People are referred to without
 * foreign keys, as elsewhere: a cancelled account leaves what it wrote in place.
 */
export const publishingMigrations: Migration[] = [
  {
    id: 'publishing-001-ads-knowledge',
    up: `
      CREATE TABLE advertisements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        position INTEGER NOT NULL,
        image_url TEXT NOT NULL,
        link_type INTEGER NOT NULL DEFAULT 0,
        link_url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX advertisements_by_position ON advertisements (position, sort, id);

      CREATE TABLE knowledge_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE knowledge (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL REFERENCES knowledge_categories (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        tab_title TEXT NOT NULL DEFAULT '',
        image_url TEXT NOT NULL DEFAULT '',
        link_type INTEGER NOT NULL,
        link_url TEXT NOT NULL DEFAULT '',
        video_url TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX knowledge_by_category ON knowledge (category_id, sort, id);
    `,
  },
  {
    id: 'publishing-002-activities',
    up: `
      CREATE TABLE activities (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        image_url TEXT NOT NULL DEFAULT '',
        activity_time INTEGER NOT NULL,
        explain TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        join_end_time INTEGER NOT NULL,
        total_count INTEGER NOT NULL CHECK (total_count >= 0),
        -- Places taken by sign-ups made outside the app (by phone, on site).
        offline_count INTEGER NOT NULL DEFAULT 0 CHECK (offline_count >= 0),
        created_at INTEGER NOT NULL
      );

      -- One row per person and activity: a second sign-up finds the row already there.
      CREATE TABLE activity_users (
        activity_id INTEGER NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (activity_id, user_id)
      );
      CREATE INDEX activity_users_by_user ON activity_users (user_id, created_at);
    `,
  },
  {
    id: 'publishing-003-articles',
    up: `
      -- leader_id: the team leader who reviews it, fixed at each submission. author_name: the byline
      -- of an article that no account wrote (the editors' own, user_id 0).
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        author_name TEXT NOT NULL DEFAULT '',
        leader_id INTEGER,
        title TEXT NOT NULL,
        image_url TEXT NOT NULL,
        content TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX articles_by_status ON articles (status, id);
      CREATE INDEX articles_by_author ON articles (user_id, status, id);
      CREATE INDEX articles_by_leader ON articles (leader_id, status, id);

      CREATE TABLE article_likes (
        article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (article_id, user_id)
      );

      CREATE TABLE article_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        comment TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX article_comments_by_article ON article_comments (article_id, id);
    `,
  },
]
