/*
 * Checks when the lazy services run their `load` function, what they remember until it resolves,
 * and what a rejected load looks like to a caller. The cases act through the wrapped services and
 * raise events directly on the in-memory fakes that `load` returns, so they can tell whether a
 * handler really reached the loaded side. A counted `load` shows how often loading was started.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeCalls, FakeIm, FakePush, rescueEventMessage } from '../fake'
import { createLazyServices, type LiveServices } from './lazy-services'

function lazy() {
  const live: LiveServices & { im: FakeIm; calls: FakeCalls; push: FakePush } = {
    im: new FakeIm(),
    calls: new FakeCalls(),
    push: new FakePush(),
  }
  // Resolves to the same `live` object the test holds, so an event raised on a fake reaches
  // whatever the lazy services attached to it.
  const load = vi.fn(async () => live)
  return { services: createLazyServices(load), live, load }
}

describe('messaging, calls and push loaded on first use', () => {
  it('load nothing for subscriptions, settings and sign-outs; the first real call loads them once', async () => {
    const { services, load } = lazy()
    services.im.onMessages(() => {})
    services.im.onSignInChange(() => {})
    services.push.onNoticeTap(() => {})
    services.push.setNoticeFilter(() => true)
    services.im.registerUploadPlugin({ upload: async () => ({ ok: true, url: '/u' }) })
    expect(await services.im.signOut()).toEqual({ ok: true })
    expect(await services.calls.signOut()).toEqual({ ok: true })
    expect(services.im.isSignedIn()).toBe(false)
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the load settles, so they share one pending promise; a load per
    // service would make the count 2.
    await Promise.all([services.im.signIn('EQ-1', 'SIG'), services.calls.signIn({ appId: 1, userId: 'EQ-1', userSig: 'SIG' })])
    expect(load).toHaveBeenCalledTimes(1)
    expect(services.im.isSignedIn()).toBe(true)
  })

  it('hand what was set up before the load to the loaded services, and unsubscribe in either state', async () => {
    const { services, live } = lazy()
    const early = vi.fn()
    const dropped = vi.fn()
    const changes: string[] = []
    services.im.onMessages(early)
    const off = services.im.onMessages(dropped)
    // Called while nothing is loaded: the entry just leaves the waiting set, so the later load has
    // no `dropped` handler to attach.
    off()
    const perFrame = vi.fn()
    services.im.onMessagesPerFrame(perFrame)
    services.im.onSignInChange((c) => changes.push(c))
    const plugin = { upload: async () => ({ ok: true as const, url: '/u' }) }
    services.im.registerUploadPlugin(plugin)
    services.push.setNoticeFilter(() => false)
    const taps = vi.fn()
    services.push.onNoticeTap(taps)

    // By the time this resolves, the waiting handlers have been attached. That happens before the
    // sign-in itself runs, which is why `changes` still catches 'signedIn'.
    await services.im.signIn('EQ-1', 'SIG')
    live.im.deliver([rescueEventMessage('RescueUpd', { ID: 1 })])
    live.push.arrive({ Data: { ID: 1 } })
    live.push.tap({ Data: { ID: 1 } })
    live.im.frame()
    expect(early).toHaveBeenCalledTimes(1)
    expect(perFrame).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
    expect(changes).toEqual(['signedIn'])
    expect(live.im.uploadPlugin).toBe(plugin)
    expect(live.push.shown).toEqual([])
    expect(taps).toHaveBeenCalledTimes(1)

    const late = vi.fn()
    // After the load a handler is attached at once, and its unsubscribe has to detach it from the
    // live service too.
    const offLate = services.im.onMessages(late)
    offLate()
    live.im.deliver([rescueEventMessage('RescueUpd', { ID: 2 })])
    expect(late).not.toHaveBeenCalled()
    expect(live.im.listenerCount).toBe(2)
  })

  it('answer a failed load with a failure value, and load again at the next use', async () => {
    const live = { im: new FakeIm(), calls: new FakeCalls(), push: new FakePush() }
    const load = vi.fn<() => Promise<LiveServices>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(live)
    const services = createLazyServices(load)
    const early = vi.fn()
    services.im.onMessages(early)
    // The rejection becomes a returned failure and clears the pending promise, so the next call
    // runs `load` again. `early` stays waiting through the failure.
    expect(await services.im.signIn('EQ-1', 'SIG')).toMatchObject({ ok: false, reason: 'unavailable' })
    expect(await services.im.signIn('EQ-1', 'SIG')).toEqual({ ok: true })
    live.im.deliver([rescueEventMessage('RescueUpd', { ID: 1 })])
    expect(early).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
