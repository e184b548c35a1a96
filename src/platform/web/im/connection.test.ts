/*
 * Checks the wait before the messaging socket reconnects: exact values with a fixed draw, then the
 * spread with real random draws.
 */
import { describe, expect, it } from 'vitest'
import { reconnectDelayMs } from './connection'

const DELAY = { firstMs: 1000, maxMs: 30000 }

describe('messaging reconnection delays', () => {
  // Attempt 12 would double 1000 ms far past the cap, so 30000 counts: half is 15000, plus 0.25 of
  // the other half gives 18750.
  it.each([
    [0, 0, 500],
    [0, 0.999999, 1000],
    [3, 0.5, 6000],
    [5, 0, 15000],
    [5, 0.999999, 30000],
    [12, 0.25, 18750],
  ])('attempt %i with a draw of %f waits %i ms: a random half of the doubled, capped delay', (attempt, draw, ms) => {
    expect(reconnectDelayMs(attempt, DELAY, () => draw)).toBe(ms)
  })

  it('spreads a thousand phones that lost the socket together across the window', () => {
    // Attempt 4 has a cap of 16000 ms, so waits run from 8000 to 16000.
    const delays = Array.from({ length: 1000 }, () => reconnectDelayMs(4, DELAY, Math.random))
    const seconds = new Set(delays.map((ms) => Math.floor(ms / 1000)))
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(8000)
    expect(Math.max(...delays)).toBeLessThanOrEqual(16000)
    // Every second of the 8 s window gets some of them; none gets the lot.
    expect(seconds.size).toBeGreaterThanOrEqual(8)
    // An even spread puts about 125 in each second, well under 300.
    expect(Math.max(...[...seconds].map((s) => delays.filter((ms) => Math.floor(ms / 1000) === s).length))).toBeLessThan(300)
  })
})
