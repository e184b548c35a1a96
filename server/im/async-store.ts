import { later, type Database, writing } from '../db.ts'
import type { MessageRow } from './message.ts'
import type { GroupRow, ImStore, MemberRole, MemberRow, NewMessage } from './store.ts'

/** A stored message with its flag as a flag on both stores. */
export type StoredMessage = Omit<MessageRow, 'inNeed'> & { inNeed: boolean }

/**
 * The messaging storage behind promises: SQLite in one process (the default) or a region's PostgreSQL
 * (pg-store.ts). A message's seq grows with its insertion, so pages and read marks order alike on both.
 */
export interface AsyncImStore {
  /** The group with its owner as first member, together; false when the id is taken already. */
  createGroup(groupID: string, name: string, ownerID?: string): Promise<boolean>
  group(groupID: string): Promise<GroupRow | undefined>
  memberCount(groupID: string): Promise<number>
  /** The earliest owner's id, or '' when the group has none. */
  ownerID(groupID: string): Promise<string>
  /** Joining again keeps the join time; the in-need mark stays once given; a nick or avatar left out stays. */
  upsertMember(groupID: string, userID: string, role: MemberRole, nick?: string, avatar?: string, inNeed?: boolean): Promise<void>
  deleteMember(groupID: string, userID: string): Promise<boolean>
  member(groupID: string, userID: string): Promise<MemberRow | undefined>
  /** In the order they joined. */
  members(groupID: string, offset: number, count: number): Promise<MemberRow[]>
  /** See ImStore.mayContact. */
  mayContact(a: string, b: string, since: number): Promise<boolean>
  /** The first close counts. */
  closeGroup(groupID: string, at: number): Promise<void>
  /** False when the user is not a member. */
  setMuted(groupID: string, userID: string, muted: boolean): Promise<boolean>
  listenerIds(groupID: string): Promise<string[]>
  /** Everywhere but in the groups where the user is the person in need. */
  updateProfile(userID: string, nick?: string, avatar?: string): Promise<void>
  usage(subject: string, day: number): Promise<number>
  /** Adds the bytes to each subject's day; days before yesterday are dropped. */
  addUsage(subjects: readonly string[], day: number, bytes: number): Promise<void>
  insertMessage(m: NewMessage): Promise<StoredMessage>
  /** In one step; their seqs grow in the order given. */
  insertMessages(ms: readonly NewMessage[]): Promise<StoredMessage[]>
  seqOf(conversation: string, messageID: string): Promise<number | undefined>
  /** Up to `limit` messages before `beforeSeq`, newest first. */
  pageBefore(conversation: string, beforeSeq: number, limit: number): Promise<StoredMessage[]>
  lastMessage(conversation: string): Promise<StoredMessage | undefined>
  /**
   * At sign-in: marks every one-to-one message for `userID` delivered and returns those sent at or after
   * `since`, up to `limit`, newest first. Two sign-ins at once never both get a message.
   */
  takeUndelivered(userID: string, since: number, limit: number): Promise<StoredMessage[]>
  readSeq(userID: string, conversation: string): Promise<number>
  /** Up to the conversation's last message; a read mark never goes back. */
  markRead(userID: string, conversation: string): Promise<void>
  unreadCount(userID: string, conversation: string): Promise<number>
  /** The nick and avatar `userID` has in the latest-joined group they share with `otherID` (for calls). */
  sharedNick(userID: string, otherID: string): Promise<{ nick: string; avatar: string } | undefined>
  /** The people cancel their accounts: their messages go, their memberships lose name and picture. */
  forgetPeople(ids: readonly string[]): Promise<void>
  close(): Promise<void>
}

const flagged = (row: MessageRow): StoredMessage => ({ ...row, inNeed: Boolean(row.inNeed) })

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteImStore(db: Database, store: ImStore): AsyncImStore {
  const createGroup = writing(db, (groupID: string, name: string, ownerID?: string): boolean => {
    if (store.group(groupID)) return false
    store.createGroup(groupID, name)
    if (ownerID !== undefined) store.upsertMember(groupID, ownerID, 'Owner')
    return true
  })
  const addUsage = writing(db, store.addUsage)
  const insertMessages = writing(db, (ms: readonly NewMessage[]) => ms.map((m) => flagged(store.insertMessage(m))))
  const takeUndelivered = writing(db, (userID: string, since: number, limit: number) => {
    const rows = store.undelivered(userID, since, limit)
    store.markDelivered(userID)
    return rows.map(flagged)
  })
  return {
    createGroup: later(createGroup),
    group: later(store.group),
    memberCount: later(store.memberCount),
    ownerID: later(store.ownerID),
    upsertMember: later(store.upsertMember),
    deleteMember: later(store.deleteMember),
    member: later(store.member),
    members: later(store.members),
    mayContact: later(store.mayContact),
    closeGroup: later(store.closeGroup),
    setMuted: later(store.setMuted),
    listenerIds: later(store.listenerIds),
    updateProfile: later(store.updateProfile),
    usage: later(store.usage),
    addUsage: later(addUsage),
    insertMessage: later((m: NewMessage) => flagged(store.insertMessage(m))),
    insertMessages: later(insertMessages),
    seqOf: later(store.seqOf),
    pageBefore: later((conversation: string, beforeSeq: number, limit: number) =>
      store.pageBefore(conversation, beforeSeq, limit).map(flagged),
    ),
    lastMessage: later((conversation: string) => {
      const row = store.lastMessage(conversation)
      return row && flagged(row)
    }),
    takeUndelivered: later(takeUndelivered),
    readSeq: later(store.readSeq),
    markRead: later(store.markRead),
    unreadCount: later(store.unreadCount),
    sharedNick: later(store.sharedNick),
    forgetPeople: later(store.forgetPeople),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
