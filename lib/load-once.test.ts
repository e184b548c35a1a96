/*
 * Checks that callers share one import and that a failure is not remembered.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './load-once'

describe('loadOnce', () => {
  it('imports once however often it is asked, and tries a failed import again', async () => {
    const view = { default: {} }
    const load = vi.fn().mockRejectedValueOnce(new Error('no network')).mockResolvedValue(view)
    const once = loadOnce(load)
    await expect(once()).rejects.toThrow('no network')
    expect(await once()).toBe(view)
    expect(await once()).toBe(view)
    // One failed call plus one retry; the third request reuses the retry's promise.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
