/*
 * Runs attachLifecycle and the foreground service over an in-memory event bus and counts what
 * reaches the navigator, the keep-awake plugin and the foreground handler. The tests play the
 * system by emitting events and the navigator by changing `top`. The watcher hears a route change
 * only after a tick, so each change is awaited before the next step.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { attachLifecycle } from './lifecycle'
import { FakeEvents } from './testing'
import { createNativeForeground } from './device'

function setup(first: string) {
  const app = new FakeEvents()
  const keepAwake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) }
  const top = shallowRef<string>(first)
  const pressBack = vi.fn(() => 'closed')
  const nav = {
    // A getter over the ref, so the watcher's read is tracked; with a fixed value a later route
    // change would go unnoticed.
    get top() {
      return { route: { name: top.value } }
    },
    pressBack,
  }
  const detach = attachLifecycle(nav, { app, keepAwake }, () => {})
  return { app, keepAwake, top, pressBack, detach }
}

describe('the app lifecycle on the navigator', () => {
  it('makes each hardware back press a back press of the navigator', async () => {
    const { app, pressBack, detach } = setup('rescue')
    app.emit('backButton', { canGoBack: false })
    app.emit('backButton', { canGoBack: true })
    expect(pressBack).toHaveBeenCalledTimes(2)
    detach()
    // The listener goes once addListener's promise has resolved, which is after detach returns.
    await vi.waitFor(() => expect(app.count('backButton')).toBe(0))
  })

  it('keeps the screen on while the caller or the responder has the rescue screen on top', async () => {
    const { keepAwake, top, detach } = setup('call')
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1)
    top.value = 'receive'
    await nextTick()
    top.value = 'chat'
    await nextTick()
    // 'call' to 'receive' leaves the wanted state true and calls nothing; 'chat' then lets the
    // screen sleep, hence one call each.
    expect([keepAwake.keepAwake.mock.calls.length, keepAwake.allowSleep.mock.calls.length]).toEqual([1, 1])
    top.value = 'receive'
    await nextTick()
    detach()
    // Detaching while 'receive' is on top makes the second allowSleep, with no route change.
    expect([keepAwake.keepAwake.mock.calls.length, keepAwake.allowSleep.mock.calls.length]).toEqual([2, 2])
  })
})

describe('the app coming to the foreground', () => {
  it('is heard at once when active, then at each return', async () => {
    const app = Object.assign(new FakeEvents(), { getState: async () => ({ isActive: true }) })
    const foreground = createNativeForeground(app, () => {})
    const handler = vi.fn()
    const off = foreground.onForeground(handler)
    app.emit('appStateChange', { isActive: false })
    app.emit('appStateChange', { isActive: true })
    app.emit('appStateChange', { isActive: true })
    // One call on registering and one for the change from false to true; the repeated true adds
    // none.
    expect(handler).toHaveBeenCalledTimes(2)
    off()
    app.emit('appStateChange', { isActive: false })
    app.emit('appStateChange', { isActive: true })
    expect(handler).toHaveBeenCalledTimes(2)
  })
})
