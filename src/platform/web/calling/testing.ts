// Fakes of what the call controller talks to: the socket, the devices and the peer connection.
import type { CallType, Outcome, Unsubscribe } from '../../types'
import { Listeners } from '../listeners'
import type { CallChannel, Frame, LocalMedia, MediaAccess, Peer, PeerEvents, Signal } from './controller'

type Reply = Outcome<{ reply: Frame }>

/**
 * A test sets answers in `replies` beforehand, plays the server with `event`, and reads what was
 * asked through `ops` and `last`.
 */
export class FakeChannel implements CallChannel {
  userId: string | null = 'me'
  readonly sent: { op: string; fields: Frame }[] = []
  /** Replies by op; an op without one answers `{ ok: true, reply: {} }`. */
  readonly replies = new Map<string, Reply | Promise<Reply>>()
  private readonly events = new Listeners<[Frame]>()

  request(op: string, fields: Frame): Promise<Reply> {
    // Recorded before the reply settles, so a request can be checked while its answer is still
    // pending.
    this.sent.push({ op, fields })
    // A promise stored in `replies` is passed on as it is, so a test can hold an answer back and
    // settle it later.
    return Promise.resolve(this.replies.get(op) ?? { ok: true, reply: {} })
  }

  onCallEvent(handler: (event: Frame) => void): Unsubscribe {
    return this.events.add(handler)
  }

  /** A frame `{ ev: 'call', ... }` from the server. */
  event(fields: Frame): void {
    this.events.emit(fields)
  }

  ops(): string[] {
    return this.sent.map((s) => s.op)
  }

  /**
   * The newest request of that op wins; undefined means that none was sent.
   */
  last(op: string): Frame | undefined {
    return this.sent.filter((s) => s.op === op).at(-1)?.fields
  }
}

export class FakeLocalMedia implements LocalMedia {
  /**
   * Only an object with an id: it can be passed on and compared, but it has no track methods.
   */
  readonly stream = { id: 'local' } as unknown as MediaStream
  muted = false
  stopped = false
  constructor(readonly canSwitchCamera = false) {}
  setMuted(muted: boolean): void {
    this.muted = muted
  }
  /**
   * Succeeds on each call with a new stream object, while the `stream` field keeps its first
   * value.
   */
  async switchCamera() {
    return {
      ok: true as const,
      stream: { id: 'local-back' } as unknown as MediaStream,
      track: { kind: 'video' } as MediaStreamTrack,
    }
  }
  stop(): void {
    this.stopped = true
  }
}

export class FakeMediaAccess implements MediaAccess {
  /**
   * One entry for each successful `open`, in order; a refused one adds nothing.
   */
  readonly opened: FakeLocalMedia[] = []
  refuse = false
  /**
   * Read at each `open`, so it must be set before the call that should see it.
   */
  canSwitchCamera = false
  async open(type: CallType): Promise<Outcome<{ media: LocalMedia }>> {
    void type
    if (this.refuse) return { ok: false, reason: 'denied' }
    const media = new FakeLocalMedia(this.canSwitchCamera)
    this.opened.push(media)
    return { ok: true, media }
  }
}

/**
 * Records what it is told and emits no signal of its own. A test calls the `events` it was built
 * with to act as the connection, for example `events.onState('connected')`.
 */
export class FakePeer implements Peer {
  started = false
  closed = false
  readonly received: Signal[] = []
  readonly tracks: MediaStreamTrack[] = []
  constructor(
    readonly media: LocalMedia,
    readonly events: PeerEvents,
  ) {}
  start(): void {
    this.started = true
  }
  /**
   * Keeps signals in order of arrival, also those that come before `start`.
   */
  receive(signal: Signal): void {
    this.received.push(signal)
  }
  replaceVideoTrack(track: MediaStreamTrack): void {
    this.tracks.push(track)
  }
  close(): void {
    this.closed = true
  }
}

/** A peer factory that keeps what it made. */
export function fakePeers(): { peers: FakePeer[]; create: (media: LocalMedia, events: PeerEvents) => Peer } {
  // The returned array is the one `create` pushes to, so a test can take it before the first call
  // and see it fill.
  const peers: FakePeer[] = []
  return {
    peers,
    create: (media, events) => {
      const peer = new FakePeer(media, events)
      peers.push(peer)
      return peer
    },
  }
}
