// What travels between backend processes, and the checks a message from the bus passes before a
// handler sees it: the bus is shared, so a message is outside input like any other.

/** Sign-in times (ms) of one process's sockets, by messaging user id. */
export type SocketLists = Record<string, number[]>

export interface BusMessages {
  /**
   * A frame for every socket of one user: rescue events to a device, chat, group tips. The sending
   * process has stored the message; the others only write the frame.
   */
  frame: { userId: string; frame: string }
  /** One frame for the sockets of many users (a rescue's alert to its volunteers). */
  alert: { userIds: string[]; frame: string }
  /**
   * The messaging identity changed hands: its sockets everywhere are told and closed. Accounts'
   * sessions need no message: every process checks them in the shared store on each request.
   */
  revoke: { userId: string }
  /**
   * A process's sockets per user, for the per-user limit across processes. `full`: every user it holds
   * (the others have none there); otherwise only the users listed changed, and an empty list is a
   * heartbeat. `hello`: a process that has just joined asks the others for their full lists.
   */
  sockets: { users: SocketLists; full: boolean; hello: boolean }
}

export type BusKind = keyof BusMessages

/** A user id as messaging takes it: 1-64 characters. */
const MAX_ID = 64
/** A socket list longer than this is not one process's (a user has a handful of sockets). */
const MAX_SOCKETS_LISTED = 64

type Reader<K extends BusKind> = (value: Record<string, unknown>) => BusMessages[K] | string

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_ID

function readFrame(v: Record<string, unknown>): BusMessages['frame'] | string {
  if (!isId(v.userId)) return 'userId: expected a user id'
  if (typeof v.frame !== 'string') return 'frame: expected text'
  return { userId: v.userId, frame: v.frame }
}

function readAlert(v: Record<string, unknown>): BusMessages['alert'] | string {
  if (!Array.isArray(v.userIds) || !v.userIds.every(isId)) return 'userIds: expected a list of user ids'
  if (typeof v.frame !== 'string') return 'frame: expected text'
  return { userIds: v.userIds, frame: v.frame }
}

function readRevoke(v: Record<string, unknown>): BusMessages['revoke'] | string {
  return isId(v.userId) ? { userId: v.userId } : 'userId: expected a user id'
}

function readSockets(v: Record<string, unknown>): BusMessages['sockets'] | string {
  if (typeof v.full !== 'boolean' || typeof v.hello !== 'boolean') return 'full, hello: expected true or false'
  if (!isObject(v.users)) return 'users: expected an object'
  const users: SocketLists = {}
  for (const [userId, since] of Object.entries(v.users)) {
    const fine =
      isId(userId) && Array.isArray(since) && since.length <= MAX_SOCKETS_LISTED && since.every((t) => Number.isFinite(t))
    if (!fine) return `users: expected lists of at most ${MAX_SOCKETS_LISTED} times by user id`
    users[userId] = since as number[]
  }
  return { users, full: v.full, hello: v.hello }
}

const readers: { [K in BusKind]: Reader<K> } = {
  frame: readFrame,
  alert: readAlert,
  revoke: readRevoke,
  sockets: readSockets,
}

/** What goes on the wire: the sending process and the message. */
interface Envelope {
  from: string
  m: unknown
}

export const encodeMessage = <K extends BusKind>(from: string, message: BusMessages[K]): string =>
  JSON.stringify({ from, m: message } satisfies Envelope)

/** The sender and the message of a kind, or why it is not one. */
export function decodeMessage<K extends BusKind>(
  kind: K,
  text: string,
): { from: string; message: BusMessages[K] } | { refused: string } {
  let envelope: unknown
  try {
    envelope = JSON.parse(text)
  } catch {
    return { refused: 'not JSON' }
  }
  if (!isObject(envelope) || !isId(envelope.from)) return { refused: 'from: expected a process id' }
  if (!isObject(envelope.m)) return { refused: 'expected a message object' }
  const message = readers[kind](envelope.m)
  return typeof message === 'string' ? { refused: message } : { from: envelope.from, message }
}

/** The kinds addressed to one user go on that user's own subject, so a process hears only its users' frames. */
export const addressee = <K extends BusKind>(kind: K, message: BusMessages[K]): string | null =>
  kind === 'frame' ? (message as BusMessages['frame']).userId : null
