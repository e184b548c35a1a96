/*
 * Creates the SQLite tables for certifications, organizations and memberships, with the indexes
 * that serve lists by status. The three tables hang on users through cascading foreign keys, and
 * memberships hang on their organization as well, so deleting a parent row clears what depends on
 * it. SQLite applies those cascades only on connections where foreign_keys is on.
 */
import type { Migration } from '../db.ts'

/**
 * The UNIQUE user columns give a person one certification, one founded organization and one
 * membership, so a new attempt has to reuse the existing row. recommend_code may be NULL in many
 * rows, since UNIQUE does not compare NULLs. team_no has no foreign key: it can hold a number that
 * matches no organization. SQLite creates sqlite_sequence with the first AUTOINCREMENT table, so
 * the seed has to follow a CREATE TABLE; with seq at 100000 the first organization gets id 100001.
 */
export const groupMigrations: Migration[] = [
  {
    id: 'group-001-volunteers-groups-members',
    up: `
      -- One certification per person; a refused one is filled in again and goes back to review.
      -- Identity numbers are kept sealed (AES-GCM) beside their masked form, which lists show.
      CREATE TABLE volunteer_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        status INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        full_name TEXT NOT NULL,
        id_card_sealed TEXT NOT NULL,
        id_card_masked TEXT NOT NULL,
        sex INTEGER NOT NULL,
        id_card_front TEXT NOT NULL,
        id_card_backend TEXT NOT NULL,
        valid_start TEXT NOT NULL,
        valid_end TEXT NOT NULL,
        occupation TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL,
        team_no INTEGER,
        recommend_code TEXT UNIQUE,
        submitted_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX volunteer_applications_status ON volunteer_applications (status, submitted_at);

      -- An organization is its founder's application; its id is the team leader number people type.
      CREATE TABLE groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        leader_user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        status INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        group_name TEXT NOT NULL,
        group_img TEXT NOT NULL,
        group_type TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL,
        introduction TEXT NOT NULL,
        liable_name TEXT NOT NULL,
        liable_phone TEXT NOT NULL,
        liable_id_card_sealed TEXT NOT NULL,
        liable_id_card_masked TEXT NOT NULL,
        license_img TEXT NOT NULL,
        id_card_img TEXT NOT NULL,
        other_img TEXT NOT NULL DEFAULT '',
        submitted_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX groups_status ON groups (status, submitted_at);
      -- Team leader numbers start at six digits.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', 100000);

      -- A person's place in one organization: 1 asked to join, 2 member, 3 refused.
      CREATE TABLE group_users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        is_leader INTEGER NOT NULL DEFAULT 0,
        join_group_status INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX group_users_group ON group_users (group_id, join_group_status);
    `,
  },
]
