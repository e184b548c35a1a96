// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { MemoryStorage } from '@/platform/fake/storage'
import {
  adoptEarlyPress,
  LAST_FIX_KEY,
  recentFix,
  rememberFix,
  RECENT_FIX_MS,
  takeOverStartScreen,
  ISSUE_WAIT_MS,
  type EarlyPress,
} from './early-press'

/**
 * Fixed clock value handed to `rememberFix` and `recentFix` as an argument, so the age checks give
 * the same result whenever the tests run.
 */
const NOW = 1_800_000_000_000

/** The emergency screen as the adoption sees it: its button's state, its stack and its own launch. */
function screen(open: string[] = []) {
  // `launching` is reactive like real screen state, while `pushed` and `onRescue` record the two
  // possible outcomes: opening the caller's screen or launching from here. `nav` ignores the
  // screen name and looks only at `params.id`, so these tests don't check which screen is named.
  const host = {
    state: reactive({ launching: false }),
    pushed: [] as string[],
    closed: false,
    onRescue: vi.fn(async () => {}),
    nav: {
      isOpen: (_name: string, params?: Record<string, string>) => open.includes(params?.id ?? ''),
      push: (_name: string, params?: object) => void host.pushed.push((params as { id: string }).id),
    },
    // Read through a function at call time, because a test sets `host.closed` after `screen()` has
    // returned.
    isClosed: () => host.closed,
  }
  return host
}

afterEach(() => {
  // These globals sit on `window` and outlive a test. A press left behind, such as the one below
  // whose launch never settles, would put a later start into its waiting case.
  delete window.__orvaneEarlyPress
  delete window.__orvaneAppStarted
  delete window.__orvaneIssuing
})

describe("the emergency screen's adoption of a press made before the app ran", () => {
  it.each<[string, EarlyPress | undefined]>([
    ['a press noted for the app', {}],
    ['no press handed over', undefined],
    ['a launch of the start screen that was not sent', { launch: Promise.resolve(null) }],
  ])('%s: the screen launches itself', async (_name, press) => {
    const host = screen()
    await adoptEarlyPress(press, host)
    expect(host.onRescue).toHaveBeenCalledOnce()
    expect(host.pushed).toEqual([])
  })

  it("follows the start screen's launch with the button busy, then opens the caller's screen and launches nothing", async () => {
    const host = screen()
    // The promise executor runs synchronously and swaps this placeholder for the real resolver, so
    // `sent('41')` settles the launch at a moment the test picks.
    let sent = (_id: string | null) => {}
    // Not awaited yet: the next line needs `launching` to be true while the launch is still
    // pending, so the adoption must set it before its first await.
    const adopting = adoptEarlyPress({ launch: new Promise((resolve) => (sent = resolve)) }, host)
    expect(host.state.launching).toBe(true)
    sent('41')
    await adopting
    expect(host.state.launching).toBe(false)
    expect(host.pushed).toEqual(['41'])
    expect(host.onRescue).not.toHaveBeenCalled()
  })

  it.each([
    ["the caller's screen is open already (found by the start-up)", ['41'], false],
    ['the emergency screen has closed meanwhile', [], true],
  ])('opens nothing when %s', async (_name, open, closed) => {
    const host = screen(open)
    host.closed = closed
    await adoptEarlyPress({ launch: Promise.resolve('41') }, host)
    expect(host.pushed).toEqual([])
    expect(host.onRescue).not.toHaveBeenCalled()
  })

  it('leaves a launch of the screen under way alone', async () => {
    const host = screen()
    // The flag belongs to a launch already running. The adoption must neither open '41' nor clear
    // the flag when its own promise resolves.
    host.state.launching = true
    await adoptEarlyPress({ launch: Promise.resolve('41') }, host)
    expect(host.pushed).toEqual([])
    expect(host.state.launching).toBe(true)
  })
})

describe('the app taking over the start screen', () => {
  it('claims later presses and keeps the number the start screen was issued where storage has none', async () => {
    const storage = new MemoryStorage()
    window.__orvaneIssuing = Promise.resolve({ number: 'EQ-9', secret: 'S-9' })
    await takeOverStartScreen(storage)
    expect(window.__orvaneAppStarted).toBe(true)
    expect(storage.snapshot()).toEqual({ deviceId: 'EQ-9', deviceSecret: 'S-9' })
  })

  it.each([
    [
      'a number stored already stays',
      { deviceId: 'EQ-1', deviceSecret: 'S-1' },
      Promise.resolve({ number: 'EQ-9', secret: 'S-9' }),
    ],
    ['no number came', {}, Promise.resolve(null)],
  ])('%s', async (_name, seed: Record<string, string>, issuing) => {
    const storage = new MemoryStorage(seed)
    window.__orvaneIssuing = issuing
    await takeOverStartScreen(storage)
    expect(storage.snapshot()).toEqual(seed)
  })

  it.each([
    ['without a press, starts without a number that is slow to come', false, {}],
    ['with a press under way, waits for the number it launches with', true, { deviceId: 'EQ-9', deviceSecret: 'S-9' }],
  ])('%s', async (_name, pressed, kept) => {
    // Installed before the take-over begins, so that its wait runs on the fake clock; the
    // `finally` restores real timers even when an expectation fails.
    vi.useFakeTimers()
    try {
      const storage = new MemoryStorage()
      let answer = (_proof: { number: string; secret: string }) => {}
      window.__orvaneIssuing = new Promise((resolve) => (answer = resolve))
      // This launch never settles, so `await starting` can finish only if the start waits for the
      // number and not for the launch itself.
      if (pressed) window.__orvaneEarlyPress = { launch: new Promise(() => {}) }
      let started = false
      const starting = takeOverStartScreen(storage).then(() => (started = true))
      // The async form also runs pending promise callbacks, so the `then` that sets `started` has
      // had its turn before the check.
      await vi.advanceTimersByTimeAsync(ISSUE_WAIT_MS)
      expect(started).toBe(!pressed)
      answer({ number: 'EQ-9', secret: 'S-9' })
      await starting
      // Taken after the late answer: without a press the start has already gone ahead, and EQ-9 is
      // not stored.
      expect(storage.snapshot()).toEqual(kept)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the last fix kept for the start screen', () => {
  const position = {
    latitude: 24.87,
    longitude: 118.68,
    address: { province: '福建省', city: '泉州市', district: '丰泽区', street: '', streetNum: '' },
  }

  it('is read back with its address while recent', () => {
    const storage = new MemoryStorage()
    rememberFix(storage, position, '福建省泉州市丰泽区', NOW)
    // The age limit is inclusive: a fix exactly `RECENT_FIX_MS` old still counts, while the table
    // below rejects one a millisecond older.
    expect(recentFix(storage.get(LAST_FIX_KEY), NOW + RECENT_FIX_MS)).toEqual({
      latitude: 24.87,
      longitude: 118.68,
      address: '福建省泉州市丰泽区',
      province: '福建省',
      city: '泉州市',
      district: '丰泽区',
      at: NOW,
    })
  })

  // The future case has an age of -1000 ms, which an upper limit alone would let through. Broken
  // JSON must give null too, not throw.
  it.each([
    ['too old', JSON.stringify({ latitude: 24.87, longitude: 118.68, at: NOW - RECENT_FIX_MS - 1 }), null],
    ['from the future (a clock set back)', JSON.stringify({ latitude: 24.87, longitude: 118.68, at: NOW + 1000 }), null],
    ['without coordinates', JSON.stringify({ latitude: 24.87, at: NOW }), null],
    ['with text coordinates', JSON.stringify({ latitude: '24.87', longitude: 118.68, at: NOW }), null],
    ['not JSON', '{', null],
    ['JSON null', 'null', null],
    ['absent', null, null],
  ])('is not used when %s', (_name, kept, expected) => {
    expect(recentFix(kept, NOW)).toBe(expected)
  })

  it('without an address text is read with an empty one', () => {
    expect(recentFix(JSON.stringify({ latitude: 1, longitude: 2, at: NOW }), NOW)?.address).toBe('')
  })
})
