import type { Connection } from './hub.ts'

/** What one socket may do; each has a setting. */
export interface SocketLimits {
  /** Frames above this get an error reply. */
  maxFrameBytes: number
  /** Frames per socket per minute; beyond it frames get a `rate_limited` reply and are not run; at twice it the socket is closed. */
  framesPerMinute: number
  /** A socket not signed in by then is closed. */
  loginDeadlineMs: number
  /** Open sockets per client address; more are refused at the upgrade (HTTP 429). */
  socketsPerAddress: number
}

const LOGIN_DEADLINE_CLOSE_CODE = 4002
const FLOOD_CLOSE_CODE = 4003
const WINDOW_MS = 60_000

/** What to do with a frame: run it, answer it `rate_limited`, or nothing (the socket is being closed). */
export type FrameVerdict = 'run' | 'refuse' | 'drop'

/** Starts the sign-in deadline of a new socket and returns the gate every frame passes. */
export function watchSocketLimits(conn: Connection, limits: SocketLimits): () => FrameVerdict {
  const deadline = setTimeout(() => {
    if (conn.userId === null) conn.ws.close(LOGIN_DEADLINE_CLOSE_CODE, 'sign-in deadline')
  }, limits.loginDeadlineMs)
  deadline.unref()
  conn.ws.once('close', () => clearTimeout(deadline))

  let windowStart = Date.now()
  let frames = 0
  return () => {
    const t = Date.now()
    if (t - windowStart >= WINDOW_MS) {
      windowStart = t
      frames = 0
    }
    frames++
    if (frames <= limits.framesPerMinute) return 'run'
    if (frames <= 2 * limits.framesPerMinute) return 'refuse'
    // A client that goes on after being told is flooding.
    if (frames === 2 * limits.framesPerMinute + 1) conn.ws.close(FLOOD_CLOSE_CODE, 'too many frames')
    return 'drop'
  }
}

/** What the per-address limit hears of the other backend processes (bus-relay.ts). */
export interface AddressPeer {
  /** The sockets open here from the address are now `open`. */
  changed(address: string, open: number): void
  /** Sockets open from the address in the other processes. */
  elsewhere(address: string): number
}

/** Open sockets per client address, the other processes' counted too once a peer tells them. */
export class AddressLimit {
  peer: AddressPeer | null = null
  private readonly open = new Map<string, number>()

  constructor(private readonly limit: number) {}

  /** Counts a socket from the address, or null when it has its fill; the release is for its close. */
  admit(address: string): (() => void) | null {
    const here = this.open.get(address) ?? 0
    if (here + (this.peer?.elsewhere(address) ?? 0) >= this.limit) return null
    this.set(address, here + 1)
    return () => this.set(address, (this.open.get(address) ?? 1) - 1)
  }

  /** The addresses with sockets open here, and how many. */
  counts(): [string, number][] {
    return [...this.open]
  }

  private set(address: string, open: number): void {
    if (open > 0) this.open.set(address, open)
    else this.open.delete(address)
    this.peer?.changed(address, open)
  }
}
