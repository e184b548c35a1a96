// Call signalling over the messaging socket: ringing, the answer to it, hanging up, and the WebRTC
// offer/answer/ICE frames between the two sockets of one call. Media never passes through here.
// Every frame names a call this server created, and only its two parties may act on it: the caller's
// socket, and the callee's (any of its sockets while ringing, the accepting one after).
//
// Several processes may serve the sockets (bus-relay.ts), so a call has two halves. Its owner, the
// process holding the caller's socket, keeps the call: which processes hold the callee's ringing
// sockets and which of them answered. Each of those processes keeps the callee's half: it checks
// its own sockets of the callee, so a socket has its answer at once, and sends each step to the
// owner, which checks it again (the bus is outside input) and settles races (two sockets answering
// on two processes: the first heard wins, the other is told answered_elsewhere). Frames after the
// answer are for the one accepting socket, not every socket of the callee, so they do not take the
// per-user frame path. When the callee's sockets are in the owner's process, that half is here too
// and its steps are plain calls: a process alone puts nothing on the bus.
import { randomUUID } from 'node:crypto'
import type { BusMessages, CallAct, CallDown, CallUp } from '../bus/index.ts'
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

type CallMessage = BusMessages['call']
const UP_ACTS: ReadonlySet<string> = new Set<CallUp['act']>(['accept', 'decline', 'hangup', 'signal', 'lost', 'offline', 'busy'])
const isUp = (m: CallMessage): m is CallMessage & CallUp => UP_ACTS.has(m.act)

/** How calls reach the other processes (bus-relay.ts); without one, every socket is in this process. */
export interface CallLink {
  readonly processId: string
  /** The other processes holding signed-in sockets of the user, as last heard. */
  holders(userId: string): string[]
  send(message: CallMessage): void
  /** Where the steps addressed to this process, and word of a process gone silent, go; called once. */
  listen(onMessage: (message: CallMessage, from: string) => void, onGone: (process: string) => void): void
}

/** A call as its owner keeps it. */
interface Call {
  id: string
  caller: string
  callerSession: ImSession
  callee: string
  /** The processes whose sockets of the callee rang, this one too if so: they hear how the call goes. */
  holders: Set<string>
  /** The process whose socket of the callee accepted; null while ringing. */
  answeredAt: string | null
}

/** The callee's half of a call, in a process holding sockets of the callee. */
interface Half {
  id: string
  owner: string
  callee: string
  /** The socket here that accepted; 'elsewhere' once one in another process did. */
  answered: ImSession | 'elsewhere' | null
}

export interface CallRelayDeps {
  /** The nick and avatar `userID` has in the latest-joined group they share with `otherID`. */
  sharedNick(userID: string, otherID: string): Promise<{ nick: string; avatar: string } | undefined>
  addOp(name: string, op: SocketOp): void
  sessionsOf(userId: string): ReadonlySet<ImSession>
  /** Calls go only between people a rescue group joins (see AsyncImStore.mayContact). */
  mayContact(a: string, b: string): Promise<boolean>
  log: { error(msg: string): void }
  link?: CallLink
}

type CallEvent = { kind: string } & Fields

export function registerCallOps({ sharedNick, addOp, sessionsOf, mayContact, log, link }: CallRelayDeps): void {
  const self = link?.processId ?? 'here'
  const calls = new Map<string, Call>()
  const halves = new Map<string, Half>()
  // A person is in one call at a time: as a party of a call owned here, or as the callee of a half here.
  const ownedOf = new Map<string, Call>()
  const halfOf = new Map<string, Half>()
  const watched = new WeakSet<ImSession>()

  const inAnotherCall = (userId: string, callId?: string): boolean =>
    [ownedOf.get(userId)?.id, halfOf.get(userId)?.id].some((id) => id !== undefined && id !== callId)

  function emit(session: ImSession, callId: string, event: CallEvent): void {
    session.send({ ev: 'call', callId, ...event })
  }

  function deliver(to: string, callId: string, callee: string, act: CallAct): void {
    const message: CallMessage = { to, callId, callee, ...act }
    if (to === self) onMessage(message, self)
    else link?.send(message)
  }

  function watch(session: ImSession): void {
    if (watched.has(session)) return
    watched.add(session)
    session.onEnd(() => sessionEnded(session))
  }

  // ---- The owner's side.

  function tellHolders(call: Call, act: CallDown, except?: string): void {
    for (const p of call.holders) if (p !== except) deliver(p, call.id, call.callee, act)
  }

  /** The caller hears `toCaller`, if given; the callee's sockets still in the call hear `toCallee`. */
  function end(call: Call, toCaller: CallEvent | null, toCallee: HangupReason, except?: string): void {
    calls.delete(call.id)
    for (const u of [call.caller, call.callee]) if (ownedOf.get(u) === call) ownedOf.delete(u)
    if (toCaller) emit(call.callerSession, call.id, toCaller)
    tellHolders(call, { act: 'ended', reason: toCallee }, except)
  }

  /** A process holds no ringing socket of the callee any more: with none left anywhere, the callee is offline. */
  function holderLeft(call: Call, p: string): void {
    call.holders.delete(p)
    if (call.answeredAt === null && call.holders.size === 0) end(call, { kind: 'hangup', reason: 'offline' }, 'offline')
  }

  /** A step of the callee's half; returns why it is refused. Steps overtaken by another are dropped. */
  function fromCallee(m: CallMessage & CallUp, from: string): string | undefined {
    const call = calls.get(m.callId)
    if (!call) return undefined
    if (m.callee !== call.callee) return `${m.callee} is not the callee`
    if (!call.holders.has(from)) return 'that process holds no socket of the callee in this call'
    const answeredThere = call.answeredAt === from
    const afterAnswer = m.act === 'signal' || m.act === 'lost'
    if (afterAnswer && !answeredThere) return "that process's socket did not accept the call"
    if (m.act === 'hangup' && !CLIENT_REASONS.includes(m.reason as HangupReason))
      return `reason: not one of ${CLIENT_REASONS.join(', ')}`
    // A step of ringing after the answer: another socket answered first, and its process was told.
    if (call.answeredAt !== null && !(answeredThere && (afterAnswer || m.act === 'hangup'))) return undefined
    if (m.act === 'signal') emit(call.callerSession, call.id, { kind: 'signal', signal: readSignal(m.signal) })
    else if (m.act === 'accept') {
      call.answeredAt = from
      tellHolders(call, { act: 'answered' }, from)
      emit(call.callerSession, call.id, { kind: 'accept' })
    } else if (m.act === 'offline') holderLeft(call, from)
    else if (m.act === 'decline') end(call, { kind: 'decline' }, 'answered_elsewhere', from)
    // The others' sockets stop ringing; after the answer their halves are over and tell nobody.
    else if (m.act === 'hangup') end(call, { kind: 'hangup', reason: m.reason }, 'answered_elsewhere', from)
    else end(call, { kind: 'hangup', reason: m.act }, m.act, from)
    return undefined
  }

  // ---- The callee's side.

  function dropHalf(half: Half): void {
    halves.delete(half.id)
    if (halfOf.get(half.callee) === half) halfOf.delete(half.callee)
  }

  /** The callee's sockets here still in the call: every one while ringing, the accepting one after. */
  const inHalf = (half: Half): ImSession[] =>
    half.answered === null ? [...sessionsOf(half.callee)] : half.answered === 'elsewhere' ? [] : [half.answered]

  /** The callee's other sockets here stop ringing once one of them has answered. */
  function stopOthers(half: Half, answering: ImSession | null): void {
    for (const s of sessionsOf(half.callee))
      if (s !== answering) emit(s, half.id, { kind: 'hangup', reason: 'answered_elsewhere' })
  }

  function toOwner(half: Half, act: CallUp): void {
    deliver(half.owner, half.id, half.callee, act)
  }

  /** `joined`: whether a rescue group joins caller and callee, looked up for a ring from another process. */
  function ring(m: CallMessage & { act: 'ring' }, from: string, joined: boolean): string | undefined {
    if (halves.has(m.callId)) return 'this call rings here already'
    if (!joined) return 'no rescue group joins the caller and the callee'
    const targets = sessionsOf(m.callee)
    if (targets.size === 0 || inAnotherCall(m.callee, m.callId)) {
      deliver(from, m.callId, m.callee, { act: targets.size === 0 ? 'offline' : 'busy' })
      return undefined
    }
    const half: Half = { id: m.callId, owner: from, callee: m.callee, answered: null }
    halves.set(half.id, half)
    halfOf.set(half.callee, half)
    for (const s of targets) {
      watch(s)
      emit(s, half.id, { kind: 'ring', from: m.caller, type: m.type, nick: m.nick, avatar: m.avatar })
    }
    return undefined
  }

  /** A step of the call's owner; returns why it is refused. */
  function fromOwner(m: CallMessage & CallDown, from: string, joined: boolean): string | undefined {
    if (m.act === 'ring') return ring(m, from, joined)
    const half = halves.get(m.callId)
    if (!half) return undefined
    if (from !== half.owner) return 'that process does not own the call'
    if (m.callee !== half.callee) return `${m.callee} is not the callee`
    if (m.act === 'answered') {
      // Every socket here, also one that accepted while another process's acceptance was on its way.
      if (half.answered !== 'elsewhere') stopOthers(half, null)
      half.answered = 'elsewhere'
    } else if (m.act === 'ended') {
      if (!HANGUP_REASONS.includes(m.reason as HangupReason)) return `reason: not one of ${HANGUP_REASONS.join(', ')}`
      for (const s of inHalf(half)) emit(s, half.id, { kind: 'hangup', reason: m.reason })
      dropHalf(half)
    } else if (half.answered !== null && half.answered !== 'elsewhere') {
      emit(half.answered, half.id, { kind: 'signal', signal: readSignal(m.signal) })
    }
    return undefined
  }

  function onMessage(m: CallMessage, from: string, joined = true): void {
    let refused: string | undefined
    try {
      if (m.to !== self) refused = 'addressed to another process'
      else refused = isUp(m) ? fromCallee(m, from) : fromOwner(m, from, joined)
    } catch (e) {
      if (!(e instanceof ImError)) throw e
      refused = e.message
    }
    if (refused !== undefined) log.error(`calls: refused a ${m.act} of call ${m.callId} from process ${from}: ${refused}`)
  }

  /** A process stopped answering: its sockets in calls are gone. */
  function processGone(p: string): void {
    for (const call of [...calls.values()]) {
      if (call.answeredAt === p) end(call, { kind: 'hangup', reason: 'lost' }, 'lost', p)
      else if (call.holders.has(p)) holderLeft(call, p)
    }
    for (const half of [...halves.values()]) {
      if (half.owner !== p) continue
      for (const s of inHalf(half)) emit(s, half.id, { kind: 'hangup', reason: 'lost' })
      dropHalf(half)
    }
  }

  // What the other processes say is taken in the order heard. A ring from one waits for the check
  // that a rescue group joins the two (the bus is outside input), and what came after it waits too.
  let heard = Promise.resolve()
  function inOrder(step: () => void | Promise<void>): void {
    heard = heard
      .then(step)
      .catch((e: unknown) =>
        log.error(`calls: a step from another process failed: ${e instanceof Error ? e.message : String(e)}`),
      )
  }
  link?.listen(
    (m, from) =>
      inOrder(async () => onMessage(m, from, m.act === 'ring' && m.to === self ? await mayContact(m.caller, m.callee) : true)),
    (p) => inOrder(() => processGone(p)),
  )

  // ---- The sockets' ops.

  /** A party's socket closed or signed out: the call cannot go on without it. */
  function sessionEnded(session: ImSession): void {
    watched.delete(session)
    for (const call of [...calls.values()]) if (call.callerSession === session) end(call, null, 'lost')
    for (const half of [...halves.values()]) {
      if (half.answered === session) {
        dropHalf(half)
        toOwner(half, { act: 'lost' })
      } else if (half.answered === null && sessionsOf(half.callee).size === 0) {
        dropHalf(half)
        toOwner(half, { act: 'offline' })
      }
    }
  }

  function signedIn(session: ImSession): string {
    if (session.userId === null) throw new ImError('unauthenticated', 'log in first')
    return session.userId
  }

  /** The call named by the frame, if this socket is one of its parties. */
  function partOf(session: ImSession, frame: Fields): { side: 'caller'; call: Call } | { side: 'callee'; half: Half } {
    const me = signedIn(session)
    const id = identifier(frame, 'callId')
    const call = calls.get(id)
    if (call?.callerSession === session) return { side: 'caller', call }
    const half = halves.get(id)
    if (half && half.callee === me && (half.answered === null || half.answered === session)) return { side: 'callee', half }
    throw new ImError('not_found', 'no such call')
  }

  function ringingHalf(session: ImSession, frame: Fields): Half {
    const part = partOf(session, frame)
    if (part.side !== 'callee' || part.half.answered !== null)
      throw new ImError('conflict', 'only the callee answers a ringing call')
    return part.half
  }

  addOp('call.ring', async (session, frame) => {
    const me = signedIn(session)
    const to = identifier(frame, 'to')
    const type = integer(frame, 'type', 1, 2)
    if (to === me || to === SYSTEM_SENDER) throw new ImError('bad_request', 'to: cannot call this user')
    if (inAnotherCall(me)) throw new ImError('conflict', 'already in a call')
    // Before anything about the callee is told: a stranger learns neither online nor busy.
    if (!(await mayContact(me, to))) throw new ImError('forbidden', 'no rescue group in common with this user')
    // Each party's name as the other one knows it.
    const [caller, callee] = await Promise.all([sharedNick(me, to), sharedNick(to, me)])
    // What changed while they were looked up: the socket signed out, or another socket of the caller's rang.
    if (session.userId !== me) throw new ImError('unauthenticated', 'log in first')
    if (inAnotherCall(me)) throw new ImError('conflict', 'already in a call')
    const holders = new Set(link?.holders(to))
    if (sessionsOf(to).size > 0) holders.add(self)
    if (holders.size === 0) return { status: 'offline' }
    // A call of the callee's that only another process knows of answers `busy` from there, as a hang-up.
    if (inAnotherCall(to)) return { status: 'busy' }
    const call: Call = { id: randomUUID(), caller: me, callerSession: session, callee: to, holders, answeredAt: null }
    calls.set(call.id, call)
    ownedOf.set(me, call)
    ownedOf.set(to, call)
    watch(session)
    tellHolders(call, { act: 'ring', caller: me, type, nick: caller?.nick ?? '', avatar: caller?.avatar ?? '' })
    return { status: 'ringing', callId: call.id, nick: callee?.nick ?? '', avatar: callee?.avatar ?? '' }
  })

  addOp('call.accept', (session, frame) => {
    const half = ringingHalf(session, frame)
    half.answered = session
    stopOthers(half, session)
    toOwner(half, { act: 'accept' })
    return {}
  })

  addOp('call.decline', (session, frame) => {
    const half = ringingHalf(session, frame)
    stopOthers(half, session)
    dropHalf(half)
    toOwner(half, { act: 'decline' })
    return {}
  })

  addOp('call.hangup', (session, frame) => {
    const part = partOf(session, frame)
    const reason = frame.reason === undefined ? 'hangup' : text(frame, 'reason', 32)
    if (!CLIENT_REASONS.includes(reason as HangupReason))
      throw new ImError('bad_request', `reason: expected one of ${CLIENT_REASONS.join(', ')}`)
    if (part.side === 'caller') end(part.call, null, reason as HangupReason)
    else {
      if (part.half.answered === null) stopOthers(part.half, session)
      dropHalf(part.half)
      toOwner(part.half, { act: 'hangup', reason })
    }
    return {}
  })

  addOp('call.signal', (session, frame) => {
    const part = partOf(session, frame)
    if (part.side === 'caller' ? part.call.answeredAt === null : part.half.answered === null)
      throw new ImError('conflict', 'the call has not been answered')
    const signal = readSignal(frame.signal)
    if (part.side === 'callee') toOwner(part.half, { act: 'signal', signal })
    else if (part.call.answeredAt !== null)
      deliver(part.call.answeredAt, part.call.id, part.call.callee, { act: 'relay', signal })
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
