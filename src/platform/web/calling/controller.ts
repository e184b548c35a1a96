// One call at a time, from the first ring to the end: what each side sends over the messaging socket
// (ops "call.*", server/im/calls.ts), when the media and the peer connection start, and the message
// each way of ending leaves. The socket, the media devices and the peer connection come in as
// interfaces, so this runs the same in the browser and in tests.
import type { CallType, Failure, Outcome, Unsubscribe } from '../../types'
import { Listeners } from '../listeners'

/** Ringing ends unanswered after this long, on both sides. */
export const RING_TIMEOUT_MS = 45_000
/** From the answer until media flows. */
export const CONNECT_TIMEOUT_MS = 30_000
/** A connection that dropped and did not come back within this long is lost. */
export const RECONNECT_GRACE_MS = 10_000

export const CALL_TEXTS = {
  notSignedIn: '通话服务未登录，暂时无法通话',
  inCall: '正在通话中，请先结束当前通话',
  media: '无法使用摄像头或麦克风，请检查设备和权限设置',
  peerMedia: '对方无法使用摄像头或麦克风',
  offline: '对方不在线，请稍后再拨',
  busy: '对方正在通话中，请稍后再拨',
  declined: '对方已拒绝',
  noAnswer: '对方无应答，请稍后再拨',
  cancelled: '对方已取消',
  lost: '通话连接已断开',
  ended: '通话已结束',
} as const

/** `outgoing`: ringing the other side; `incoming`: ringing here; `connecting`: answered, media not yet flowing. */
export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active'

export interface CallView {
  phase: CallPhase
  direction: 'out' | 'in'
  type: CallType
  peerId: string
  /** The other side's name where the messaging service knows it (a rescue group's nick), else ''. */
  peerName: string
  peerAvatar: string
  muted: boolean
  canSwitchCamera: boolean
  /** When media began to flow (ms since the epoch); the elapsed time counts from here. */
  connectedAt: number | null
  local: MediaStream | null
  remote: MediaStream | null
}

export type Frame = Record<string, unknown>

/** The messaging socket as calls use it (the web messaging client's connection). */
export interface CallChannel {
  /** The user signed in on the socket now; null while signed out or reconnecting. */
  readonly userId: string | null
  request(op: string, fields: Frame): Promise<Outcome<{ reply: Frame }>>
  onCallEvent(handler: (event: Frame) => void): Unsubscribe
}

/** The camera and microphone of one call. */
export interface LocalMedia {
  readonly stream: MediaStream
  readonly canSwitchCamera: boolean
  setMuted(muted: boolean): void
  /** Turns to the other camera: a new stream for the preview and its video track for the peer. */
  switchCamera(): Promise<Outcome<{ stream: MediaStream; track: MediaStreamTrack }>>
  stop(): void
}

export interface MediaAccess {
  /** Microphone, and the front camera for a video call; `denied` when the person or the browser refuses. */
  open(type: CallType): Promise<Outcome<{ media: LocalMedia }>>
}

export type Signal = { type: 'offer' | 'answer'; sdp: string } | { type: 'candidate'; candidate: RTCIceCandidateInit }

export interface PeerEvents {
  onSignal(signal: Signal): void
  onRemoteStream(stream: MediaStream): void
  onState(state: 'connected' | 'disconnected' | 'failed'): void
}

export interface Peer {
  /** The caller's side opens the negotiation with an offer. */
  start(): void
  receive(signal: Signal): void
  replaceVideoTrack(track: MediaStreamTrack): void
  close(): void
}

export type PeerFactory = (media: LocalMedia, events: PeerEvents) => Peer

export interface CallControllerDeps {
  channel: CallChannel
  media: MediaAccess
  createPeer: PeerFactory
  /** Shows the message a call ended with. */
  notify(text: string): void
  now?: () => number
}

/** Whatever belongs to the call in progress; a new object per call, so late answers of an old one are told apart. */
interface Attempt {
  callId: string | null
  media: LocalMedia | null
  peer: Peer | null
  timer: ReturnType<typeof setTimeout> | null
  /** Ended while the ring request was still out: hang up as soon as its call id is known. */
  abandoned: boolean
}

const IDLE: CallView = {
  phase: 'idle',
  direction: 'out',
  type: 1,
  peerId: '',
  peerName: '',
  peerAvatar: '',
  muted: false,
  canSwitchCamera: false,
  connectedAt: null,
  local: null,
  remote: null,
}

const failure = (message: string): Failure => ({ ok: false, reason: 'failed', message })

/** What the controller's functions share: its parts, the view, the call in progress and the identity. */
interface Controller {
  readonly deps: CallControllerDeps
  readonly now: () => number
  readonly changes: Listeners<[CallView]>
  view: CallView
  current: Attempt | null
  /** The identity the calling module signed in with; calls need the socket signed in as the same user. */
  signedInAs: string | null
}

export function createCallController(deps: CallControllerDeps) {
  const c: Controller = {
    deps,
    now: deps.now ?? Date.now,
    changes: new Listeners<[CallView]>(),
    view: IDLE,
    current: null,
    signedInAs: null,
  }
  deps.channel.onCallEvent((event) => onCallEvent(c, event))
  return {
    get view(): CallView {
      return c.view
    },
    onChange: (listener: (view: CallView) => void): Unsubscribe => c.changes.add(listener),
    /** The identity calls go out under; null after a refused sign-in. */
    signIn(userId: string | null) {
      c.signedInAs = userId
    },
    call: (userId: string, type: CallType) => call(c, userId, type),
    accept: () => accept(c),
    decline: () => decline(c),
    hangup: () => hangup(c),
    toggleMute: () => toggleMute(c),
    switchCamera: () => switchCamera(c),
  }
}

// A function, not an inline comparison: after an await the call in progress may be another one.
function isCurrent(c: Controller, attempt: Attempt): boolean {
  return c.current === attempt
}

function update(c: Controller, patch: Partial<CallView>): void {
  c.view = { ...c.view, ...patch }
  c.changes.emit(c.view)
}

function send(c: Controller, op: string, fields: Frame) {
  return c.deps.channel.request(op, fields)
}

function setTimer(c: Controller, attempt: Attempt, ms: number, onExpiry: (c: Controller) => void): void {
  if (attempt.timer !== null) clearTimeout(attempt.timer)
  attempt.timer = setTimeout(() => {
    attempt.timer = null
    if (isCurrent(c, attempt)) onExpiry(c)
  }, ms)
}

function begin(c: Controller, patch: Partial<CallView>): Attempt {
  const attempt: Attempt = { callId: null, media: null, peer: null, timer: null, abandoned: false }
  c.current = attempt
  c.view = { ...IDLE }
  update(c, patch)
  return attempt
}

/** Ends the call here; with `tell`, the other side learns why. */
function end(c: Controller, message: string | null, tell?: string): void {
  const attempt = c.current
  if (!attempt) return
  c.current = null
  if (attempt.timer !== null) clearTimeout(attempt.timer)
  attempt.peer?.close()
  attempt.media?.stop()
  if (tell !== undefined) {
    if (attempt.callId !== null) void send(c, 'call.hangup', { callId: attempt.callId, reason: tell })
    else attempt.abandoned = true
  }
  c.view = { ...IDLE }
  c.changes.emit(c.view)
  if (message !== null) c.deps.notify(message)
}

/** The connection is gone (or never came): both sides end with "通话连接已断开". */
function lose(c: Controller): void {
  end(c, CALL_TEXTS.lost, 'failed')
}

/** The caller's ring went unanswered. */
function giveUpRinging(c: Controller): void {
  end(c, CALL_TEXTS.noAnswer, 'timeout')
}

/** A ring here went unanswered. */
function missRing(c: Controller): void {
  end(c, null, 'timeout')
}

function openPeer(c: Controller, attempt: Attempt, local: LocalMedia): Peer {
  const peer = c.deps.createPeer(local, {
    onSignal: (signal) => onPeerSignal(c, attempt, signal),
    onRemoteStream: (stream) => onRemoteStream(c, attempt, stream),
    onState: (state) => onPeerState(c, attempt, state),
  })
  attempt.peer = peer
  return peer
}

function onPeerSignal(c: Controller, attempt: Attempt, signal: Signal): void {
  if (!isCurrent(c, attempt) || attempt.callId === null) return
  void send(c, 'call.signal', { callId: attempt.callId, signal }).then((sent) => {
    if (!sent.ok && isCurrent(c, attempt)) lose(c)
  })
}

function onRemoteStream(c: Controller, attempt: Attempt, stream: MediaStream): void {
  if (isCurrent(c, attempt)) update(c, { remote: stream })
}

function onPeerState(c: Controller, attempt: Attempt, state: 'connected' | 'disconnected' | 'failed'): void {
  if (!isCurrent(c, attempt)) return
  if (state === 'connected') {
    if (attempt.timer !== null) clearTimeout(attempt.timer)
    attempt.timer = null
    if (c.view.phase !== 'active') update(c, { phase: 'active', connectedAt: c.now() })
  } else if (state === 'failed') {
    lose(c)
  } else {
    setTimer(c, attempt, RECONNECT_GRACE_MS, lose)
  }
}

function isSignedIn(c: Controller): boolean {
  return c.signedInAs !== null && c.deps.channel.userId === c.signedInAs
}

async function call(c: Controller, userId: string, type: CallType): Promise<Outcome> {
  if (c.current) {
    c.deps.notify(CALL_TEXTS.inCall)
    return failure('already in a call')
  }
  if (!isSignedIn(c)) {
    c.deps.notify(CALL_TEXTS.notSignedIn)
    return failure('not signed in')
  }
  const attempt = begin(c, { phase: 'outgoing', direction: 'out', type, peerId: userId })
  const opened = await c.deps.media.open(type)
  if (!isCurrent(c, attempt)) {
    if (opened.ok) opened.media.stop()
    return failure('hung up')
  }
  if (!opened.ok) {
    end(c, CALL_TEXTS.media)
    return opened
  }
  attempt.media = opened.media
  update(c, { local: opened.media.stream, canSwitchCamera: type === 2 && opened.media.canSwitchCamera })

  const rung = await send(c, 'call.ring', { to: userId, type })
  const reply: Frame = rung.ok ? rung.reply : {}
  const status = reply.status
  const callId = typeof reply.callId === 'string' ? reply.callId : null
  if (!isCurrent(c, attempt)) {
    if (attempt.abandoned && callId !== null) void send(c, 'call.hangup', { callId, reason: 'hangup' })
    return failure('hung up')
  }
  if (status === 'offline' || status === 'busy') {
    end(c, CALL_TEXTS[status])
    return failure(status)
  }
  if (status !== 'ringing' || callId === null) {
    // The one refusal of a ring: this user is in a call already (on another tab).
    const inCall = !rung.ok && (rung.message ?? '').startsWith('conflict')
    end(c, inCall ? CALL_TEXTS.inCall : CALL_TEXTS.lost)
    return rung.ok ? failure('unexpected answer') : rung
  }
  attempt.callId = callId
  update(c, { peerName: textOf(reply.nick), peerAvatar: textOf(reply.avatar) })
  setTimer(c, attempt, RING_TIMEOUT_MS, giveUpRinging)
  return { ok: true }
}

async function accept(c: Controller): Promise<void> {
  const attempt = c.current
  if (!attempt || c.view.phase !== 'incoming' || attempt.callId === null) return
  const callId = attempt.callId
  update(c, { phase: 'connecting' })
  // Still ringing for the caller while the browser asks for the camera: the ring time-out holds until then.
  const opened = await c.deps.media.open(c.view.type)
  if (!isCurrent(c, attempt)) {
    if (opened.ok) opened.media.stop()
    return
  }
  if (!opened.ok) return end(c, CALL_TEXTS.media, 'media')
  attempt.media = opened.media
  update(c, { local: opened.media.stream, canSwitchCamera: c.view.type === 2 && opened.media.canSwitchCamera })
  setTimer(c, attempt, CONNECT_TIMEOUT_MS, lose)
  openPeer(c, attempt, opened.media)
  const accepted = await send(c, 'call.accept', { callId })
  if (!accepted.ok && isCurrent(c, attempt)) end(c, CALL_TEXTS.lost)
}

function decline(c: Controller): void {
  const attempt = c.current
  if (!attempt || c.view.phase !== 'incoming' || attempt.callId === null) return
  void send(c, 'call.decline', { callId: attempt.callId })
  end(c, null)
}

function hangup(c: Controller): void {
  if (c.view.phase === 'incoming') return decline(c)
  end(c, CALL_TEXTS.ended, 'hangup')
}

function toggleMute(c: Controller): void {
  if (!c.current?.media) return
  c.current.media.setMuted(!c.view.muted)
  update(c, { muted: !c.view.muted })
}

async function switchCamera(c: Controller): Promise<void> {
  const attempt = c.current
  if (!attempt?.media || !c.view.canSwitchCamera) return
  const switched = await attempt.media.switchCamera()
  if (!switched.ok || !isCurrent(c, attempt)) return
  attempt.peer?.replaceVideoTrack(switched.track)
  update(c, { local: switched.stream })
}

/** What the other side's hang-up means here. */
function hangupText(c: Controller, reason: unknown): string | null {
  if (reason === 'answered_elsewhere') return null
  if (reason === 'busy') return CALL_TEXTS.busy
  if (reason === 'offline') return CALL_TEXTS.offline
  if (reason === 'media') return CALL_TEXTS.peerMedia
  if (reason === 'failed' || reason === 'lost') return CALL_TEXTS.lost
  if (c.view.phase === 'incoming') return CALL_TEXTS.cancelled
  if (c.view.phase === 'outgoing') return CALL_TEXTS.noAnswer
  return CALL_TEXTS.ended
}

function onRing(c: Controller, event: Frame): void {
  const { callId, from, type } = event
  if (typeof callId !== 'string' || typeof from !== 'string' || (type !== 1 && type !== 2)) return
  if (!isSignedIn(c)) return void send(c, 'call.hangup', { callId, reason: 'offline' })
  if (c.current) return void send(c, 'call.hangup', { callId, reason: 'busy' })
  const attempt = begin(c, {
    phase: 'incoming',
    direction: 'in',
    type,
    peerId: from,
    peerName: textOf(event.nick),
    peerAvatar: textOf(event.avatar),
  })
  attempt.callId = callId
  setTimer(c, attempt, RING_TIMEOUT_MS, missRing)
}

function onCallEvent(c: Controller, event: Frame): void {
  if (event.kind === 'ring') return onRing(c, event)
  const attempt = c.current
  if (!attempt || attempt.callId === null || event.callId !== attempt.callId) return
  if (event.kind === 'accept' && c.view.phase === 'outgoing' && attempt.media) {
    update(c, { phase: 'connecting' })
    setTimer(c, attempt, CONNECT_TIMEOUT_MS, lose)
    openPeer(c, attempt, attempt.media).start()
  } else if (event.kind === 'decline' && c.view.phase === 'outgoing') {
    end(c, CALL_TEXTS.declined)
  } else if (event.kind === 'hangup') {
    end(c, hangupText(c, event.reason))
  } else if (event.kind === 'signal' && attempt.peer) {
    const signal = readSignal(event.signal)
    if (signal) attempt.peer.receive(signal)
  }
}

export type CallController = ReturnType<typeof createCallController>

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

function readSignal(value: unknown): Signal | null {
  if (typeof value !== 'object' || value === null) return null
  const s = value as Frame
  if ((s.type === 'offer' || s.type === 'answer') && typeof s.sdp === 'string') return { type: s.type, sdp: s.sdp }
  if (s.type === 'candidate' && typeof s.candidate === 'object' && s.candidate !== null) {
    return { type: 'candidate', candidate: s.candidate as RTCIceCandidateInit }
  }
  return null
}
