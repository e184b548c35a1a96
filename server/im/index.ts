import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { WebSocket, WebSocketServer } from 'ws'
import { registerCallOps } from './calls.ts'
import { ImError, isIdentifier } from './fields.ts'
import { Connection, Hub } from './hub.ts'
import { type ChatMessage, SYSTEM_SENDER, groupKey, readPayload, sharedWire, toWire } from './message.ts'
import { type SocketOp, createDispatcher } from './ops.ts'
import { createPoster } from './post.ts'
import type { AsyncImStore } from './async-store.ts'
import type { MemberRole } from './store.ts'
import type { UserSigSettings } from './usersig.ts'
import { AddressLimit, type SocketLimits, watchSocketLimits } from './limits.ts'
import type { BusRelay } from './bus-relay.ts'
import { createInFlight } from '../in-flight.ts'

export type { ChatMessage, MessageType } from './message.ts'
export type { ImSession } from './hub.ts'
export type { SocketOp } from './ops.ts'
export { ImError } from './fields.ts'

export interface ImLogger {
  info(msg: string): void
  error(msg: string): void
}

export interface MemberOptions {
  role: MemberRole
  nick?: string
  avatar?: string
  /** The person the group is for: every message of theirs is marked so, whatever the nicknames. */
  inNeed?: boolean
}

export interface CustomOptions {
  description?: string
  extension?: string
  /** false: not kept for a later sign-in of a receiver who is offline now. */
  replay?: boolean
}

/**
 * What the backend's domains use. Group and user ids are 1-64 characters without control characters;
 * a call with a bad id or an unknown group rejects with an ImError and changes nothing.
 */
export interface ImService {
  /** Rejects with ImError 'conflict' when the group exists. With `ownerId`, that user joins as "Owner". */
  createGroup(groupID: string, name: string, ownerId?: string): Promise<void>
  /** Adds a member, or updates role and the given nick/avatar of an existing one. */
  addMember(groupID: string, userId: string, opts: MemberOptions): Promise<void>
  /** Resolves false when the user was not a member. */
  removeMember(groupID: string, userId: string): Promise<boolean>
  /**
   * The group's purpose has ended: its members keep it and its history, but one-to-one contact
   * through it ends, except for its owner within the grace period.
   */
  closeGroup(groupID: string): Promise<void>
  /** A muted member gets no live messages of the group; resolves false when the user is not a member. */
  setMuted(groupID: string, userId: string, muted: boolean): Promise<boolean>
  /** A person's new nickname or avatar, in every group they belong to (later messages carry it). */
  updateUserProfile(userId: string, profile: { nick?: string; avatar?: string }): Promise<void>
  /**
   * A custom message from the backend to one device (e.g. a rescue event); resolves to the message id.
   * The messages to one device go out in the order of the calls.
   */
  sendCustomToUser(userId: string, data: string, opts?: CustomOptions): Promise<string>
  /**
   * A custom message from the backend for many users at once: built and serialised once, stored for
   * nobody (never replayed). Several go to their receivers as one `sharedBatch`.
   */
  sharedCustom(data: string): SharedMessage
  /** One `messages` frame of shared messages, encoded once for every socket it goes to. */
  sharedBatch(messages: readonly SharedMessage[]): SharedBatch
  /** Writes the frame to the user's signed-in sockets; false when none is signed in and open. */
  sendShared(userId: string, batch: SharedBatch): boolean
  /** Writes the frame to the users' sockets in the other backend processes, for users with none here. */
  sendSharedElsewhere(userIds: string[], batch: SharedBatch): void
  /** True when the user's signed-in sockets are all in other backend processes. */
  onlineOnlyElsewhere(userId: string): boolean
  sendCustomToGroup(groupID: string, data: string, opts?: CustomOptions): Promise<string>
  /** A group tip (operationType 1 = joined); its nick is the nicknames of the listed members. */
  sendGroupTip(groupID: string, text: string, userIDList: string[], opts?: { operationType?: number }): Promise<string>
  /** For group lists: unread count and newest message of a group as `userId` sees it. */
  conversationSummary(userId: string, groupID: string): Promise<{ unreadCount: number; lastMessage: ChatMessage | null }>
  isOnline(userId: string): boolean
  onlineUsers(): number
  /** The identity's current holder generation (0 for ids that are not device numbers). */
  holderGen(userId: string): Promise<number>
  /** The identity changed hands: its signed-in sockets are told (`kicked`, reason "revoked") and closed. */
  revoke(userId: string): void
  /**
   * Called right after every sign-in (also after a reconnect); the custom messages returned go to
   * that socket alone, as one batch after the login reply.
   */
  onSignIn(handler: (userId: string) => Promise<string[]>): void
  /** Resolves once what waited for the sockets signed in so far has been sent to them. */
  settled(): Promise<void>
  /** Registers an op that signed-in sockets may call (used by push). */
  addSocketOp(name: string, op: SocketOp): void
  /**
   * Takes over an accepted WebSocket (registerImRoutes calls it). Its frames are handled one after
   * another in the order they came, each once the one before has been answered.
   */
  handleSocket(ws: WebSocket): void
  /** The limits every socket is held to. */
  readonly limits: SocketLimits
  /**
   * Counts a socket from the client address at the upgrade, across processes; null when the address
   * has `socketsPerAddress` open already. The release is for the socket's close.
   */
  admitSocket(address: string): (() => void) | null
  /** Closes every socket. */
  close(): void
}

/** A message serialised once for many receivers (see `sharedCustom`). */
export interface SharedMessage {
  readonly json: string
}

/** A frame of shared messages, encoded once. */
export interface SharedBatch {
  readonly frame: Buffer
}

function checkId(name: string, v: string): void {
  if (!isIdentifier(v)) throw new ImError('bad_request', `${name}: expected an identifier of 1-64 characters`)
}

export interface ImOptions {
  /** Who holds an identity now, as a number that changes when it changes hands. */
  holderGen?: (userId: string) => Promise<number>
  limits?: Partial<SocketLimits>
  now?: () => number
  /** How long a closed group's owner may still reach its other members one to one. */
  contactGraceMs?: number
  /** Message bytes a day per sender and per group; none when absent. */
  dailyBytes?: { perSender: number; perGroup: number }
  /** False while the disk is below the free-space floor: people's messages are refused then. */
  roomOnDisk?: () => boolean
  /** The other backend processes, when several serve the sockets. */
  relay?: BusRelay
}

const DAY_MS = 24 * 3600 * 1000

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxFrameBytes: 64 * 1024,
  framesPerMinute: 600,
  loginDeadlineMs: 10_000,
  socketsPerAddress: 256,
}

export function createImService(
  store: AsyncImStore,
  settings: UserSigSettings,
  log: ImLogger,
  options: ImOptions = {},
): ImService {
  const hub = new Hub()
  const poster = createPoster(store, hub)
  const holderGen = options.holderGen ?? (async () => 0)
  const now = options.now ?? Date.now
  const mayContact = (a: string, b: string) => store.mayContact(a, b, now() - (options.contactGraceMs ?? 0))
  async function admitMessage(sender: string, groupID: string | null, bytes: number): Promise<void> {
    if (options.roomOnDisk && !options.roomOnDisk()) throw new ImError('no_space', 'the server is short of storage space')
    const day = Math.floor(now() / DAY_MS)
    const subjects = [`u:${sender}`, ...(groupID === null ? [] : [`g:${groupID}`])]
    const quota = options.dailyBytes
    // Read, then added: messages at the same moment (a sender's other sockets, the group's other
    // members, other processes) may each pass and go over by a message apiece, which a daily cap allows.
    if (quota) {
      const [bySender, byGroup] = await Promise.all(subjects.map((s) => store.usage(s, day)))
      if (bySender + bytes > quota.perSender) throw new ImError('quota_exceeded', "today's messages of this user are used up")
      if (groupID !== null && byGroup + bytes > quota.perGroup)
        throw new ImError('quota_exceeded', "today's messages of this group are used up")
    }
    await store.addUsage(subjects, day, bytes)
  }
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits }
  const addresses = new AddressLimit(limits.socketsPerAddress)
  options.relay?.attach(hub, addresses)
  const signInHandlers: ((userId: string) => Promise<string[]>)[] = []
  const signInWork = createInFlight()
  // Tracked from the login reply on, so that what a sign-in is sent can be waited for.
  const afterLogin = (conn: Connection, userId: string) => {
    const missed = poster.deliverMissed(conn, userId)
    void signInWork.track(missed.then(() => afterSignInOf(conn, userId)))
    return missed
  }
  const afterSignInOf = (conn: Connection, userId: string) =>
    Promise.all(signInHandlers.map((h) => h(userId)))
      .then(async (lists) => {
        const data = lists.flat()
        // The socket may have signed out or closed meanwhile: what it missed waits for its next sign-in.
        if (data.length > 0 && conn.userId === userId) await poster.customBatchTo(conn, SYSTEM_SENDER, userId, data)
      })
      .catch((e: unknown) =>
        log.error(`im: what waits for ${userId} could not be sent: ${e instanceof Error ? e.message : String(e)}`),
      )
  const dispatcher = createDispatcher({
    settings,
    store,
    hub,
    poster,
    log,
    holderGen,
    afterLogin,
    maxFrameBytes: limits.maxFrameBytes,
    mayContact,
    admitMessage,
  })
  const sockets = new Set<WebSocket>()
  registerCallOps({
    sharedNick: store.sharedNick,
    addOp: dispatcher.addOp,
    sessionsOf: (userId) => hub.sessionsOf(userId),
    mayContact,
    log,
    link: options.relay?.calls,
  })

  async function existingGroup(groupID: string): Promise<string> {
    checkId('groupID', groupID)
    if (!(await store.group(groupID))) throw new ImError('not_found', 'no such group')
    return groupID
  }

  return {
    async createGroup(groupID, name, ownerId) {
      checkId('groupID', groupID)
      if (ownerId !== undefined) checkId('ownerId', ownerId)
      if (!(await store.createGroup(groupID, name, ownerId))) throw new ImError('conflict', 'group exists already')
    },

    async addMember(groupID, userId, opts) {
      await existingGroup(groupID)
      checkId('userId', userId)
      await store.upsertMember(groupID, userId, opts.role, opts.nick, opts.avatar, opts.inNeed)
    },

    async removeMember(groupID, userId) {
      checkId('userId', userId)
      return store.deleteMember(await existingGroup(groupID), userId)
    },

    async closeGroup(groupID) {
      await store.closeGroup(await existingGroup(groupID), now())
    },

    async setMuted(groupID, userId, muted) {
      checkId('userId', userId)
      return store.setMuted(await existingGroup(groupID), userId, muted)
    },

    async updateUserProfile(userId, profile) {
      checkId('userId', userId)
      await store.updateProfile(userId, profile.nick, profile.avatar)
    },

    async sendCustomToUser(userId, data, { replay = true, ...opts } = {}) {
      checkId('userId', userId)
      const payload = readPayload('TIMCustomElem', { data, ...opts })
      return (await poster.toUser(SYSTEM_SENDER, userId, 'TIMCustomElem', payload, undefined, replay)).id
    },

    sharedCustom(data) {
      return { json: JSON.stringify(sharedWire(SYSTEM_SENDER, readPayload('TIMCustomElem', { data }), now())) }
    },

    sharedBatch: (messages) => ({ frame: Buffer.from(`{"ev":"messages","batch":[${messages.map((m) => m.json).join(',')}]}`) }),

    sendShared(userId, batch) {
      let sent = false
      for (const conn of hub.sessionsOf(userId)) if (conn.sendEncoded(batch.frame)) sent = true
      return sent
    },

    sendSharedElsewhere: (userIds, batch) => hub.sendToManyElsewhere(userIds, batch.frame.toString()),

    async sendCustomToGroup(groupID, data, opts = {}) {
      await existingGroup(groupID)
      const payload = readPayload('TIMCustomElem', { data, ...opts })
      return (await poster.toGroup(SYSTEM_SENDER, groupID, 'TIMCustomElem', payload)).id
    },

    async sendGroupTip(groupID, text, userIDList, opts = {}) {
      await existingGroup(groupID)
      const payload = readPayload('TIMGroupTipElem', { operationType: opts.operationType ?? 1, userIDList, text })
      const members = await Promise.all(userIDList.map((u) => store.member(groupID, u)))
      const nick = members
        .map((m) => m?.nick ?? '')
        .filter((n) => n !== '')
        .join(',')
      return (await poster.toGroup(SYSTEM_SENDER, groupID, 'TIMGroupTipElem', payload, { nick })).id
    },

    async conversationSummary(userId, groupID) {
      const key = groupKey(await existingGroup(groupID))
      const [last, unreadCount, readSeq] = await Promise.all([
        store.lastMessage(key),
        store.unreadCount(userId, key),
        store.readSeq(userId, key),
      ])
      return { unreadCount, lastMessage: last ? toWire(last, userId, readSeq) : null }
    },

    isOnline: (userId) => hub.isOnline(userId),
    onlineOnlyElsewhere: (userId) => hub.onlyElsewhere(userId),
    onlineUsers: () => hub.onlineUsers(),
    holderGen,
    revoke: (userId) => hub.revoke(userId),
    onSignIn(handler) {
      signInHandlers.push(handler)
    },
    settled: () => signInWork.settled(),
    addSocketOp: (name, op) => dispatcher.addOp(name, op),
    limits,
    admitSocket: (address) => addresses.admit(address),

    handleSocket(ws) {
      const conn = new Connection(ws)
      sockets.add(ws)
      const admit = watchSocketLimits(conn, limits)
      // One frame at a time: a socket's messages are stored and sent in the order it sent them, and
      // a login, with the replay of what was missed, is done before the frames after it.
      let handled = Promise.resolve()
      const inTurn = (step: () => void | Promise<void>) => {
        handled = handled
          .then(step)
          .catch((e: unknown) => log.error(`im: a frame was not answered: ${e instanceof Error ? e.message : String(e)}`))
      }
      ws.on('message', (data, isBinary) => {
        const verdict = admit()
        if (verdict === 'run') inTurn(() => dispatcher.handle(conn, data, isBinary))
        else if (verdict === 'refuse') {
          const refusal = new ImError('rate_limited', `more than ${limits.framesPerMinute} frames a minute`)
          inTurn(() => dispatcher.refuse(conn, data, isBinary, refusal))
        }
      })
      ws.on('error', (e) => log.info(`im: socket error: ${e.message}`))
      ws.on('close', () => {
        conn.closed = true
        sockets.delete(ws)
        hub.signOut(conn)
      })
    },

    close() {
      for (const ws of sockets) ws.terminate()
      sockets.clear()
    },
  }
}

export const IM_PATH = '/im'
const HEARTBEAT_MS = 30_000
/** Frames above the frame limit get an error reply; above this the socket is closed. */
const HARD_FRAME_LIMIT = 1024 * 1024

/** Serves the messaging WebSocket at /im on the app's HTTP server, with a heartbeat. */
export interface ImDeps {
  im: ImService
  /** The client's address (behind a trusted proxy, the forwarded one), for the per-address limit. */
  clientAddress: (req: IncomingMessage) => string
}

/** The messaging socket at /im (protocol.md). */
export function registerImRoutes(app: FastifyInstance, deps: ImDeps): void {
  const { im, clientAddress } = deps
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT })
  const alive = new WeakMap<WebSocket, boolean>()

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== IM_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    const release = im.admitSocket(clientAddress(req))
    if (!release) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n')
      return
    }
    socket.once('close', release)
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true)
      ws.on('pong', () => alive.set(ws, true))
      im.handleSocket(ws)
    })
  })

  // A socket that has not answered the previous ping is gone.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  app.addHook('preClose', (done) => {
    clearInterval(heartbeat)
    for (const ws of wss.clients) ws.terminate()
    wss.close(() => done())
  })
}
