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
const MAX_SESSIONS_PER_USER = 5
const KICKED_CLOSE_CODE = 4001

/** Signed-in sockets by user id. */
export class Hub {
  private readonly byUser = new Map<string, Set<Connection>>()

  signIn(conn: Connection, userId: string): void {
    conn.userId = userId
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
    if (set.size > MAX_SESSIONS_PER_USER) this.kick(set.values().next().value as Connection, 'signed in on too many sockets')
  }

  /** Tells the socket why, signs it out and closes it. */
  kick(conn: Connection, reason: string): void {
    conn.send({ ev: 'kicked', reason })
    this.signOut(conn)
    conn.ws.close(KICKED_CLOSE_CODE, 'kicked')
  }

  signOut(conn: Connection): void {
    if (conn.userId === null) return
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) this.byUser.delete(conn.userId)
    conn.userId = null
    conn.end()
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
