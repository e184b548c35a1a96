// Call signalling over the messaging socket: ringing, the answer to it, hanging up, and the WebRTC
// offer/answer/ICE frames between the two sockets of one call. Media never passes through here.
// Every frame names a call this server created, and only its two parties may act on it: the caller's
// socket, and the callee's (any of its sockets while ringing, the accepting one after).
import { randomUUID } from 'node:crypto'
import type { Database } from '../db.ts'
import { type Fields, ImError, identifier, integer, isFields, text } from './fields.ts'
import type { ImSession } from './hub.ts'
import { SYSTEM_SENDER } from './message.ts'
import type { SocketOp } from './ops.ts'

/** Why a call ended, as the other side is told. `lost`: a party's socket went away. */
export const HANGUP_REASONS = ['hangup', 'timeout', 'busy', 'offline', 'media', 'failed', 'lost', 'answered_elsewhere'] as const
export type HangupReason = (typeof HANGUP_REASONS)[number]
/** What a client may give as its own reason; the others are the server's. */
const CLIENT_REASONS: readonly HangupReason[] = ['hangup', 'timeout', 'busy', 'offline', 'media', 'failed']

const MAX_SDP = 32_000
const MAX_CANDIDATE = 2_048

interface Call {
  id: string
  type: number
  caller: string
  callerSession: ImSession
  callee: string
  /** Set when the callee accepts; before that every socket of the callee rings. */
  calleeSession: ImSession | null
}

export interface CallRelayDeps {
  db: Database
  addOp(name: string, op: SocketOp): void
  sessionsOf(userId: string): ReadonlySet<ImSession>
  /** Calls go only between people a rescue group joins (see ImStore.mayContact). */
  mayContact(a: string, b: string): boolean
}

type CallEvent = { kind: string } & Fields

export function registerCallOps({ db, addOp, sessionsOf, mayContact }: CallRelayDeps): void {
  const calls = new Map<string, Call>()
  const callOfUser = new Map<string, Call>()
  const watched = new WeakSet<ImSession>()
  // A party's name as the other one knows it: their nick in a group both are in (a rescue's group).
  const sharedNick = db.prepare<[string, string], { nick: string; avatar: string }>(`
    SELECT a.nick, a.avatar FROM im_members a
    JOIN im_members b ON b.group_id = a.group_id AND b.user_id = ?
    WHERE a.user_id = ? AND a.nick <> ''
    ORDER BY a.joined DESC LIMIT 1`)

  function emit(session: ImSession, call: Call, event: CallEvent): void {
    session.send({ ev: 'call', callId: call.id, ...event })
  }

  function calleeSessions(call: Call): ImSession[] {
    return call.calleeSession ? [call.calleeSession] : [...sessionsOf(call.callee)]
  }

  function finish(call: Call): void {
    calls.delete(call.id)
    if (callOfUser.get(call.caller) === call) callOfUser.delete(call.caller)
    if (callOfUser.get(call.callee) === call) callOfUser.delete(call.callee)
  }

  /** A party's socket closed or signed out: the call cannot go on without it. */
  function sessionEnded(session: ImSession): void {
    watched.delete(session)
    for (const call of [...calls.values()]) {
      if (call.callerSession === session) {
        for (const s of calleeSessions(call)) emit(s, call, { kind: 'hangup', reason: 'lost' })
        finish(call)
      } else if (call.calleeSession === session) {
        emit(call.callerSession, call, { kind: 'hangup', reason: 'lost' })
        finish(call)
      } else if (call.calleeSession === null && sessionsOf(call.callee).size === 0) {
        emit(call.callerSession, call, { kind: 'hangup', reason: 'offline' })
        finish(call)
      }
    }
  }

  function watch(session: ImSession): void {
    if (watched.has(session)) return
    watched.add(session)
    session.onEnd(() => sessionEnded(session))
  }

  function signedIn(session: ImSession): string {
    if (session.userId === null) throw new ImError('unauthenticated', 'log in first')
    return session.userId
  }

  /** The call named by the frame, if this socket is one of its parties. */
  function callOf(session: ImSession, frame: Fields): { call: Call; side: 'caller' | 'callee' } {
    const me = signedIn(session)
    const call = calls.get(identifier(frame, 'callId'))
    if (call?.callerSession === session) return { call, side: 'caller' }
    if (call && call.callee === me && (call.calleeSession === null || call.calleeSession === session))
      return { call, side: 'callee' }
    throw new ImError('not_found', 'no such call')
  }

  function ringing(session: ImSession, frame: Fields): Call {
    const found = callOf(session, frame)
    if (found.side !== 'callee' || found.call.calleeSession !== null)
      throw new ImError('conflict', 'only the callee answers a ringing call')
    return found.call
  }

  /** Other sockets of the callee stop ringing once one of them has answered. */
  function stopOtherRinging(call: Call, answering: ImSession): void {
    for (const s of sessionsOf(call.callee)) if (s !== answering) emit(s, call, { kind: 'hangup', reason: 'answered_elsewhere' })
  }

  addOp('call.ring', (session, frame) => {
    const me = signedIn(session)
    const to = identifier(frame, 'to')
    const type = integer(frame, 'type', 1, 2)
    if (to === me || to === SYSTEM_SENDER) throw new ImError('bad_request', 'to: cannot call this user')
    if (callOfUser.has(me)) throw new ImError('conflict', 'already in a call')
    // Before anything about the callee is told: a stranger learns neither online nor busy.
    if (!mayContact(me, to)) throw new ImError('forbidden', 'no rescue group in common with this user')
    const targets = sessionsOf(to)
    if (targets.size === 0) return { status: 'offline' }
    if (callOfUser.has(to)) return { status: 'busy' }
    const call: Call = { id: randomUUID(), type, caller: me, callerSession: session, callee: to, calleeSession: null }
    calls.set(call.id, call)
    callOfUser.set(me, call)
    callOfUser.set(to, call)
    watch(session)
    const caller = sharedNick.get(to, me)
    for (const s of targets) {
      watch(s)
      emit(s, call, { kind: 'ring', from: me, type, nick: caller?.nick ?? '', avatar: caller?.avatar ?? '' })
    }
    const callee = sharedNick.get(me, to)
    return { status: 'ringing', callId: call.id, nick: callee?.nick ?? '', avatar: callee?.avatar ?? '' }
  })

  addOp('call.accept', (session, frame) => {
    const call = ringing(session, frame)
    call.calleeSession = session
    stopOtherRinging(call, session)
    emit(call.callerSession, call, { kind: 'accept' })
    return {}
  })

  addOp('call.decline', (session, frame) => {
    const call = ringing(session, frame)
    stopOtherRinging(call, session)
    emit(call.callerSession, call, { kind: 'decline' })
    finish(call)
    return {}
  })

  addOp('call.hangup', (session, frame) => {
    const { call, side } = callOf(session, frame)
    const reason = frame.reason === undefined ? 'hangup' : text(frame, 'reason', 32)
    if (!CLIENT_REASONS.includes(reason as HangupReason))
      throw new ImError('bad_request', `reason: expected one of ${CLIENT_REASONS.join(', ')}`)
    if (side === 'caller') {
      for (const s of calleeSessions(call)) emit(s, call, { kind: 'hangup', reason })
    } else {
      if (call.calleeSession === null) stopOtherRinging(call, session)
      emit(call.callerSession, call, { kind: 'hangup', reason })
    }
    finish(call)
    return {}
  })

  addOp('call.signal', (session, frame) => {
    const { call, side } = callOf(session, frame)
    if (call.calleeSession === null) throw new ImError('conflict', 'the call has not been answered')
    const signal = readSignal(frame.signal)
    emit(side === 'caller' ? call.calleeSession : call.callerSession, call, { kind: 'signal', signal })
    return {}
  })
}

/** An offer, an answer or an ICE candidate, rebuilt from its known fields only. */
function readSignal(v: unknown): Fields {
  if (!isFields(v)) throw new ImError('bad_request', 'signal: expected an object')
  if (v.type === 'offer' || v.type === 'answer') return { type: v.type, sdp: text(v, 'sdp', MAX_SDP) }
  if (v.type !== 'candidate' || !isFields(v.candidate))
    throw new ImError('bad_request', 'signal: expected an offer, an answer or a candidate')
  const c = v.candidate
  const sdpMid = c.sdpMid === undefined || c.sdpMid === null ? null : text(c, 'sdpMid', 64)
  const sdpMLineIndex = c.sdpMLineIndex === undefined || c.sdpMLineIndex === null ? null : integer(c, 'sdpMLineIndex', 0, 64)
  return { type: 'candidate', candidate: { candidate: text(c, 'candidate', MAX_CANDIDATE), sdpMid, sdpMLineIndex } }
}
