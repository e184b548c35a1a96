/*
 * Drives the call operations through signed-in test clients and checks both the reply to each
 * request and the call events pushed to the other sockets. The helpers build on one another: fresh
 * users in a shared group, then a ringing call, then an answered one. Events are read in order, so
 * a test must take the ring or accept event off a client before it can see the next one. The last
 * block does without the test server and feeds the call code bus messages by hand, to control when
 * its permission check finishes.
 */
import { describe, expect, it } from 'vitest'
import type { ImTestClient } from '../testing/im-client.ts'
import { useImTestBed } from '../testing/im.ts'
import { type CallLink, registerCallOps } from './calls.ts'
import type { ImSession } from './hub.ts'

const bed = useImTestBed()
const { connect, signedIn } = bed
/**
 * Shared by users() and together(), which both raise it. The first users('a', 'b') gives a-1 and
 * b-1 in group rescue-call-group-2, and the next call gives suffix 3 and group 4.
 */
let seq = 0

/** Puts the users in a rescue group of their own: calls go only between people who share one. */
async function together(...ids: string[]): Promise<void> {
  const group = `rescue-call-group-${++seq}`
  await bed.server.im.createGroup(group, '救援群')
  for (const id of ids) await bed.server.im.addMember(group, id, { role: 'Member' })
}

/** Fresh ids per test, so calls of earlier tests never get in the way; they share a rescue group. */
async function users(...names: string[]): Promise<string[]> {
  seq++
  // The ids are built before together() raises the counter again, so all names of one call get the
  // same suffix. Names from separate calls end up in separate groups and may not ring each other.
  const ids = names.map((n) => `${n}-${seq}`)
  await together(...ids)
  return ids
}

/**
 * Works only where the callee is expected to ring, since a busy or offline answer fails here. The
 * ring event stays unread on the callee's sockets; a test that looks at later events there must
 * take it first.
 */
async function ring(from: ImTestClient, to: string, type = 2): Promise<string> {
  const reply = await from.request('call.ring', { to, type })
  expect(reply).toMatchObject({ ok: true, status: 'ringing' })
  return reply.callId as string
}

/** A caller and a callee in an answered call. */
async function answered() {
  const [a, b] = await users('caller', 'callee')
  const caller = await signedIn(a)
  const callee = await signedIn(b)
  const callId = await ring(caller, b)
  await callee.next('call')
  expect(await callee.request('call.accept', { callId })).toMatchObject({ ok: true })
  // Reading the accept here leaves both clients with no call event pending, so the next one a test
  // reads comes from its own steps.
  expect(await caller.next('call')).toMatchObject({ kind: 'accept', callId })
  return { a, b, caller, callee, callId }
}

describe('ringing', () => {
  it('rings every socket of the callee with the caller id, each side named by its nick in a group they share', async () => {
    const [a, b] = await users('device', 'volunteer')
    // The pair now shares two groups, and only this one gives nicks. The counter already stands at
    // the value used for the first group, but the shorter prefix keeps the two names apart.
    const group = `rescue-call-${seq}`
    await bed.server.im.createGroup(group, '救援群')
    await bed.server.im.addMember(group, a, { role: 'Member', nick: '求救者' })
    await bed.server.im.addMember(group, b, { role: 'Owner', nick: '志愿者小王' })
    const caller = await signedIn(a)
    const phone = await signedIn(b)
    const tablet = await signedIn(b)
    const reply = await caller.request('call.ring', { to: b, type: 1 })
    expect(reply).toMatchObject({ ok: true, status: 'ringing', nick: '志愿者小王' })
    const callId = reply.callId
    // The caller learns the callee's nick from the reply, while the callee's sockets learn the
    // caller's nick from the event.
    for (const s of [phone, tablet]) {
      expect(await s.next('call')).toMatchObject({ ev: 'call', kind: 'ring', callId, from: a, type: 1, nick: '求救者' })
    }
  })

  it('names nobody when the group they share gives no nick', async () => {
    const [a, b] = await users('device', 'volunteer')
    const caller = await signedIn(a)
    const callee = await signedIn(b)
    await ring(caller, b)
    expect(await callee.next('call')).toMatchObject({ kind: 'ring', from: a, nick: '' })
  })

  it('refuses a call to someone who shares no rescue group, before telling whether they are online', async () => {
    const [stranger] = await users('stranger')
    const [volunteer] = await users('volunteer')
    const caller = await signedIn(stranger)
    // The volunteer is online and nobody-here is not, yet both must get the same refusal. A
    // different answer would let a stranger find out who is signed in.
    await signedIn(volunteer)
    expect(await caller.request('call.ring', { to: volunteer, type: 1 })).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await caller.request('call.ring', { to: 'nobody-here', type: 1 })).toMatchObject({ ok: false, code: 'forbidden' })
  })

  it('answers "offline" at once for a user without a signed-in socket, and "busy" for one in a call', async () => {
    const { a } = await answered()
    const [c, nobody] = await users('third', 'nobody')
    // Without this second group the ring to the busy user would be refused as forbidden. Busy and
    // offline are ordinary outcomes with ok true, and an offline answer must leave the caller free
    // to ring again at once.
    await together(c, a)
    const third = await signedIn(c)
    expect(await third.request('call.ring', { to: nobody, type: 2 })).toMatchObject({ ok: true, status: 'offline' })
    expect(await third.request('call.ring', { to: a, type: 2 })).toMatchObject({ ok: true, status: 'busy' })
  })

  it.each([
    ['oneself', (me: string) => ({ to: me, type: 2 }), 'bad_request'],
    ['the backend', () => ({ to: 'administrator', type: 2 }), 'bad_request'],
    ['a call type other than 1 or 2', () => ({ to: 'someone', type: 3 }), 'bad_request'],
    ['no user id', () => ({ type: 1 }), 'bad_request'],
  ])('refuses a call to %s', async (_, fields, code) => {
    // The user is in a group alone, so a valid call to someone would be forbidden. Getting
    // bad_request for call type 3 shows that the fields are checked before the permission.
    const [me] = await users('me')
    const c = await signedIn(me)
    expect(await c.request('call.ring', fields(me))).toMatchObject({ ok: false, code })
  })

  it('refuses every call op before sign-in', async () => {
    const c = await connect()
    expect(await c.request('call.ring', { to: 'someone', type: 2 })).toMatchObject({ ok: false, code: 'unauthenticated' })
  })

  it('refuses a second call while the caller is in one', async () => {
    const { caller } = await answered()
    // This user shares no group with the caller, so conflict instead of forbidden shows that the
    // caller's own running call is checked first.
    const [d] = await users('other')
    await signedIn(d)
    expect(await caller.request('call.ring', { to: d, type: 1 })).toMatchObject({ ok: false, code: 'conflict' })
  })
})

describe('answering', () => {
  it('tells the caller of an accept and stops the other sockets of the callee ringing', async () => {
    const [a, b] = await users('caller', 'callee')
    const caller = await signedIn(a)
    const phone = await signedIn(b)
    const tablet = await signedIn(b)
    const callId = await ring(caller, b)
    await phone.next('call')
    await tablet.next('call')
    expect(await phone.request('call.accept', { callId })).toMatchObject({ ok: true })
    expect(await caller.next('call')).toMatchObject({ kind: 'accept', callId })
    expect(await tablet.next('call')).toMatchObject({ kind: 'hangup', reason: 'answered_elsewhere' })
    // The call is still running, but it now belongs to the phone's socket. The tablet gets the
    // same answer as for a call that does not exist.
    expect(await tablet.request('call.accept', { callId })).toMatchObject({ ok: false, code: 'not_found' })
  })

  it('tells the caller of a decline and forgets the call', async () => {
    const [a, b] = await users('caller', 'callee')
    const caller = await signedIn(a)
    const callee = await signedIn(b)
    const callId = await ring(caller, b)
    await callee.next('call')
    expect(await callee.request('call.decline', { callId })).toMatchObject({ ok: true })
    expect(await caller.next('call')).toMatchObject({ kind: 'decline', callId })
    expect(await callee.request('call.accept', { callId })).toMatchObject({ ok: false, code: 'not_found' })
    // Ringing again succeeds only if the decline freed both users; a leftover call would answer
    // conflict or busy.
    await ring(caller, b)
  })

  it('lets only the callee answer', async () => {
    const [a, b, c] = await users('caller', 'callee', 'intruder')
    const caller = await signedIn(a)
    await signedIn(b)
    const intruder = await signedIn(c)
    const callId = await ring(caller, b)
    // The caller takes part in the call but may not accept it, hence conflict. An outsider gets
    // not_found, which does not reveal that the call id exists.
    expect(await caller.request('call.accept', { callId })).toMatchObject({ ok: false, code: 'conflict' })
    expect(await intruder.request('call.accept', { callId })).toMatchObject({ ok: false, code: 'not_found' })
    expect(await intruder.request('call.hangup', { callId })).toMatchObject({ ok: false, code: 'not_found' })
  })
})

describe('the answered call', () => {
  it('relays offer, answer and candidates between the two sockets only', async () => {
    const { b, caller, callee, callId } = await answered()
    // Same user as the callee but a socket that did not answer: being signed in as the right user
    // is not enough to signal.
    const otherTab = await signedIn(b)
    const offer = { type: 'offer', sdp: 'v=0 offer' }
    expect(await caller.request('call.signal', { callId, signal: { ...offer, extra: 'dropped' } })).toMatchObject({ ok: true })
    expect(await callee.next('call')).toMatchObject({ kind: 'signal', callId, signal: offer })
    const candidate = {
      type: 'candidate',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    }
    expect(await callee.request('call.signal', { callId, signal: candidate })).toMatchObject({ ok: true })
    expect(await caller.next('call')).toMatchObject({ kind: 'signal', signal: candidate })
    expect(await otherTab.request('call.signal', { callId, signal: offer })).toMatchObject({ ok: false, code: 'not_found' })
  })

  it.each([
    ['not an object', 'sdp'],
    ['an unknown kind', { type: 'rollback' }],
    ['an offer without sdp', { type: 'offer' }],
    ['a candidate without its text', { type: 'candidate', candidate: { sdpMid: '0' } }],
  ])('refuses a signal that is %s', async (_, signal) => {
    // The call must be answered first, because a signal during ringing is refused with conflict
    // whatever it contains.
    const { caller, callId } = await answered()
    expect(await caller.request('call.signal', { callId, signal })).toMatchObject({ ok: false, code: 'bad_request' })
  })

  it('refuses signals before the callee answered', async () => {
    const [a, b] = await users('caller', 'callee')
    const caller = await signedIn(a)
    await signedIn(b)
    const callId = await ring(caller, b)
    expect(await caller.request('call.signal', { callId, signal: { type: 'offer', sdp: 'x' } })).toMatchObject({
      ok: false,
      code: 'conflict',
    })
  })

  it.each(['caller', 'callee'] as const)('ends for both when the %s hangs up, with the reason given', async (who) => {
    const call = await answered()
    const [from, to] = who === 'caller' ? [call.caller, call.callee] : [call.callee, call.caller]
    expect(await from.request('call.hangup', { callId: call.callId, reason: 'media' })).toMatchObject({ ok: true })
    expect(await to.next('call')).toMatchObject({ kind: 'hangup', reason: 'media' })
    // The first hangup removes the call for both sides, so a client that hangs up after hearing of
    // the end gets not_found.
    expect(await to.request('call.hangup', { callId: call.callId })).toMatchObject({ ok: false, code: 'not_found' })
  })

  it('refuses a reason only the server gives', async () => {
    const { caller, callId } = await answered()
    // Clients are told lost when the other side's socket goes away, so a client may not send it as
    // its own reason, while media is accepted.
    expect(await caller.request('call.hangup', { callId, reason: 'lost' })).toMatchObject({ ok: false, code: 'bad_request' })
  })
})

describe('lost sockets', () => {
  it('tells the other side when a socket of an answered call goes away', async () => {
    const { caller, callee } = await answered()
    await callee.close()
    expect(await caller.next('call')).toMatchObject({ kind: 'hangup', reason: 'lost' })
  })

  it('tells the callee when the ringing caller signs out', async () => {
    const [a, b] = await users('caller', 'callee')
    const caller = await signedIn(a)
    const callee = await signedIn(b)
    await ring(caller, b)
    await callee.next('call')
    // Signing out ends the call as a closed socket does, although the test leaves the connection
    // open.
    await caller.request('logout')
    expect(await callee.next('call')).toMatchObject({ kind: 'hangup', reason: 'lost' })
  })

  it('tells the caller "offline" when the last ringing socket of the callee goes away', async () => {
    const [a, b] = await users('caller', 'callee')
    const caller = await signedIn(a)
    const phone = await signedIn(b)
    const tablet = await signedIn(b)
    const callId = await ring(caller, b)
    await phone.close()
    // The round trip gives the server a turn to handle the phone's close before the test checks
    // that the caller heard nothing. One socket still ringing keeps the call alive.
    await tablet.request('ping')
    expect(caller.received()).toEqual([])
    await tablet.close()
    expect(await caller.next('call')).toMatchObject({ kind: 'hangup', reason: 'offline', callId })
    await signedIn(b)
    // Works only if the offline end also released the caller from the first call.
    await ring(caller, b)
  })
})

describe('steps from another process', () => {
  it('are taken in the order heard, also behind a ring still checking who may call whom', async () => {
    const events: unknown[] = []
    const sent: unknown[] = []
    const callee: ImSession = { userId: 'callee', send: (f) => void events.push(f), onEnd: () => {} }
    let hear: Parameters<CallLink['listen']>[0] = () => {}
    let asked: () => void = () => {}
    // Settles once the permission check has been called. The check's own promise then stays open
    // until the test calls joined().
    const checking = new Promise<void>((resolve) => (asked = resolve))
    let joined: () => void = () => {}
    registerCallOps({
      sharedNick: async () => undefined,
      addOp: () => {},
      sessionsOf: (userId) => new Set(userId === 'callee' ? [callee] : []),
      mayContact: () => {
        asked()
        return new Promise((resolve) => (joined = () => resolve(true)))
      },
      log: { error: (m) => void events.push(m) },
      link: {
        processId: 'here',
        // No other process holds the user, so the ring can only reach the one local session.
        holders: () => [],
        send: (m) => void sent.push(m),
        // Keeps the handler that the call code registers, so the test can deliver messages as the
        // bus would. It must be registered before registerCallOps returns, since hear is used
        // right after.
        listen: (onMessage) => void (hear = onMessage),
      },
    })
    const call = { to: 'here', callId: 'c1', callee: 'callee' }
    hear({ ...call, act: 'ring', caller: 'caller', type: 1, nick: '', avatar: '' }, 'owner')
    // The caller hung up before the check came back: the ring must not outlive its end.
    hear({ ...call, act: 'ended', reason: 'hangup' }, 'owner')
    // joined does nothing until the check has been called and replaced it. Calling it earlier
    // would leave the check open for good and no event would arrive.
    await checking
    joined()
    await new Promise((resolve) => setTimeout(resolve, 10))
    // The array must match in length as well as order, so a logged error, which lands in the same
    // list, also fails the test.
    expect(events).toMatchObject([
      { ev: 'call', callId: 'c1', kind: 'ring' },
      { ev: 'call', callId: 'c1', kind: 'hangup', reason: 'hangup' },
    ])
    // The owner already ended the call, so nothing may be sent back to it.
    expect(sent).toEqual([])
  })
})
