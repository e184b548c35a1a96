// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { FakeFeedback } from '../../fake'
import type { Outcome } from '../../types'
import { CALL_TEXTS, createWebCalling } from './index'
import { FakeChannel, FakeMediaAccess, fakePeers } from './testing'

/**
 * Adds a sign-in to the fake channel. A successful `answer` sets `userId` and a refused one clears
 * it, which is the value the controller compares before it lets a call out.
 */
class FakeSocket extends FakeChannel {
  answer: Outcome = { ok: true }
  readonly signIns: string[] = []
  async signIn(userId: string): Promise<Outcome> {
    this.signIns.push(userId)
    this.userId = this.answer.ok ? userId : null
    return this.answer
  }
}

function setup() {
  const socket = new FakeSocket()
  // Starts signed out, so a call can only succeed after the module's own sign-in.
  socket.userId = null
  const feedback = new FakeFeedback()
  const calls = createWebCalling({
    socket,
    feedback,
    iceServers: [],
    media: new FakeMediaAccess(),
    createPeer: fakePeers().create,
    document,
  })
  return { socket, feedback, calls }
}

// The tests share one document, so a call screen left in the body would still be found by the next
// test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser calling module', () => {
  it('signs the messaging socket in with the same identity and then rings, showing the call screen', async () => {
    const { socket, calls } = setup()
    socket.replies.set('call.ring', { ok: true, reply: { status: 'ringing', callId: 'c1', nick: '志愿者小王' } })
    expect(await calls.signIn({ appId: 1400000001, userId: 'device-1', userSig: 'sig' })).toEqual({ ok: true })
    expect(socket.signIns).toEqual(['device-1'])
    expect(await calls.call('device-2', 1)).toEqual({ ok: true })
    await Promise.resolve()
    expect(document.body.textContent).toContain('志愿者小王')
    expect(document.body.textContent).toContain('正在等待对方接听…')
  })

  it('places no call after a refused signature', async () => {
    const { socket, feedback, calls } = setup()
    socket.answer = { ok: false, reason: 'denied', message: 'unauthenticated: userSig refused: expired' }
    expect(await calls.signIn({ appId: 1400000001, userId: 'device-1', userSig: 'old' })).toMatchObject({
      ok: false,
      reason: 'denied',
    })
    // The refusal cleared the identity in both the socket and the controller, so the call stops
    // before a ring is sent, and the message reaches the person as a toast.
    expect(await calls.call('device-2', 1)).toMatchObject({ ok: false })
    expect(socket.ops()).toEqual([])
    expect(feedback.toasts).toEqual([CALL_TEXTS.notSignedIn])
  })

  it('refuses a sign-in without user id or signature', async () => {
    const { socket, calls } = setup()
    expect(await calls.signIn({ appId: 1400000001, userId: '', userSig: 'sig' })).toMatchObject({ ok: false })
    // The check comes before the socket is asked, so no attempt is recorded there.
    expect(socket.signIns).toEqual([])
  })
})
