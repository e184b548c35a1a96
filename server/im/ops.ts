/*
 * Turns each socket frame into one reply: the bytes are parsed, the request id is read, the named
 * op runs, and its result or error goes back with that id as `re`. Sign-in stands apart from the
 * op table because it alone runs on a socket without a user, and its reply is followed by more
 * work. Ops in the table find the user id set, and refuse by throwing an ImError, whose code and
 * text reach the client. The table belongs to one dispatcher, serves all its sockets and can be
 * extended by other services.
 */
import type { RawData } from 'ws'
import { type Fields, ImError, identifier, integer, isFields, object, optionalText, text } from './fields.ts'
import type { Connection, Hub, ImSession } from './hub.ts'
import {
  type Conversation,
  SYSTEM_SENDER,
  parseConversationID,
  readClientType,
  readPayload,
  storageKey,
  toWire,
} from './message.ts'
import type { Poster } from './post.ts'
import type { AsyncImStore } from './async-store.ts'
import { type UserSigSettings, verifyUserSig } from './usersig.ts'

/**
 * getHistory asks the store for one row more than the page, so up to 51 rows are read for a full
 * page.
 */
const HISTORY_PAGE_MAX = 50
const MEMBER_PAGE_MAX = 100

/** An op's answer, plus work to do once the answer is on its way (before the socket's next frame). */
export class ReplyThen {
  constructor(
    readonly body: Fields,
    readonly after: () => Promise<void>,
  ) {}
}

export type SocketOp = (session: ImSession, frame: Fields) => Fields | Promise<Fields>
/**
 * The user id is set here because `run` checks it before its cast; call an op only through `run`.
 */
type Op = (conn: Connection & { userId: string }, frame: Fields) => Fields | Promise<Fields>

export interface OpContext {
  settings: UserSigSettings
  store: AsyncImStore
  hub: Hub
  poster: Poster
  log: { error(msg: string): void }
  /** The identity's current holder generation, compared with the signature's. */
  holderGen(userId: string): Promise<number>
  /** Runs after the login reply: the replay of missed messages, which it resolves after, then the sign-in hooks. */
  afterLogin(conn: Connection, userId: string): Promise<void>
  /** Frames above this size are answered with an error (the socket's hard limit closes it). */
  maxFrameBytes: number
  /** Whether two users may reach each other one to one. */
  mayContact(a: string, b: string): Promise<boolean>
  /** Throws when a message of `bytes` from `sender` (to `groupID`, if a group's) may not be stored; else counts it. */
  admitMessage(sender: string, groupID: string | null, bytes: number): Promise<void>
}

/**
 * A missing id is allowed and gives `re: null`. An explicit null is refused like any other unfit
 * value.
 */
function readRequestId(frame: Fields): string | number | null {
  const id = frame.id
  if (id === undefined) return null
  if ((typeof id === 'string' && id.length <= 64) || (typeof id === 'number' && Number.isFinite(id))) return id
  throw new ImError('bad_request', 'id: expected a number or text of at most 64 characters')
}

function parseFrame(data: RawData, isBinary: boolean, maxBytes: number): Fields {
  if (isBinary) throw new ImError('bad_request', 'frames must be JSON text')
  // ws hands over a Buffer, an ArrayBuffer or a list of fragments. Bringing all three to one
  // Buffer makes the length below a count of bytes, taken before any decoding or parsing.
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
  if (buf.length > maxBytes) throw new ImError('bad_request', `frame larger than ${maxBytes} bytes`)
  let frame: unknown
  try {
    frame = JSON.parse(buf.toString('utf8'))
  } catch {
    throw new ImError('bad_request', 'frame is not valid JSON')
  }
  if (!isFields(frame)) throw new ImError('bad_request', 'frame must be a JSON object')
  return frame
}

export function createDispatcher(ctx: OpContext) {
  const { store, hub, poster } = ctx

  async function requireMember(groupID: string, userId: string): Promise<void> {
    if (!(await store.member(groupID, userId))) throw new ImError('forbidden', 'not a member of this group')
  }

  // One-to-one conversations need no lookup: storageKey builds their key from the caller's own id,
  // so it can only name a conversation the caller is part of.
  async function requireAccess(userId: string, c: Conversation): Promise<void> {
    if (c.type === 'GROUP') await requireMember(c.groupID, userId)
  }

  // Does not check membership itself; callers do so first.
  async function groupProfile(groupID: string): Promise<Fields> {
    const g = await store.group(groupID)
    if (!g) throw new ImError('not_found', 'no such group')
    const [memberCount, ownerID] = await Promise.all([store.memberCount(g.id), store.ownerID(g.id)])
    return { groupID: g.id, name: g.name, type: g.type, memberCount, ownerID, createTime: Math.floor(g.created / 1000) }
  }

  const ops: Record<string, Op> = {
    async sendMessage(conn, f) {
      const c = parseConversationID(f.conversationID)
      const type = readClientType(f.type)
      const payload = readPayload(type, object(f, 'payload'))
      const me = conn.userId
      const bytes = JSON.stringify(payload).length
      let row
      if (c.type === 'GROUP') {
        await requireMember(c.groupID, me)
        // Admission also counts the message, so it comes after the membership check and before
        // storing: a non-member's attempt uses up no quota.
        await ctx.admitMessage(me, c.groupID, bytes)
        row = await poster.toGroup(me, c.groupID, type, payload, { except: conn })
      } else {
        // Settled from the frame alone, before the contact lookup.
        if (c.userID === me || c.userID === SYSTEM_SENDER)
          throw new ImError('bad_request', 'conversationID: cannot send to this user')
        if (!(await ctx.mayContact(me, c.userID))) throw new ImError('forbidden', 'no rescue group in common with this user')
        await ctx.admitMessage(me, null, bytes)
        row = await poster.toUser(me, c.userID, type, payload, conn)
      }
      // A read position of 0 is enough, since toWire marks the viewer's own messages as read
      // whatever their sequence.
      return { message: toWire(row, me, 0) }
    },

    async getHistory(conn, f) {
      const c = parseConversationID(f.conversationID)
      const count = integer(f, 'count', 1, HISTORY_PAGE_MAX, 15)
      const cursor = optionalText(f, 'nextReqMessageID', 64) ?? ''
      const me = conn.userId
      await requireAccess(me, c)
      const key = storageKey(me, c)
      // Without a cursor the bound lies above any stored sequence, so the page starts at the
      // newest message.
      const before = cursor === '' ? Number.MAX_SAFE_INTEGER : await store.seqOf(key, cursor)
      if (before === undefined) throw new ImError('not_found', 'nextReqMessageID: no such message in this conversation')
      // The extra row only tells whether older messages remain: with count 15, 16 rows mean more
      // to fetch, 15 or fewer mean the history is complete.
      const [rows, readSeq] = await Promise.all([store.pageBefore(key, before, count + 1), store.readSeq(me, key)])
      // Rows are taken as newest first and sent oldest first. With count 2 and sequences 9, 8, 7,
      // the page is 8, 9 and the next cursor is the id of 8; an empty page hands back the cursor
      // it was given.
      const page = rows.slice(0, count).reverse()
      return {
        messageList: page.map((r) => toWire(r, me, readSeq)),
        nextReqMessageID: page[0]?.id ?? cursor,
        isCompleted: rows.length <= count,
      }
    },

    async markRead(conn, f) {
      const c = parseConversationID(f.conversationID)
      await requireAccess(conn.userId, c)
      await store.markRead(conn.userId, storageKey(conn.userId, c))
      return {}
    },

    async getGroupProfile(conn, f) {
      const groupID = identifier(f, 'groupID')
      await requireMember(groupID, conn.userId)
      return groupProfile(groupID)
    },

    async getConversationProfile(conn, f) {
      const c = parseConversationID(f.conversationID)
      await requireAccess(conn.userId, c)
      const conversation: Fields = {
        conversationID: f.conversationID,
        type: c.type,
        unreadCount: await store.unreadCount(conn.userId, storageKey(conn.userId, c)),
      }
      if (c.type === 'GROUP') conversation.groupProfile = await groupProfile(c.groupID)
      else conversation.userProfile = { userID: c.userID }
      return { conversation }
    },

    async getGroupMembers(conn, f) {
      const groupID = identifier(f, 'groupID')
      const offset = integer(f, 'offset', 0, 1_000_000, 0)
      const count = integer(f, 'count', 1, MEMBER_PAGE_MAX, 10)
      await requireMember(groupID, conn.userId)
      // The total covers the whole group, not the page: with total 23, offset 10 and count 10,
      // three members are still to come.
      const [members, total] = await Promise.all([store.members(groupID, offset, count), store.memberCount(groupID)])
      const memberList = members.map((m) => ({
        userID: m.userID,
        nick: m.nick,
        avatar: m.avatar,
        role: m.role,
        joinTime: Math.floor(m.joined / 1000),
        inNeed: m.inNeed,
      }))
      return { memberList, total }
    },

    logout(conn) {
      hub.signOut(conn)
      return {}
    },

    ping() {
      return { time: Math.floor(Date.now() / 1000) }
    },
  }

  async function login(conn: Connection, f: Fields): Promise<ReplyThen> {
    if (conn.userId !== null) throw new ImError('conflict', 'already signed in on this socket; log out first')
    const userId = identifier(f, 'userId')
    const userSig = text(f, 'userSig', 2048)
    if (userId === SYSTEM_SENDER) throw new ImError('forbidden', 'this user id is reserved')
    const check = verifyUserSig(ctx.settings, userId, userSig)
    if (!check.ok) throw new ImError('unauthenticated', `userSig refused: ${check.reason}`)
    // Issued before the number was bound, released or re-bound, or before a logout; a revocation
    // while the holder is looked up counts as well, as it reached no socket of this one.
    const checking = hub.checkingSignIn(userId)
    let holderGen: number
    // The check is ended even when the lookup throws; that error then leaves login and the socket
    // stays signed out.
    try {
      holderGen = await ctx.holderGen(userId)
    } finally {
      checking.done()
    }
    if (check.holderGen !== holderGen || checking.revoked) throw new ImError('unauthenticated', 'userSig refused: revoked')
    // Closed meanwhile: a socket that is gone signs in nowhere.
    if (conn.closed) throw new ImError('unauthenticated', 'the socket is closed')
    // Nothing is awaited between the two checks above and this call, so no revocation or close can
    // slip in between. Keep it that way.
    hub.signIn(conn, userId)
    // Only wrapped here, not started: `handle` calls it after sending the reply, so the replay
    // cannot overtake the login answer.
    return new ReplyThen({ userId }, () => ctx.afterLogin(conn, userId))
  }

  function run(conn: Connection, op: unknown, frame: Fields): Fields | Promise<Fields | ReplyThen> {
    if (op === 'login') return login(conn, frame)
    // The own-property test keeps inherited names such as "toString" from passing as ops. It comes
    // before the sign-in check, so an unknown op gets `bad_request` on any socket.
    if (typeof op !== 'string' || !Object.hasOwn(ops, op)) throw new ImError('bad_request', 'op: unknown operation')
    if (conn.userId === null) throw new ImError('unauthenticated', 'log in first')
    return ops[op](conn as Connection & { userId: string }, frame)
  }

  // Only ImError texts go to the client; anything else is logged and answered as `internal`.
  const failure = (re: string | number | null, e: unknown): Fields => {
    const known = e instanceof ImError
    if (!known) ctx.log.error(`im: op failed: ${e instanceof Error ? e.message : String(e)}`)
    return { re, ok: false, code: known ? e.code : 'internal', error: known ? e.message : 'internal error' }
  }

  return {
    /** Lets another service (push) answer an op of its own on signed-in sockets. */
    addOp(name: string, op: SocketOp): void {
      // "login" is tested by name because it is not in the table, and `run` would never reach an
      // op added under it.
      if (name === 'login' || Object.hasOwn(ops, name)) throw new Error(`op ${name} exists already`)
      ops[name] = op
    },

    /** Answers a frame with the refusal without running it, echoing its id when it has a readable one. */
    refuse(conn: Connection, data: RawData, isBinary: boolean, refusal: ImError): void {
      let re: string | number | null = null
      try {
        re = readRequestId(parseFrame(data, isBinary, ctx.maxFrameBytes))
      } catch {
        // No readable id: the refusal goes out without one.
      }
      conn.send({ re, ok: false, code: refusal.code, error: refusal.message })
    },

    /** Answers one frame, with what follows a login reply; never rejects. */
    async handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
      // Stays null until the id is read, so a frame that fails to parse is answered without one,
      // while a failing op still echoes its id.
      let re: string | number | null = null
      let result: Fields | ReplyThen
      try {
        const frame = parseFrame(data, isBinary, ctx.maxFrameBytes)
        re = readRequestId(frame)
        // Awaited inside the try, so both what `run` throws at once and a later rejection become
        // an error reply.
        result = await run(conn, frame.op, frame)
      } catch (e) {
        conn.send(failure(re, e))
        return
      }
      // `re` and `ok` come after the spread, so a result field of the same name cannot replace
      // them.
      if (!(result instanceof ReplyThen)) return conn.send({ ...result, re, ok: true })
      conn.send({ ...result.body, re, ok: true })
      // The reply is already out, so a failure here is only logged: the sign-in stands and no
      // second answer is sent for the id.
      try {
        await result.after()
      } catch (e) {
        ctx.log.error(`im: after the reply: ${e instanceof Error ? e.message : String(e)}`)
      }
    },
  }
}
