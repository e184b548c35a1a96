// What travels between backend processes, and the checks a message from the bus passes before a
// handler sees it: the bus is shared, so a message is outside input like any other.

/** Sign-in times (ms) of one process's sockets, by messaging user id. */
export type SocketLists = Record<string, number[]>

/** Open sockets of one process, by client address. */
export type AddressCounts = Record<string, number>

/**
 * What a call's owner (the process holding the caller's socket) and the processes holding the
 * callee's sockets tell each other (im/calls.ts). To the owner: what the callee's socket did there.
 */
export type CallUp =
  | { act: 'accept' | 'decline' | 'lost' | 'offline' | 'busy' }
  | { act: 'hangup'; reason: string }
  | { act: 'signal'; signal: Record<string, unknown> }

/** From the owner to a process holding the callee's sockets; `relay` carries the caller's signal. */
export type CallDown =
  | { act: 'ring'; caller: string; type: number; nick: string; avatar: string }
  | { act: 'answered' }
  | { act: 'ended'; reason: string }
  | { act: 'relay'; signal: Record<string, unknown> }

export type CallAct = CallUp | CallDown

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
   * `addresses` likewise, for the per-address limit; absent when none changed.
   */
  sockets: { users: SocketLists; addresses?: AddressCounts; full: boolean; hello: boolean }
  /** One step of a call, for the process `to`; `callee` is the call's callee, whichever way it goes. */
  call: { to: string; callId: string; callee: string } & CallAct
  /**
   * What a process's alert bound let through at `at`, so every process counts it against the
   * volunteer: the account ids alerted, and those told that more wait.
   */
  gated: { at: number; alerts: number[]; notices: number[] }
}

export type BusKind = keyof BusMessages

/** A user id as messaging takes it: 1-64 characters. */
const MAX_ID = 64
/** A socket list longer than this is not one process's (a user has a handful of sockets). */
const MAX_SOCKETS_LISTED = 64
/** An address as a proxy may forward it: IPv6 with a zone fits. */
const MAX_ADDRESS = 64
/** Nicks, avatars and hang-up reasons of a call; a signal's own fields are checked where it is read. */
const MAX_CALL_TEXT = 2048
const MAX_REASON = 32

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
  if (v.addresses === undefined) return { users, full: v.full, hello: v.hello }
  if (!isObject(v.addresses)) return 'addresses: expected an object'
  const addresses: AddressCounts = {}
  for (const [address, open] of Object.entries(v.addresses)) {
    const fine = address.length <= MAX_ADDRESS && Number.isSafeInteger(open) && (open as number) >= 0
    if (!fine) return `addresses: expected counts by addresses of at most ${MAX_ADDRESS} characters`
    addresses[address] = open as number
  }
  return { users, addresses, full: v.full, hello: v.hello }
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max

/** The fields of the act, rebuilt from the known ones, or why they are not an act's. */
function readAct(v: Record<string, unknown>): CallAct | string {
  const act = v.act
  switch (act) {
    case 'accept':
    case 'decline':
    case 'lost':
    case 'offline':
    case 'busy':
    case 'answered':
      return { act }
    case 'hangup':
    case 'ended':
      return isText(v.reason, MAX_REASON)
        ? { act, reason: v.reason }
        : `reason: expected text of at most ${MAX_REASON} characters`
    case 'signal':
    case 'relay':
      return isObject(v.signal) ? { act, signal: v.signal } : 'signal: expected an object'
    case 'ring':
      if (!isId(v.caller)) return 'caller: expected a user id'
      if (v.type !== 1 && v.type !== 2) return 'type: expected 1 or 2'
      if (!isText(v.nick, MAX_CALL_TEXT) || !isText(v.avatar, MAX_CALL_TEXT))
        return `nick, avatar: expected text of at most ${MAX_CALL_TEXT} characters`
      return { act, caller: v.caller, type: v.type, nick: v.nick, avatar: v.avatar }
    default:
      return 'act: expected a step of a call'
  }
}

function readCall(v: Record<string, unknown>): BusMessages['call'] | string {
  if (!isId(v.to)) return 'to: expected a process id'
  if (!isId(v.callId)) return 'callId: expected a call id'
  if (!isId(v.callee)) return 'callee: expected a user id'
  const act = readAct(v)
  return typeof act === 'string' ? act : { to: v.to, callId: v.callId, callee: v.callee, ...act }
}

const isIdList = (v: unknown): v is number[] => Array.isArray(v) && v.every((id) => Number.isSafeInteger(id))

function readGated(v: Record<string, unknown>): BusMessages['gated'] | string {
  const { at, alerts, notices } = v
  if (typeof at !== 'number' || !Number.isFinite(at)) return 'at: expected a time'
  if (!isIdList(alerts) || !isIdList(notices)) return 'alerts, notices: expected lists of account ids'
  return { at, alerts, notices }
}

const readers: { [K in BusKind]: Reader<K> } = {
  frame: readFrame,
  alert: readAlert,
  revoke: readRevoke,
  sockets: readSockets,
  call: readCall,
  gated: readGated,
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

/**
 * The kinds addressed to one user or one process go on a subject of its own: a process hears only
 * its users' frames and its own calls' steps.
 */
export function addressee<K extends BusKind>(kind: K, message: BusMessages[K]): string | null {
  if (kind === 'frame') return (message as BusMessages['frame']).userId
  if (kind === 'call') return (message as BusMessages['call']).to
  return null
}
