/*
 * Drives the call controller through whole calls, with fakes in place of the socket, the media
 * devices and the peer connections, and fake timers in place of the clock. Each test starts from a
 * fresh setup, mostly brought to a ringing state by `ringing` (caller) or `incoming` (callee). It
 * then feeds in socket frames, peer events or elapsed time. What it checks is the view, the
 * operations sent to the other side and the messages left for the person. Frames and peer events
 * are handled synchronously, so their effects can be read on the next line, while placing or
 * accepting a call has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALL_TEXTS, CONNECT_TIMEOUT_MS, RECONNECT_GRACE_MS, RING_TIMEOUT_MS, createCallController } from './controller'
import { FakeChannel, FakeMediaAccess, fakePeers } from './testing'

/**
 * Lets pending promise callbacks run without moving the fake clock, so no ring or connect time-out
 * gets closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Signing the controller in is half of what a call needs: the channel's `userId` must also equal
 * 'me', because the controller compares the two before each call or ring.
 */
function setup({ signedIn = true } = {}) {
  const channel = new FakeChannel()
  const media = new FakeMediaAccess()
  const { peers, create } = fakePeers()
  const messages: string[] = []
  const controller = createCallController({
    channel,
    media,
    createPeer: create,
    notify: (t) => messages.push(t),
    // A fixed clock, separate from the fake timers, so `connectedAt` can be compared with an exact
    // value.
    now: () => 5000,
  })
  if (signedIn) controller.signIn('me')
  return { channel, media, peers, messages, controller }
}

type Setup = ReturnType<typeof setup>

/** The caller's side with the other side ringing. */
async function ringing(t: Setup = setup(), type: 1 | 2 = 2) {
  // The reply has to be in place before the call is made. The controller counts the ring as placed
  // only with status 'ringing' and a string call id; from then on frames must carry 'c1' and the
  // 45-second ring timer runs.
  t.channel.replies.set('call.ring', { ok: true, reply: { status: 'ringing', callId: 'c1', nick: '志愿者小王', avatar: '' } })
  expect(await t.controller.call('volunteer', type)).toEqual({ ok: true })
  return t
}

/** The callee's side with a call ringing here. */
function incoming(t: Setup = setup()) {
  // Nothing to await: the frame puts the view in `incoming` before this returns, or leaves it idle
  // when the given setup isn't signed in.
  t.channel.event({ ev: 'call', kind: 'ring', callId: 'c1', from: 'caller', type: 2, nick: '求救者', avatar: '' })
  return t
}

// Must come before a controller starts a timer, or the ring, connect and grace times would run on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('placing a call', () => {
  it('rings with its own media, negotiates after the accept and is active once media flows', async () => {
    const t = await ringing()
    expect(t.channel.last('call.ring')).toEqual({ to: 'volunteer', type: 2 })
    expect(t.controller.view).toMatchObject({
      phase: 'outgoing',
      direction: 'out',
      peerId: 'volunteer',
      peerName: '志愿者小王',
      local: t.media.opened[0].stream,
    })

    t.channel.event({ kind: 'accept', callId: 'c1' })
    expect(t.controller.view.phase).toBe('connecting')
    // The peer is created on the accept, not while ringing, and the caller's one is started
    // because that side makes the offer.
    const [peer] = t.peers
    expect(peer.started).toBe(true)

    // The peer knows nothing of call ids; the controller adds the id on the way out and strips the
    // frame down to the signal on the way in.
    peer.events.onSignal({ type: 'offer', sdp: 'o' })
    expect(t.channel.last('call.signal')).toEqual({ callId: 'c1', signal: { type: 'offer', sdp: 'o' } })
    t.channel.event({ kind: 'signal', callId: 'c1', signal: { type: 'answer', sdp: 'a' } })
    expect(peer.received).toEqual([{ type: 'answer', sdp: 'a' }])

    // A bare object is enough, since the controller only hands the stream on to the view.
    const remote = { id: 'remote' } as unknown as MediaStream
    peer.events.onRemoteStream(remote)
    peer.events.onState('connected')
    expect(t.controller.view).toMatchObject({ phase: 'active', connectedAt: 5000, remote })
  })

  // Media is opened before the ring goes out, so even a call that never rang has a camera or
  // microphone to release.
  it.each([
    ['busy', CALL_TEXTS.busy],
    ['offline', CALL_TEXTS.offline],
  ])('ends at once when the other side is %s', async (status, text) => {
    const t = setup()
    t.channel.replies.set('call.ring', { ok: true, reply: { status } })
    expect(await t.controller.call('volunteer', 1)).toMatchObject({ ok: false })
    expect(t.controller.view.phase).toBe('idle')
    expect(t.messages).toEqual([text])
    expect(t.media.opened[0].stopped).toBe(true)
  })

  it('tells the person when this user is in a call elsewhere', async () => {
    const t = setup()
    // The controller recognises this case by the message's 'conflict' prefix; a failed ring
    // without it would leave the "connection lost" text instead.
    t.channel.replies.set('call.ring', { ok: false, reason: 'failed', message: 'conflict: already in a call' })
    await t.controller.call('volunteer', 1)
    expect(t.messages).toEqual([CALL_TEXTS.inCall])
  })

  it('gives up after 45 seconds unanswered and tells the other side', async () => {
    const t = await ringing()
    // At 44,999 ms the call still rings; the one millisecond after it reaches 45,000 and fires the
    // timer.
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1)
    expect(t.controller.view.phase).toBe('outgoing')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'timeout' })
    expect(t.messages).toEqual([CALL_TEXTS.noAnswer])
  })

  it('ends with "declined" when the other side declines', async () => {
    const t = await ringing()
    t.channel.event({ kind: 'decline', callId: 'c1' })
    expect(t.controller.view.phase).toBe('idle')
    expect(t.messages).toEqual([CALL_TEXTS.declined])
    // The other side ended the call itself, so it isn't told again.
    expect(t.channel.ops()).not.toContain('call.hangup')
  })

  it('does not ring when the camera or microphone is refused', async () => {
    const t = setup()
    t.media.refuse = true
    expect(await t.controller.call('volunteer', 2)).toMatchObject({ ok: false, reason: 'denied' })
    // The devices are asked for before the ring is sent, so a refusal leaves nothing on the socket
    // to take back. The media failure is returned as it is, hence 'denied'.
    expect(t.channel.ops()).toEqual([])
    expect(t.messages).toEqual([CALL_TEXTS.media])
  })

  it('hangs up a ring that was still on its way when the person hung up', async () => {
    const t = setup()
    let answer: (r: { ok: true; reply: Record<string, unknown> }) => void = () => {}
    // Holds the ring request open, so the test decides when its answer arrives.
    t.channel.replies.set('call.ring', new Promise((resolve) => (answer = resolve)))
    const placed = t.controller.call('volunteer', 1)
    // Gets the call past opening the media and on to the ring request. Hanging up any earlier
    // would stop it before the ring was sent, and there would be no late call id to clean up.
    await flush()
    // No call id is known yet, so the controller can only mark the attempt as abandoned. The
    // hang-up goes out once the answer brings the id 'late'.
    t.controller.hangup()
    answer({ ok: true, reply: { status: 'ringing', callId: 'late' } })
    await placed
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'late', reason: 'hangup' })
  })

  it('refuses a second call while one is on', async () => {
    const t = await ringing()
    expect(await t.controller.call('other', 1)).toMatchObject({ ok: false })
    expect(t.messages).toEqual([CALL_TEXTS.inCall])
    expect(t.controller.view.peerId).toBe('volunteer')
  })
})

describe('receiving a call', () => {
  it('shows the caller, and on accept answers the offer with its own media', async () => {
    const t = incoming()
    expect(t.controller.view).toMatchObject({ phase: 'incoming', direction: 'in', peerId: 'caller', peerName: '求救者', type: 2 })
    await t.controller.accept()
    expect(t.channel.last('call.accept')).toEqual({ callId: 'c1' })
    expect(t.controller.view).toMatchObject({ phase: 'connecting', local: t.media.opened[0].stream })
    const [peer] = t.peers
    // The callee's peer exists but waits: it answers the offer that arrives next and doesn't make
    // one of its own.
    expect(peer.started).toBe(false)
    t.channel.event({ kind: 'signal', callId: 'c1', signal: { type: 'offer', sdp: 'o' } })
    expect(peer.received).toEqual([{ type: 'offer', sdp: 'o' }])
    peer.events.onSignal({ type: 'answer', sdp: 'a' })
    expect(t.channel.last('call.signal')).toEqual({ callId: 'c1', signal: { type: 'answer', sdp: 'a' } })
    peer.events.onState('connected')
    expect(t.controller.view.phase).toBe('active')
  })

  it('declines without a message of its own', () => {
    const t = incoming()
    t.controller.decline()
    expect(t.channel.last('call.decline')).toEqual({ callId: 'c1' })
    expect(t.controller.view.phase).toBe('idle')
    expect(t.messages).toEqual([])
  })

  it('answers "busy" to a ring during a call and keeps the call', async () => {
    const t = await ringing()
    t.channel.event({ kind: 'ring', callId: 'c2', from: 'someone', type: 1 })
    // Only the new call 'c2' is turned away; the ring in progress keeps its id, its timer and its
    // view.
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c2', reason: 'busy' })
    expect(t.controller.view).toMatchObject({ phase: 'outgoing', peerId: 'volunteer' })
  })

  it('stops ringing after 45 seconds', async () => {
    const t = incoming()
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS)
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'timeout' })
    expect(t.controller.view.phase).toBe('idle')
  })

  it('tells the caller when its camera or microphone is refused', async () => {
    const t = incoming()
    t.media.refuse = true
    await t.controller.accept()
    // The 'media' reason lets the caller's side show that this person's devices couldn't be used.
    // The accept is sent only after the media opens, so the caller never sees this call as
    // answered.
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'media' })
    expect(t.channel.ops()).not.toContain('call.accept')
    expect(t.messages).toEqual([CALL_TEXTS.media])
  })
})

describe('signing in', () => {
  // Covers both halves of the check: first the controller has no identity, then it has 'me' while
  // the socket has 'other'. Both are refused before the devices are asked for.
  it('places no call before the sign-in, or when the socket is signed in as someone else', async () => {
    const t = setup({ signedIn: false })
    await t.controller.call('volunteer', 1)
    t.controller.signIn('me')
    t.channel.userId = 'other'
    await t.controller.call('volunteer', 1)
    expect(t.channel.ops()).toEqual([])
    expect(t.messages).toEqual([CALL_TEXTS.notSignedIn, CALL_TEXTS.notSignedIn])
    expect(t.media.opened).toEqual([])
  })

  it('answers a ring with "offline" while not signed in', () => {
    const t = incoming(setup({ signedIn: false }))
    expect(t.controller.view.phase).toBe('idle')
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'offline' })
  })
})

describe('ending', () => {
  // Brings either side to an active call with id 'c1', one opened media and one peer, so the tests
  // below can use index 0 for both.
  async function active(side: 'caller' | 'callee') {
    const t = side === 'caller' ? await ringing() : incoming()
    if (side === 'caller') t.channel.event({ kind: 'accept', callId: 'c1' })
    else await t.controller.accept()
    t.peers[0].events.onState('connected')
    return t
  }

  it.each(['caller', 'callee'] as const)(
    'hangs up from the %s side: the other side is told, media and peer stop',
    async (side) => {
      const t = await active(side)
      t.controller.hangup()
      expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'hangup' })
      expect(t.media.opened[0].stopped).toBe(true)
      expect(t.peers[0].closed).toBe(true)
      expect(t.controller.view.phase).toBe('idle')
      expect(t.messages).toEqual([CALL_TEXTS.ended])
    },
  )

  // A hang-up frame isn't answered with one, and 'lost' and 'failed' leave the same text.
  it.each([
    ['caller', 'hangup', CALL_TEXTS.ended],
    ['callee', 'hangup', CALL_TEXTS.ended],
    ['caller', 'lost', CALL_TEXTS.lost],
    ['callee', 'failed', CALL_TEXTS.lost],
  ] as const)('ends on the %s side when the other side ends with "%s"', async (side, reason, text) => {
    const t = await active(side)
    t.channel.event({ kind: 'hangup', callId: 'c1', reason })
    expect(t.controller.view.phase).toBe('idle')
    expect(t.peers[0].closed).toBe(true)
    expect(t.messages).toEqual([text])
    expect(t.channel.ops()).not.toContain('call.hangup')
  })

  // While still ringing here, a plain end reads as cancelled by the caller. 'answered_elsewhere'
  // leaves no message, so the first entry is undefined.
  it.each([
    ['the caller gave up', 'timeout', CALL_TEXTS.cancelled],
    ['the caller hung up', 'hangup', CALL_TEXTS.cancelled],
    ['another device of this user answered', 'answered_elsewhere', undefined],
  ])('stops ringing here when %s', (_, reason, text) => {
    const t = incoming()
    t.channel.event({ kind: 'hangup', callId: 'c1', reason })
    expect(t.controller.view.phase).toBe('idle')
    expect(t.messages[0]).toBe(text)
  })

  it('ends as lost when the connection fails, or stays dropped past the grace time', async () => {
    const t = await active('caller')
    t.peers[0].events.onState('disconnected')
    // The connection returns at 9,999 ms, which must cancel the grace timer. If it didn't, the
    // timer would fire within the next wait and end the call.
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1)
    t.peers[0].events.onState('connected')
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS)
    expect(t.controller.view.phase).toBe('active')

    // A second drop gets the full 10 seconds again.
    t.peers[0].events.onState('disconnected')
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS)
    expect(t.controller.view.phase).toBe('idle')
    expect(t.channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'failed' })
    expect(t.messages).toEqual([CALL_TEXTS.lost])
  })

  // The peer never reports 'connected', so the 30-second timer that replaced the ring timer on
  // accept ends the call.
  it('ends as lost when media never flows after the answer', async () => {
    const t = incoming()
    await t.controller.accept()
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(t.controller.view.phase).toBe('idle')
    expect(t.messages).toEqual([CALL_TEXTS.lost])
  })

  // A late frame from an earlier call must not end this one or open a peer for it.
  it('ignores frames of other calls', async () => {
    const t = await ringing()
    t.channel.event({ kind: 'hangup', callId: 'old', reason: 'hangup' })
    t.channel.event({ kind: 'accept', callId: 'old' })
    expect(t.controller.view.phase).toBe('outgoing')
    expect(t.peers).toEqual([])
  })
})

describe('during the call', () => {
  it('mutes and unmutes the microphone, and switches the camera of a video call where there are two', async () => {
    const t = setup()
    // Set before the call is placed, because the controller copies this into the view once, when
    // the media opens.
    t.media.canSwitchCamera = true
    await ringing(t)
    t.channel.event({ kind: 'accept', callId: 'c1' })
    t.controller.toggleMute()
    expect([t.controller.view.muted, t.media.opened[0].muted]).toEqual([true, true])
    t.controller.toggleMute()
    expect(t.media.opened[0].muted).toBe(false)
    expect(t.controller.view.canSwitchCamera).toBe(true)
    await t.controller.switchCamera()
    // The new camera's track goes to the existing peer, and its stream replaces the local preview.
    expect(t.peers[0].tracks).toHaveLength(1)
    expect(t.controller.view.local).toEqual({ id: 'local-back' })
  })

  it('offers no camera switch in an audio call', async () => {
    const t = setup()
    t.media.canSwitchCamera = true
    // Type 1 rules the switch out even though the device has a second camera.
    await ringing(t, 1)
    expect(t.controller.view.canSwitchCamera).toBe(false)
  })
})
