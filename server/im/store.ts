import { randomUUID } from 'node:crypto'
import { writing, type Database } from '../db.ts'
import type { Fields } from './fields.ts'
import type { MessageRow, MessageType } from './message.ts'

export type MemberRole = 'Owner' | 'Member'

export interface GroupRow {
  id: string
  name: string
  type: string
  created: number
}

export interface MemberRow {
  userID: string
  nick: string
  avatar: string
  role: MemberRole
  joined: number
  /** The person the group's rescue is for. */
  inNeed: boolean
}

export interface NewMessage {
  conversation: string
  sender: string
  /** Set for one-to-one messages only. */
  receiver: string | null
  kind: MessageType
  payload: Fields
  nick: string
  avatar: string
  delivered: boolean
  /** Sent by the group's person in need. */
  inNeed?: boolean
}

/** A message as both stores write it: a fresh id, the payload as JSON. */
export const newMessageRow = (m: NewMessage, time: number) => ({
  id: randomUUID(),
  conversation: m.conversation,
  sender: m.sender,
  receiver: m.receiver,
  kind: m.kind,
  payload: JSON.stringify(m.payload),
  nick: m.nick,
  avatar: m.avatar,
  time,
  inNeed: m.inNeed === true,
})

const MESSAGE_COLUMNS = 'seq, id, conversation, sender, receiver, kind, payload, nick, avatar, time, in_need AS inNeed'
const MEMBER_COLUMNS = 'user_id AS userID, nick, avatar, role, joined, in_need AS inNeed'

/** SQLite has no booleans: flags come as 0 and 1. */
type StoredMember = Omit<MemberRow, 'inNeed'> & { inNeed: number }
const memberOf = (row: StoredMember): MemberRow => ({ ...row, inNeed: row.inNeed === 1 })

/** All messaging SQL, prepared once. */
export function createImStore(db: Database) {
  const q = {
    insertGroup: db.prepare('INSERT INTO im_groups (id, name, created) VALUES (?, ?, ?)'),
    group: db.prepare<[string], GroupRow>('SELECT id, name, type, created FROM im_groups WHERE id = ?'),
    memberCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM im_members WHERE group_id = ?'),
    owner: db.prepare<[string], { userID: string }>(
      "SELECT user_id AS userID FROM im_members WHERE group_id = ? AND role = 'Owner' ORDER BY joined, rowid LIMIT 1",
    ),
    upsertMember: db.prepare(`
      INSERT INTO im_members (group_id, user_id, role, nick, avatar, joined, in_need)
      VALUES (@groupID, @userID, @role, COALESCE(@nick, ''), COALESCE(@avatar, ''), @joined, @inNeed)
      ON CONFLICT (group_id, user_id) DO UPDATE SET
        role = excluded.role,
        in_need = MAX(in_need, excluded.in_need),
        nick = COALESCE(@nick, im_members.nick),
        avatar = COALESCE(@avatar, im_members.avatar)`),
    deleteMember: db.prepare('DELETE FROM im_members WHERE group_id = ? AND user_id = ?'),
    member: db.prepare<[string, string], StoredMember>(
      `SELECT ${MEMBER_COLUMNS} FROM im_members WHERE group_id = ? AND user_id = ?`,
    ),
    members: db.prepare<[string, number, number], StoredMember>(
      `SELECT ${MEMBER_COLUMNS} FROM im_members WHERE group_id = ? ORDER BY joined, rowid LIMIT ? OFFSET ?`,
    ),
    // A closed group still joins its owner to the others until @since.
    mayContact: db.prepare<{ a: string; b: string; since: number }, { n: number }>(`
      SELECT 1 AS n FROM im_members a
      JOIN im_members b ON b.group_id = a.group_id
      JOIN im_groups g ON g.id = a.group_id
      WHERE a.user_id = @a AND b.user_id = @b
        AND (g.closed_at IS NULL OR (g.closed_at > @since AND 'Owner' IN (a.role, b.role)))
      LIMIT 1`),
    closeGroup: db.prepare('UPDATE im_groups SET closed_at = COALESCE(closed_at, ?) WHERE id = ?'),
    setMuted: db.prepare('UPDATE im_members SET muted = ? WHERE group_id = ? AND user_id = ?'),
    listeners: db.prepare<[string], { userID: string }>(
      'SELECT user_id AS userID FROM im_members WHERE group_id = ? AND muted = 0',
    ),
    // The person in need keeps the group's name for them, whatever account the phone signs in to.
    updateProfile: db.prepare(
      'UPDATE im_members SET nick = COALESCE(@nick, nick), avatar = COALESCE(@avatar, avatar) WHERE user_id = @userID AND in_need = 0',
    ),
    usage: db.prepare<[string, number], { bytes: number }>('SELECT bytes FROM im_usage WHERE subject = ? AND day = ?'),
    addUsage: db.prepare(`
      INSERT INTO im_usage (subject, day, bytes) VALUES (?, ?, ?)
      ON CONFLICT (subject, day) DO UPDATE SET bytes = bytes + excluded.bytes`),
    purgeUsage: db.prepare('DELETE FROM im_usage WHERE day < ?'),
    insertMessage: db.prepare(`
      INSERT INTO im_messages (id, conversation, sender, receiver, kind, payload, nick, avatar, time, delivered, in_need)
      VALUES (@id, @conversation, @sender, @receiver, @kind, @payload, @nick, @avatar, @time, @delivered, @inNeed)`),
    seqOf: db.prepare<[string, string], { seq: number }>('SELECT seq FROM im_messages WHERE id = ? AND conversation = ?'),
    pageBefore: db.prepare<[string, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE conversation = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    ),
    lastMessage: db.prepare<[string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE conversation = ? ORDER BY seq DESC LIMIT 1`,
    ),
    undelivered: db.prepare<[string, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages WHERE receiver = ? AND delivered = 0 AND time >= ? ORDER BY seq DESC LIMIT ?`,
    ),
    markDelivered: db.prepare('UPDATE im_messages SET delivered = 1 WHERE receiver = ? AND delivered = 0'),
    readSeq: db.prepare<[string, string], { read_seq: number }>(
      'SELECT read_seq FROM im_read WHERE user_id = ? AND conversation = ?',
    ),
    markRead: db.prepare(`
      INSERT INTO im_read (user_id, conversation, read_seq)
      SELECT @userID, @conversation, COALESCE(MAX(seq), 0) FROM im_messages WHERE conversation = @conversation
      ON CONFLICT (user_id, conversation) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`),
    unread: db.prepare<[string, string, string, string], { n: number }>(`
      SELECT COUNT(*) AS n FROM im_messages
      WHERE conversation = ? AND sender != ?
        AND seq > COALESCE((SELECT read_seq FROM im_read WHERE user_id = ? AND conversation = ?), 0)`),
    // A party's name as the other one knows it: their nick in a group both are in (a rescue's group).
    sharedNick: db.prepare<[string, string], { nick: string; avatar: string }>(`
      SELECT a.nick, a.avatar FROM im_members a
      JOIN im_members b ON b.group_id = a.group_id AND b.user_id = ?
      WHERE a.user_id = ? AND a.nick <> ''
      ORDER BY a.joined DESC, a.rowid DESC LIMIT 1`),
    // What the people wrote goes; the others' messages stay. Their groups no longer show their name and picture.
    removeMessagesOf: db.prepare('DELETE FROM im_messages WHERE sender IN (SELECT value FROM json_each(?))'),
    anonymiseMembers: db.prepare(
      "UPDATE im_members SET nick = '', avatar = '' WHERE user_id IN (SELECT value FROM json_each(?))",
    ),
  }

  return {
    createGroup(groupID: string, name: string): void {
      q.insertGroup.run(groupID, name, Date.now())
    },
    group: (groupID: string): GroupRow | undefined => q.group.get(groupID),
    memberCount: (groupID: string): number => q.memberCount.get(groupID)?.n ?? 0,
    ownerID: (groupID: string): string => q.owner.get(groupID)?.userID ?? '',
    upsertMember(groupID: string, userID: string, role: MemberRole, nick?: string, avatar?: string, inNeed = false): void {
      q.upsertMember.run({
        groupID,
        userID,
        role,
        nick: nick ?? null,
        avatar: avatar ?? null,
        joined: Date.now(),
        inNeed: inNeed ? 1 : 0,
      })
    },
    deleteMember: (groupID: string, userID: string): boolean => q.deleteMember.run(groupID, userID).changes > 0,
    member: (groupID: string, userID: string): MemberRow | undefined => {
      const row = q.member.get(groupID, userID)
      return row && memberOf(row)
    },
    members: (groupID: string, offset: number, count: number): MemberRow[] => q.members.all(groupID, count, offset).map(memberOf),
    /**
     * Whether the two users may reach each other one to one (messages and calls): they share an
     * open group, or one closed after `since` of which one of them is the owner.
     */
    mayContact: (a: string, b: string, since: number): boolean => q.mayContact.get({ a, b, since }) !== undefined,
    closeGroup(groupID: string, at: number): void {
      q.closeGroup.run(at, groupID)
    },
    /** False when the user is not a member. */
    setMuted: (groupID: string, userID: string, muted: boolean): boolean =>
      q.setMuted.run(muted ? 1 : 0, groupID, userID).changes > 0,
    /** Members who get the group's messages live: all but those who muted it. */
    listenerIds: (groupID: string): string[] => q.listeners.all(groupID).map((r) => r.userID),
    updateProfile(userID: string, nick?: string, avatar?: string): void {
      q.updateProfile.run({ userID, nick: nick ?? null, avatar: avatar ?? null })
    },

    /** Message bytes the subject stored on the day (days since the epoch). */
    usage: (subject: string, day: number): number => q.usage.get(subject, day)?.bytes ?? 0,
    addUsage(subjects: readonly string[], day: number, bytes: number): void {
      for (const subject of subjects) q.addUsage.run(subject, day, bytes)
      q.purgeUsage.run(day - 1)
    },

    insertMessage(m: NewMessage): MessageRow {
      const row = newMessageRow(m, Date.now())
      const { lastInsertRowid } = q.insertMessage.run({ ...row, delivered: m.delivered ? 1 : 0, inNeed: row.inNeed ? 1 : 0 })
      return { ...row, seq: Number(lastInsertRowid) }
    },
    /** Sequence of a message in a conversation, or undefined when it is not there. */
    seqOf: (conversation: string, messageID: string): number | undefined => q.seqOf.get(messageID, conversation)?.seq,
    /** Up to `limit` messages before `beforeSeq`, newest first. */
    pageBefore: (conversation: string, beforeSeq: number, limit: number): MessageRow[] =>
      q.pageBefore.all(conversation, beforeSeq, limit),
    lastMessage: (conversation: string): MessageRow | undefined => q.lastMessage.get(conversation),
    /** One-to-one messages for `userID` that no socket has received, sent at or after `since`, newest first. */
    undelivered: (userID: string, since: number, limit: number): MessageRow[] => q.undelivered.all(userID, since, limit),
    markDelivered(userID: string): void {
      q.markDelivered.run(userID)
    },
    readSeq: (userID: string, conversation: string): number => q.readSeq.get(userID, conversation)?.read_seq ?? 0,
    markRead(userID: string, conversation: string): void {
      q.markRead.run({ userID, conversation })
    },
    unreadCount: (userID: string, conversation: string): number =>
      q.unread.get(conversation, userID, userID, conversation)?.n ?? 0,
    /** The nick and avatar `userID` has in the latest-joined group they share with `otherID`. */
    sharedNick: (userID: string, otherID: string): { nick: string; avatar: string } | undefined =>
      q.sharedNick.get(otherID, userID),
    /** The people cancel their accounts (ids: their messaging identities). */
    forgetPeople: writing(db, (ids: readonly string[]): void => {
      const list = JSON.stringify(ids)
      q.removeMessagesOf.run(list)
      q.anonymiseMembers.run(list)
    }),
  }
}

export type ImStore = ReturnType<typeof createImStore>
