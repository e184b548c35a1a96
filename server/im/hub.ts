import { WebSocket } from 'ws'

/** A frame the server sends on its own (not a reply). */
export type ServerEvent =
  | { ev: 'messages'; batch: unknown[] }
  | { ev: 'notice'; notice: unknown }
  | { ev: 'kicked'; reason: string }
  | { ev: 'call'; callId: string; kind: string; [field: string]: unknown }

/** What extension ops (push) see of a socket. */
export interface ImSession {
  /** The signed-in user; null before login and after logout. */
  readonly userId: string | null
  send(frame: ServerEvent): void
  /** Called once when the session signs out or its socket closes. */
  onEnd(handler: () => void): void
}

export class Connection implements ImSession {
  userId: string | null = null
  /** When it signed in (ms): a user's oldest socket goes first, across processes too. */
  signedInAt = 0
  /** Its close has been handled: it signs in no more. */
  closed = false
  private endHandlers: (() => void)[] = []

  constructor(readonly ws: WebSocket) {}

  send(frame: object): void {
    this.sendText(JSON.stringify(frame))
  }

  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text)
  }

  /** A text frame already encoded, shared by many sockets; false when the socket is closing. */
  sendEncoded(bytes: Buffer): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false
    this.ws.send(bytes, { binary: false })
    return true
  }

  onEnd(handler: () => void): void {
    this.endHandlers.push(handler)
  }

  /** Runs the end handlers registered since sign-in. */
  end(): void {
    const handlers = this.endHandlers
    this.endHandlers = []
    for (const h of handlers) h()
  }
}

/** A person may keep this many sockets signed in at once (phone reconnecting, two tabs); the oldest goes first. */
export const MAX_SESSIONS_PER_USER = 5
export const TOO_MANY_SOCKETS = 'signed in on too many sockets'
const KICKED_CLOSE_CODE = 4001

/** What the hub tells the other backend processes, when there are any (bus-relay.ts). */
export interface HubPeer {
  /** The user's sockets here changed; the peer holds the per-user limit across processes. */
  changed(userId: string): void
  /** A frame written to the user's sockets here goes to their sockets elsewhere. */
  sent(userId: string, frame: string): void
  /** One frame for many users' sockets elsewhere (the alert fan-out's). */
  sentToMany(userIds: string[], frame: string): void
  revoked(userId: string): void
  /** The user's signed-in sockets in the other processes. */
  elsewhere(userId: string): number
}

/** A sign-in whose holder is being looked up; `revoked` turns true when the identity is revoked here meanwhile. */
export interface PendingSignIn {
  readonly revoked: boolean
  done(): void
}

/** Signed-in sockets by user id. */
export class Hub {
  private readonly byUser = new Map<string, Set<Connection>>()
  private readonly pending = new Map<string, Set<{ revoked: boolean }>>()
  peer: HubPeer | null = null

  checkingSignIn(userId: string): PendingSignIn {
    const set = this.pending.get(userId) ?? new Set()
    this.pending.set(userId, set)
    const pending = {
      revoked: false,
      done: () => {
        set.delete(pending)
        if (set.size === 0) this.pending.delete(userId)
      },
    }
    set.add(pending)
    return pending
  }

  signIn(conn: Connection, userId: string): void {
    conn.userId = userId
    conn.signedInAt = Date.now()
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
    if (this.peer) this.peer.changed(userId)
    else if (set.size > MAX_SESSIONS_PER_USER) this.kick(set.values().next().value as Connection, TOO_MANY_SOCKETS)
  }

  /** Tells the socket why, signs it out and closes it. */
  kick(conn: Connection, reason: string): void {
    conn.send({ ev: 'kicked', reason })
    this.signOut(conn)
    conn.ws.close(KICKED_CLOSE_CODE, 'kicked')
  }

  signOut(conn: Connection): void {
    const userId = conn.userId
    if (userId === null) return
    const set = this.byUser.get(userId)
    set?.delete(conn)
    if (set?.size === 0) this.byUser.delete(userId)
    conn.userId = null
    conn.end()
    this.peer?.changed(userId)
  }

  /** Writes a frame to the user's sockets, here and elsewhere. */
  sendText(userId: string, frame: string, except?: Connection): void {
    for (const conn of this.sessionsOf(userId)) if (conn !== except) conn.sendText(frame)
    this.peer?.sent(userId, frame)
  }

  /** One frame for users whose sockets are all in other processes (none here). */
  sendToManyElsewhere(userIds: string[], frame: string): void {
    if (userIds.length > 0) this.peer?.sentToMany(userIds, frame)
  }

  /** The user's sockets, here and elsewhere, are told "revoked" and closed. */
  revoke(userId: string): void {
    this.revokeHere(userId)
    this.peer?.revoked(userId)
  }

  /** The user's sockets here are told "revoked" and closed; their sign-ins under way are refused. */
  revokeHere(userId: string): void {
    for (const mark of this.pending.get(userId) ?? []) mark.revoked = true
    for (const conn of [...this.sessionsOf(userId)]) this.kick(conn, 'revoked')
  }

  /** Signed in only in other backend processes. */
  onlyElsewhere(userId: string): boolean {
    return this.sessionsOf(userId).size === 0 && (this.peer?.elsewhere(userId) ?? 0) > 0
  }

  isOnline(userId: string): boolean {
    return this.sessionsOf(userId).size > 0 || (this.peer?.elsewhere(userId) ?? 0) > 0
  }

  sessionsOf(userId: string): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? new Set()
  }

  onlineUsers(): number {
    return this.byUser.size
  }

  all(): Connection[] {
    return [...this.byUser.values()].flatMap((s) => [...s])
  }
}
