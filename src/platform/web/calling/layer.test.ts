// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createCallController } from './controller'
import { formatElapsed } from './elapsed'
import { mountCallLayerOnDemand } from './layer'
import { FakeChannel, FakeMediaAccess, fakePeers } from './testing'

/**
 * Wires the real controller to a fake channel, devices and peers. A test then plays the server
 * through `channel.event`, the other side through `peers[0].events`, and reads the result from the
 * page or from `channel.last`.
 */
function setup() {
  const channel = new FakeChannel()
  const { peers, create } = fakePeers()
  const controller = createCallController({ channel, media: new FakeMediaAccess(), createPeer: create, notify: () => {} })
  controller.signIn('me')
  mountCallLayerOnDemand(controller, document)
  return { channel, peers, controller }
}

const text = () => document.body.textContent ?? ''
/**
 * Matches part of a label and takes the first hit in document order, or undefined. A click through
 * `?.` on a missing button does nothing, so the expectation after it has to notice.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label))

// The interval and the clock are faked together, so advancing time moves both the ticks and the
// time they read. `setTimeout` stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }))
afterEach(() => {
  vi.useRealTimers()
  // Removes the host of the last test, which would otherwise break the null check for
  // `.call-layer-host`.
  document.body.innerHTML = ''
})

describe('the call screens', () => {
  it('mounts nothing until a call rings', () => {
    setup()
    expect(document.querySelector('.call-layer-host')).toBeNull()
  })

  it('rings with the caller name, accepts, counts the elapsed time and leaves after the hang-up', async () => {
    const { channel, peers, controller } = setup()
    channel.event({ kind: 'ring', callId: 'c1', from: 'caller', type: 1, nick: '求救者' })
    await nextTick()
    expect(text()).toContain('求救者')
    expect(text()).toContain('邀请你语音通话')
    expect(button('挂断')).toBeUndefined()

    button('接听')?.click()
    // The peer factory takes the opened media as an argument and opening is asynchronous, so the
    // peer appears some promise steps after the click.
    await vi.waitFor(() => expect(peers).toHaveLength(1))
    peers[0].events.onState('connected')
    await nextTick()
    // 65 000 ms is one minute and five seconds, hence 01:05 below.
    vi.advanceTimersByTime(65_000)
    await nextTick()
    expect(document.querySelector('[data-test="call-status"]')?.textContent).toBe('01:05')
    expect(button('切换摄像头')).toBeUndefined()

    button('静音')?.click()
    await nextTick()
    expect(controller.view.muted).toBe(true)
    expect(button('取消静音')).toBeDefined()

    button('挂断')?.click()
    await nextTick()
    // The layer is looked up, not its host: the host stays in the page for later calls.
    expect(document.querySelector('.call-layer')).toBeNull()
    expect(channel.last('call.hangup')).toEqual({ callId: 'c1', reason: 'hangup' })
  })

  it('declines from the incoming screen', async () => {
    const { channel } = setup()
    channel.event({ kind: 'ring', callId: 'c1', from: 'caller', type: 2 })
    await nextTick()
    // The ring carries no `nick`, so the screen falls back to a general word for the caller.
    expect(text()).toContain('对方')
    button('拒绝')?.click()
    await nextTick()
    expect(channel.last('call.decline')).toEqual({ callId: 'c1' })
    expect(document.querySelector('.call-layer')).toBeNull()
  })
})

describe('elapsed time', () => {
  // Part seconds are dropped (59 999 ms still reads 00:59), and the hour field appears, unpadded,
  // only from 3 600 000 ms on.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
  ])('%i ms reads %s', (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown)
  })
})
