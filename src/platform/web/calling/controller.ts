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

export function createCallController(deps: CallControllerDeps) {
  const { channel, media, createPeer, notify } = deps
  const now = deps.now ?? Date.now
  const changes = new Listeners<[CallView]>()
  let view: CallView = IDLE
  let current: Attempt | null = null
  /** The identity the calling module signed in with; calls need the socket signed in as the same user. */
  let signedInAs: string | null = null

  // A function, not an inline comparison: after an await the call in progress may be another one.
  const isCurrent = (attempt: Attempt) => current === attempt

  function update(patch: Partial<CallView>): void {
    view = { ...view, ...patch }
    changes.emit(view)
  }

  function send(op: string, fields: Frame) {
    return channel.request(op, fields)
  }

  function setTimer(attempt: Attempt, ms: number, onExpiry: () => void): void {
    if (attempt.timer !== null) clearTimeout(attempt.timer)
    attempt.timer = setTimeout(() => {
      attempt.timer = null
      if (isCurrent(attempt)) onExpiry()
    }, ms)
  }

  function begin(patch: Partial<CallView>): Attempt {
    const attempt: Attempt = { callId: null, media: null, peer: null, timer: null, abandoned: false }
    current = attempt
    view = { ...IDLE }
    update(patch)
    return attempt
  }

  /** Ends the call here; with `tell`, the other side learns why. */
  function end(message: string | null, tell?: string): void {
    const attempt = current
    if (!attempt) return
    current = null
    if (attempt.timer !== null) clearTimeout(attempt.timer)
    attempt.peer?.close()
    attempt.media?.stop()
    if (tell !== undefined) {
      if (attempt.callId !== null) void send('call.hangup', { callId: attempt.callId, reason: tell })
      else attempt.abandoned = true
    }
    view = { ...IDLE }
    changes.emit(view)
    if (message !== null) notify(message)
  }

  function openPeer(attempt: Attempt, local: LocalMedia): Peer {
    const peer = createPeer(local, {
      onSignal(signal) {
        if (!isCurrent(attempt) || attempt.callId === null) return
        void send('call.signal', { callId: attempt.callId, signal }).then((sent) => {
          if (!sent.ok && isCurrent(attempt)) end(CALL_TEXTS.lost, 'failed')
        })
      },
      onRemoteStream(stream) {
        if (isCurrent(attempt)) update({ remote: stream })
      },
      onState(state) {
        if (!isCurrent(attempt)) return
        if (state === 'connected') {
          if (attempt.timer !== null) clearTimeout(attempt.timer)
          attempt.timer = null
          if (view.phase !== 'active') update({ phase: 'active', connectedAt: now() })
        } else if (state === 'failed') {
          end(CALL_TEXTS.lost, 'failed')
        } else {
          setTimer(attempt, RECONNECT_GRACE_MS, () => end(CALL_TEXTS.lost, 'failed'))
        }
      },
    })
    attempt.peer = peer
    return peer
  }

  function isSignedIn(): boolean {
    return signedInAs !== null && channel.userId === signedInAs
  }

  async function call(userId: string, type: CallType): Promise<Outcome> {
    if (current) {
      notify(CALL_TEXTS.inCall)
      return failure('already in a call')
    }
    if (!isSignedIn()) {
      notify(CALL_TEXTS.notSignedIn)
      return failure('not signed in')
    }
    const attempt = begin({ phase: 'outgoing', direction: 'out', type, peerId: userId })
    const opened = await media.open(type)
    if (!isCurrent(attempt)) {
      if (opened.ok) opened.media.stop()
      return failure('hung up')
    }
    if (!opened.ok) {
      end(CALL_TEXTS.media)
      return opened
    }
    attempt.media = opened.media
    update({ local: opened.media.stream, canSwitchCamera: type === 2 && opened.media.canSwitchCamera })

    const rung = await send('call.ring', { to: userId, type })
    const reply: Frame = rung.ok ? rung.reply : {}
    const status = reply.status
    const callId = typeof reply.callId === 'string' ? reply.callId : null
    if (!isCurrent(attempt)) {
      if (attempt.abandoned && callId !== null) void send('call.hangup', { callId, reason: 'hangup' })
      return failure('hung up')
    }
    if (status === 'offline' || status === 'busy') {
      end(CALL_TEXTS[status])
      return failure(status)
    }
    if (status !== 'ringing' || callId === null) {
      // The one refusal of a ring: this user is in a call already (on another tab).
      const inCall = !rung.ok && (rung.message ?? '').startsWith('conflict')
      end(inCall ? CALL_TEXTS.inCall : CALL_TEXTS.lost)
      return rung.ok ? failure('unexpected answer') : rung
    }
    attempt.callId = callId
    update({ peerName: textOf(reply.nick), peerAvatar: textOf(reply.avatar) })
    setTimer(attempt, RING_TIMEOUT_MS, () => end(CALL_TEXTS.noAnswer, 'timeout'))
    return { ok: true }
  }

  async function accept(): Promise<void> {
    const attempt = current
    if (!attempt || view.phase !== 'incoming' || attempt.callId === null) return
    const callId = attempt.callId
    update({ phase: 'connecting' })
    // Still ringing for the caller while the browser asks for the camera: the ring time-out holds until then.
    const opened = await media.open(view.type)
    if (!isCurrent(attempt)) {
      if (opened.ok) opened.media.stop()
      return
    }
    if (!opened.ok) return end(CALL_TEXTS.media, 'media')
    attempt.media = opened.media
    update({ local: opened.media.stream, canSwitchCamera: view.type === 2 && opened.media.canSwitchCamera })
    setTimer(attempt, CONNECT_TIMEOUT_MS, () => end(CALL_TEXTS.lost, 'failed'))
    openPeer(attempt, opened.media)
    const accepted = await send('call.accept', { callId })
    if (!accepted.ok && isCurrent(attempt)) end(CALL_TEXTS.lost)
  }

  function decline(): void {
    const attempt = current
    if (!attempt || view.phase !== 'incoming' || attempt.callId === null) return
    void send('call.decline', { callId: attempt.callId })
    end(null)
  }

  function hangup(): void {
    if (view.phase === 'incoming') return decline()
    end(CALL_TEXTS.ended, 'hangup')
  }

  function toggleMute(): void {
    if (!current?.media) return
    current.media.setMuted(!view.muted)
    update({ muted: !view.muted })
  }

  async function switchCamera(): Promise<void> {
    const attempt = current
    if (!attempt?.media || !view.canSwitchCamera) return
    const switched = await attempt.media.switchCamera()
    if (!switched.ok || !isCurrent(attempt)) return
    attempt.peer?.replaceVideoTrack(switched.track)
    update({ local: switched.stream })
  }

  /** What the other side's hang-up means here. */
  function hangupText(reason: unknown): string | null {
    if (reason === 'answered_elsewhere') return null
    if (reason === 'busy') return CALL_TEXTS.busy
    if (reason === 'offline') return CALL_TEXTS.offline
    if (reason === 'media') return CALL_TEXTS.peerMedia
    if (reason === 'failed' || reason === 'lost') return CALL_TEXTS.lost
    if (view.phase === 'incoming') return CALL_TEXTS.cancelled
    if (view.phase === 'outgoing') return CALL_TEXTS.noAnswer
    return CALL_TEXTS.ended
  }

  function onRing(event: Frame): void {
    const { callId, from, type } = event
    if (typeof callId !== 'string' || typeof from !== 'string' || (type !== 1 && type !== 2)) return
    if (!isSignedIn()) return void send('call.hangup', { callId, reason: 'offline' })
    if (current) return void send('call.hangup', { callId, reason: 'busy' })
    const attempt = begin({
      phase: 'incoming',
      direction: 'in',
      type,
      peerId: from,
      peerName: textOf(event.nick),
      peerAvatar: textOf(event.avatar),
    })
    attempt.callId = callId
    setTimer(attempt, RING_TIMEOUT_MS, () => end(null, 'timeout'))
  }

  function onCallEvent(event: Frame): void {
    if (event.kind === 'ring') return onRing(event)
    const attempt = current
    if (!attempt || attempt.callId === null || event.callId !== attempt.callId) return
    if (event.kind === 'accept' && view.phase === 'outgoing' && attempt.media) {
      update({ phase: 'connecting' })
      setTimer(attempt, CONNECT_TIMEOUT_MS, () => end(CALL_TEXTS.lost, 'failed'))
      openPeer(attempt, attempt.media).start()
    } else if (event.kind === 'decline' && view.phase === 'outgoing') {
      end(CALL_TEXTS.declined)
    } else if (event.kind === 'hangup') {
      end(hangupText(event.reason))
    } else if (event.kind === 'signal' && attempt.peer) {
      const signal = readSignal(event.signal)
      if (signal) attempt.peer.receive(signal)
    }
  }

  channel.onCallEvent(onCallEvent)

  return {
    get view(): CallView {
      return view
    },
    onChange: (listener: (view: CallView) => void): Unsubscribe => changes.add(listener),
    /** The identity calls go out under; null after a refused sign-in. */
    signIn(userId: string | null) {
      signedInAs = userId
    },
    call,
    accept,
    decline,
    hangup,
    toggleMute,
    switchCamera,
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
