/*
 * Checks that the proxy from `loadOnFirstUse` shares one load among its calls and retries after a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnFirstUse } from './lazy'

interface Counter {
  add(n: number): Promise<number>
}

describe('loadOnFirstUse', () => {
  it('loads once, at the first call, and forwards every call', async () => {
    let total = 0
    const load = vi.fn(async (): Promise<Counter> => ({ add: async (n) => (total += n) }))
    const counter = loadOnFirstUse(load)
    expect(load).not.toHaveBeenCalled()
    // Both calls wait on the same load and reach one counter in call order: 0+1=1, then 1+2=3.
    expect(await Promise.all([counter.add(1), counter.add(2)])).toEqual([1, 3])
    expect(await counter.add(3)).toBe(6)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again at the next call', async () => {
    const load = vi.fn<() => Promise<Counter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ add: async (n) => n })
    const counter = loadOnFirstUse(load)
    // Here a failed load rejects the call itself, rather than returning a failure value.
    await expect(counter.add(1)).rejects.toThrow('offline')
    expect(await counter.add(2)).toBe(2)
  })
})
