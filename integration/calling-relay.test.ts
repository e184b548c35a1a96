// Two devices' call controllers over real messaging sockets to the development backend on loopback.
import { describe, expect, it } from 'vitest'
import { until, useLoopbackIm } from './loopback'
import { CALL_TEXTS, createCallController, type CallPhase } from '@/platform/web/calling/controller'
import { FakeMediaAccess, fakePeers } from '@/platform/web/calling/testing'

/**
 * Runs call controllers against a real messaging server while the media and the peers are fakes,
 * so only the signalling is under test. Each test builds its devices, puts their user ids in one
 * group, then drives the controllers and waits with `until` for the other side's phase to change.
 * No WebRTC negotiation happens: the tests fire the peers' signals by hand and look at what
 * arrives at the other end.
 */
const loopback = useLoopbackIm()

/**
 * Builds one phone: the connection signs in first, since the controller sends its signals over it,
 * and then the controller is told the same user id. `peers` collects the fake peers the controller
 * creates, and `messages` the texts it would show the user.
 */
async function device(name: string) {
  const userId = loopback.uid(name)
  const connection = loopback.connect()
  expect(await connection.signIn(userId, await loopback.sig(userId))).toEqual({ ok: true })
  const { peers, create } = fakePeers()
  const messages: string[] = []
  const controller = createCallController({
    channel: connection,
    media: new FakeMediaAccess(),
    createPeer: create,
    notify: (t) => messages.push(t),
  })
  controller.signIn(userId)
  return { userId, connection, peers, messages, controller }
}

/**
 * Reads the phase afresh on each call, so `until` sees changes.
 */
const phaseOf = (d: { controller: { view: { phase: CallPhase } } }) => d.controller.view.phase

let groups = 0

/** Calls go only between people of one rescue group: put the devices in one. */
async function shareRescueGroup(...userIds: string[]): Promise<void> {
  // The counter gives every call of this helper a new group, call-group-1, then call-group-2, so
  // tests on the shared server don't meet in one.
  const groupID = `call-group-${++groups}`
  await loopback.server.im.createGroup(groupID, '救援群', userIds[0])
  for (const userId of userIds.slice(1)) await loopback.server.im.addMember(groupID, userId, { role: 'Member' })
}

describe('calls over the messaging socket', () => {
  it('rings, connects both peers through the relay and ends on both sides with one hang-up', async () => {
    const caller = await device('caller')
    const callee = await device('callee')
    await shareRescueGroup(caller.userId, callee.userId)
    expect(await caller.controller.call(callee.userId, 2)).toEqual({ ok: true })
    await until(() => phaseOf(callee) === 'incoming', 'the ring')
    expect(callee.controller.view.peerId).toBe(caller.userId)

    await callee.controller.accept()
    // The caller's peer appears only after the accept has come back over the socket, so this wait
    // must come before peers[0] is used.
    await until(() => caller.peers.length === 1, 'the accept')
    caller.peers[0].events.onSignal({ type: 'offer', sdp: 'v=0 offer' })
    // The callee's peer may not exist yet on the first checks, hence the `?.`.
    await until(() => callee.peers[0]?.received.length === 1, 'the offer')
    callee.peers[0].events.onSignal({ type: 'answer', sdp: 'v=0 answer' })
    await until(() => caller.peers[0].received.length === 1, 'the answer')
    expect(caller.peers[0].received).toEqual([{ type: 'answer', sdp: 'v=0 answer' }])

    callee.controller.hangup()
    await until(() => phaseOf(caller) === 'idle', 'the hang-up')
    // Exact equality: one hang-up by the callee gives the caller one text, not a second one from
    // the closing peer.
    expect(caller.messages).toEqual([CALL_TEXTS.ended])
  })

  it('ends at once with "offline" for a device that is not signed in', async () => {
    const caller = await device('caller')
    // The absent user is put in the group too, so that the call fails for being offline and not
    // for lacking a shared group.
    await shareRescueGroup(caller.userId, 'nobody-here')
    await caller.controller.call('nobody-here', 1)
    // No `until` here: by the time call() resolves, the controller must already be back to idle.
    expect(phaseOf(caller)).toBe('idle')
    expect(caller.messages).toEqual([CALL_TEXTS.offline])
  })

  it('tells the caller when the callee declines, and when the ringing callee signs out', async () => {
    const caller = await device('caller')
    const callee = await device('callee')
    await shareRescueGroup(caller.userId, callee.userId)
    await caller.controller.call(callee.userId, 1)
    await until(() => phaseOf(callee) === 'incoming', 'the ring')
    callee.controller.decline()
    await until(() => phaseOf(caller) === 'idle', 'the decline')

    // The same two controllers are used again, which also shows that a declined call leaves both
    // able to start a new one.
    await caller.controller.call(callee.userId, 1)
    await until(() => phaseOf(callee) === 'incoming', 'the second ring')
    // Signs out the connection, not the controller, so the caller has to learn of it through the
    // server.
    await callee.connection.signOut()
    await until(() => phaseOf(caller) === 'idle', 'the sign-out')
    expect(caller.messages).toEqual([CALL_TEXTS.declined, CALL_TEXTS.offline])
  })
})
