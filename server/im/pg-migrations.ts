import type { Migration } from '../db.ts'

/**
 * Messaging on a region's PostgreSQL: its own list, beside the SQLite one (migrations.ts), starting at
 * today's shape; the columns mean what they mean there. Flags are booleans, payloads the text they came
 * as. member_no stands in for SQLite's rowid: members who joined in the same millisecond keep the order
 * they joined in.
 */
export const imPgMigrations: Migration[] = [
  {
    id: 'im-001-groups-members-messages-read-usage',
    up: `
      CREATE TABLE im_groups (
        id text PRIMARY KEY,
        name text NOT NULL,
        type text NOT NULL DEFAULT 'Public',
        created bigint NOT NULL,
        -- When the group's rescue ended (see the SQLite list).
        closed_at bigint
      );

      CREATE TABLE im_members (
        group_id text NOT NULL REFERENCES im_groups (id) ON DELETE CASCADE,
        user_id text NOT NULL,
        role text NOT NULL CHECK (role IN ('Owner', 'Member')),
        nick text NOT NULL DEFAULT '',
        avatar text NOT NULL DEFAULT '',
        joined bigint NOT NULL,
        muted boolean NOT NULL DEFAULT false,
        in_need boolean NOT NULL DEFAULT false,
        member_no bigint GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX im_members_by_user ON im_members (user_id);

      -- conversation: 'GROUP' + group id, or 'C2C' + JSON of the sorted pair of user ids. The id is text:
      -- a page's cursor comes from outside and is looked up as given.
      CREATE TABLE im_messages (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id text NOT NULL UNIQUE,
        conversation text NOT NULL,
        sender text NOT NULL,
        receiver text,
        kind text NOT NULL,
        payload text NOT NULL,
        nick text NOT NULL DEFAULT '',
        avatar text NOT NULL DEFAULT '',
        time bigint NOT NULL,
        delivered boolean NOT NULL DEFAULT false,
        in_need boolean NOT NULL DEFAULT false
      );
      CREATE INDEX im_messages_by_conversation ON im_messages (conversation, seq);
      CREATE INDEX im_messages_undelivered ON im_messages (receiver, seq) WHERE NOT delivered;

      CREATE TABLE im_read (
        user_id text NOT NULL,
        conversation text NOT NULL,
        read_seq bigint NOT NULL,
        PRIMARY KEY (user_id, conversation)
      );

      -- Message bytes per sender ("u:<user id>") and per group ("g:<group id>") and day, for the quotas.
      CREATE TABLE im_usage (
        subject text NOT NULL,
        day integer NOT NULL,
        bytes bigint NOT NULL,
        PRIMARY KEY (subject, day)
      );
      -- Each message drops the days before yesterday.
      CREATE INDEX im_usage_by_day ON im_usage (day);
    `,
  },
]
