import type { Connection } from './hub.ts'

/** What one socket may do; each has a setting. */
export interface SocketLimits {
  /** Frames above this get an error reply. */
  maxFrameBytes: number
  /** Frames per socket per minute; beyond it frames get a `rate_limited` reply and are not run. */
  framesPerMinute: number
  /** A socket not signed in by then is closed. */
  loginDeadlineMs: number
  /** Open sockets per client address; more are refused at the upgrade (HTTP 429). */
  socketsPerAddress: number
}

const LOGIN_DEADLINE_CLOSE_CODE = 4002
const WINDOW_MS = 60_000

/**
 * Starts the sign-in deadline of a new socket and returns the frame gate: true when a frame may
 * be handled; otherwise the socket has been answered with `rate_limited`.
 */
export function watchSocketLimits(conn: Connection, limits: SocketLimits): () => boolean {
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
    if (frames <= limits.framesPerMinute) return true
    // One reply per window is enough to tell the client; the rest are dropped quietly.
    if (frames === limits.framesPerMinute + 1) {
      conn.send({ re: null, ok: false, code: 'rate_limited', error: `more than ${limits.framesPerMinute} frames a minute` })
    }
    return false
  }
}
