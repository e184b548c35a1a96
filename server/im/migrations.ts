import type { Migration } from '../db.ts'

/** Applied by the core's migration runner together with its own. */
export const imMigrations: Migration[] = [
  {
    id: 'im-001-groups-members-messages-read',
    up: `
      CREATE TABLE im_groups (
        id      TEXT PRIMARY KEY,
        name    TEXT NOT NULL,
        type    TEXT NOT NULL DEFAULT 'Public',
        created INTEGER NOT NULL
      );
      CREATE TABLE im_members (
        group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        user_id  TEXT NOT NULL,
        role     TEXT NOT NULL CHECK (role IN ('Owner', 'Member')),
        nick     TEXT NOT NULL DEFAULT '',
        avatar   TEXT NOT NULL DEFAULT '',
        joined   INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX im_members_by_user ON im_members(user_id);
      -- conversation: 'GROUP' + group id, or 'C2C' + JSON of the sorted pair of user ids.
      -- receiver and delivered are used by one-to-one messages only (offline delivery at sign-in).
      CREATE TABLE im_messages (
        seq          INTEGER PRIMARY KEY AUTOINCREMENT,
        id           TEXT NOT NULL UNIQUE,
        conversation TEXT NOT NULL,
        sender       TEXT NOT NULL,
        receiver     TEXT,
        kind         TEXT NOT NULL,
        payload      TEXT NOT NULL,
        nick         TEXT NOT NULL DEFAULT '',
        avatar       TEXT NOT NULL DEFAULT '',
        time         INTEGER NOT NULL,
        delivered    INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX im_messages_by_conversation ON im_messages(conversation, seq);
      CREATE INDEX im_messages_undelivered ON im_messages(receiver, seq) WHERE delivered = 0;
      CREATE TABLE im_read (
        user_id      TEXT NOT NULL,
        conversation TEXT NOT NULL,
        read_seq     INTEGER NOT NULL,
        PRIMARY KEY (user_id, conversation)
      );
    `,
  },
  {
    id: 'im-002-closed-groups-muted-members',
    up: `
      -- closed_at: when the group's rescue ended; one-to-one contact through it ends then (after a
      -- grace period for its owner). muted: the member's sockets get no live messages of the group.
      ALTER TABLE im_groups ADD COLUMN closed_at INTEGER;
      ALTER TABLE im_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'im-003-in-need',
    up: `
      -- The person in need is marked by identity: on their membership, and on each message they send.
      ALTER TABLE im_members ADD COLUMN in_need INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE im_messages ADD COLUMN in_need INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'im-004-daily-usage',
    up: `
      -- Message bytes per sender ("u:<user id>") and per group ("g:<group id>") and day, for the quotas.
      CREATE TABLE im_usage (
        subject TEXT NOT NULL,
        day     INTEGER NOT NULL,
        bytes   INTEGER NOT NULL,
        PRIMARY KEY (subject, day)
      );
    `,
  },
]
