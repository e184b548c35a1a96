import type { Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncImStore, StoredMessage } from './async-store.ts'
import { newMessageRow, type GroupRow, type MemberRow, type NewMessage } from './store.ts'

const MESSAGE_COLUMNS = 'seq, id, conversation, sender, receiver, kind, payload, nick, avatar, time, in_need AS "inNeed"'
const MEMBER_COLUMNS = 'user_id AS "userID", nick, avatar, role, joined, in_need AS "inNeed"'

/** Any fixed number: with the conversation's hash, the key of the lock its inserts take turns at. */
const CONVERSATION_LOCK = 7_402_401

const SQL = {
  // The owner joins in the same statement, only when the group is new.
  createGroup: `WITH g AS (
      INSERT INTO im_groups (id, name, created) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING RETURNING id
    ), owner AS (
      INSERT INTO im_members (group_id, user_id, role, joined) SELECT id, $4, 'Owner', $3 FROM g WHERE $4::text IS NOT NULL
    )
    SELECT id FROM g`,
  group: 'SELECT id, name, type, created FROM im_groups WHERE id = $1',
  memberCount: 'SELECT count(*)::int AS n FROM im_members WHERE group_id = $1',
  owner: `SELECT user_id AS "userID" FROM im_members WHERE group_id = $1 AND role = 'Owner' ORDER BY joined, member_no LIMIT 1`,
  upsertMember: `INSERT INTO im_members (group_id, user_id, role, nick, avatar, joined, in_need)
      VALUES ($1, $2, $3, COALESCE($4, ''), COALESCE($5, ''), $6, $7)
    ON CONFLICT (group_id, user_id) DO UPDATE SET
      role = excluded.role,
      in_need = im_members.in_need OR excluded.in_need,
      nick = COALESCE($4, im_members.nick),
      avatar = COALESCE($5, im_members.avatar)`,
  deleteMember: 'DELETE FROM im_members WHERE group_id = $1 AND user_id = $2',
  member: `SELECT ${MEMBER_COLUMNS} FROM im_members WHERE group_id = $1 AND user_id = $2`,
  members: `SELECT ${MEMBER_COLUMNS} FROM im_members WHERE group_id = $1 ORDER BY joined, member_no LIMIT $2 OFFSET $3`,
  // A closed group still joins its owner to the others until $3.
  mayContact: `SELECT 1 FROM im_members a
    JOIN im_members b ON b.group_id = a.group_id
    JOIN im_groups g ON g.id = a.group_id
    WHERE a.user_id = $1 AND b.user_id = $2
      AND (g.closed_at IS NULL OR (g.closed_at > $3 AND 'Owner' IN (a.role, b.role)))
    LIMIT 1`,
  closeGroup: 'UPDATE im_groups SET closed_at = COALESCE(closed_at, $2) WHERE id = $1',
  setMuted: 'UPDATE im_members SET muted = $3 WHERE group_id = $1 AND user_id = $2',
  listeners: 'SELECT user_id FROM im_members WHERE group_id = $1 AND NOT muted ORDER BY member_no',
  updateProfile: `UPDATE im_members SET nick = COALESCE($2, nick), avatar = COALESCE($3, avatar)
    WHERE user_id = $1 AND NOT in_need`,
  usage: 'SELECT bytes FROM im_usage WHERE subject = $1 AND day = $2',
  // A subject named twice counts twice, as on SQLite; the old days go in the same statement. Rows are
  // taken in one order, so two messages at once never wait for each other's rows crosswise.
  addUsage: `WITH purged AS (DELETE FROM im_usage WHERE day < $2::integer - 1)
    INSERT INTO im_usage (subject, day, bytes)
    SELECT s, $2, $3::bigint * count(*) FROM unnest($1::text[]) AS s GROUP BY s ORDER BY s
    ON CONFLICT (subject, day) DO UPDATE SET bytes = im_usage.bytes + excluded.bytes`,
  // Rows go in in the order given, so their seqs grow in it. A seq is drawn before its row commits, so
  // the statement first waits for the conversations' earlier inserts (a lock each, in one order, held to
  // the commit): a reader never sees a message before one with a smaller seq that is still coming, and
  // a read mark never passes it.
  insertMessages: `INSERT INTO im_messages (id, conversation, sender, receiver, kind, payload, nick, avatar, time, delivered, in_need)
    SELECT id, conversation, sender, receiver, kind, payload, nick, avatar, $9::bigint, delivered, in_need
    FROM (
      SELECT count(*) FROM (
        SELECT pg_advisory_xact_lock(${CONVERSATION_LOCK}, hashtext(c)) FROM (SELECT DISTINCT c FROM unnest($2::text[]) AS c ORDER BY c) AS d
      ) AS l
    ) AS locked, unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
      $10::boolean[], $11::boolean[]) WITH ORDINALITY
      AS t (id, conversation, sender, receiver, kind, payload, nick, avatar, delivered, in_need, n)
    ORDER BY n
    RETURNING id, seq`,
  seqOf: 'SELECT seq FROM im_messages WHERE id = $1 AND conversation = $2',
  pageBefore: `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE conversation = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
  lastMessage: `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE conversation = $1 ORDER BY seq DESC LIMIT 1`,
  // The rows a sign-in takes are locked by its update: a second sign-in at once finds them delivered.
  takeUndelivered: `WITH taken AS (
      UPDATE im_messages SET delivered = true WHERE receiver = $1 AND NOT delivered RETURNING ${MESSAGE_COLUMNS}
    )
    SELECT * FROM taken WHERE time >= $2 ORDER BY seq DESC LIMIT $3`,
  readSeq: 'SELECT read_seq FROM im_read WHERE user_id = $1 AND conversation = $2',
  markRead: `INSERT INTO im_read (user_id, conversation, read_seq)
    SELECT $1, $2, COALESCE(max(seq), 0) FROM im_messages WHERE conversation = $2
    ON CONFLICT (user_id, conversation) DO UPDATE SET read_seq = GREATEST(im_read.read_seq, excluded.read_seq)`,
  unread: `SELECT count(*)::int AS n FROM im_messages
    WHERE conversation = $2 AND sender <> $1
      AND seq > COALESCE((SELECT read_seq FROM im_read WHERE user_id = $1 AND conversation = $2), 0)`,
  sharedNick: `SELECT a.nick, a.avatar FROM im_members a
    JOIN im_members b ON b.group_id = a.group_id AND b.user_id = $2
    WHERE a.user_id = $1 AND a.nick <> ''
    ORDER BY a.joined DESC, a.member_no DESC LIMIT 1`,
  forgetPeople: `WITH removed AS (DELETE FROM im_messages WHERE sender = ANY($1::text[]))
    UPDATE im_members SET nick = '', avatar = '' WHERE user_id = ANY($1::text[])`,
} as const

/** Messaging on a region's PostgreSQL (migrated with pg-migrations.ts); every operation is one statement. */
export function pgImStore(pool: Pool): AsyncImStore {
  const { changed, rows, first } = on(pool)
  const run = async (text: string, values: unknown[]): Promise<void> => void (await pool.query(text, values))

  async function insertMessages(ms: readonly NewMessage[]): Promise<StoredMessage[]> {
    if (ms.length === 0) return []
    const time = Date.now()
    const made = ms.map((m) => newMessageRow(m, time))
    const seqs = new Map(
      (
        await rows<{ id: string; seq: number }>(SQL.insertMessages, [
          ...(['id', 'conversation', 'sender', 'receiver', 'kind', 'payload', 'nick', 'avatar'] as const).map((k) =>
            made.map((m) => m[k]),
          ),
          time,
          ms.map((m) => m.delivered),
          made.map((m) => m.inNeed),
        ])
      ).map((r) => [r.id, r.seq]),
    )
    return made.map((m) => ({ ...m, seq: seqs.get(m.id) as number }))
  }

  return {
    createGroup: async (groupID, name, ownerID) =>
      (await rows(SQL.createGroup, [groupID, name, Date.now(), ownerID ?? null])).length > 0,
    group: (groupID) => first<GroupRow>(SQL.group, [groupID]),
    memberCount: async (groupID) => (await first<{ n: number }>(SQL.memberCount, [groupID]))?.n ?? 0,
    ownerID: async (groupID) => (await first<{ userID: string }>(SQL.owner, [groupID]))?.userID ?? '',
    upsertMember: (groupID, userID, role, nick, avatar, inNeed = false) =>
      run(SQL.upsertMember, [groupID, userID, role, nick ?? null, avatar ?? null, Date.now(), inNeed]),
    deleteMember: (groupID, userID) => changed(SQL.deleteMember, [groupID, userID]),
    member: (groupID, userID) => first<MemberRow>(SQL.member, [groupID, userID]),
    members: (groupID, offset, count) => rows<MemberRow>(SQL.members, [groupID, count, offset]),
    mayContact: async (a, b, since) => (await first(SQL.mayContact, [a, b, since])) !== undefined,
    closeGroup: (groupID, at) => run(SQL.closeGroup, [groupID, at]),
    setMuted: (groupID, userID, muted) => changed(SQL.setMuted, [groupID, userID, muted]),
    listenerIds: async (groupID) => (await rows<{ user_id: string }>(SQL.listeners, [groupID])).map((r) => r.user_id),
    updateProfile: (userID, nick, avatar) => run(SQL.updateProfile, [userID, nick ?? null, avatar ?? null]),
    usage: async (subject, day) => (await first<{ bytes: number }>(SQL.usage, [subject, day]))?.bytes ?? 0,
    addUsage: (subjects, day, bytes) => run(SQL.addUsage, [subjects, day, bytes]),
    insertMessage: async (m) => (await insertMessages([m]))[0],
    insertMessages,
    // PostgreSQL's text refuses NUL, which no stored id has: such a cursor is not found, as on SQLite.
    seqOf: async (conversation, messageID) =>
      messageID.includes('\0') ? undefined : (await first<{ seq: number }>(SQL.seqOf, [messageID, conversation]))?.seq,
    pageBefore: (conversation, beforeSeq, limit) => rows<StoredMessage>(SQL.pageBefore, [conversation, beforeSeq, limit]),
    lastMessage: (conversation) => first<StoredMessage>(SQL.lastMessage, [conversation]),
    takeUndelivered: (userID, since, limit) => rows<StoredMessage>(SQL.takeUndelivered, [userID, since, limit]),
    readSeq: async (userID, conversation) =>
      (await first<{ read_seq: number }>(SQL.readSeq, [userID, conversation]))?.read_seq ?? 0,
    markRead: (userID, conversation) => run(SQL.markRead, [userID, conversation]),
    unreadCount: async (userID, conversation) => (await first<{ n: number }>(SQL.unread, [userID, conversation]))?.n ?? 0,
    sharedNick: (userID, otherID) => first<{ nick: string; avatar: string }>(SQL.sharedNick, [userID, otherID]),
    forgetPeople: (ids) => run(SQL.forgetPeople, [ids]),
    close: () => pool.end(),
  }
}
