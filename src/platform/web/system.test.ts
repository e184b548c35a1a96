/*
 * Tests how the web system measures and clears Cache Storage. An in-memory Cache Storage replaces
 * the global one before the system is asked, and its remaining names show what was deleted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSystem, SHELL_CACHE_PREFIX } from './system'

/** Cache Storage in memory: cache names to their responses' bodies. */
function fakeCaches(contents: Record<string, string[]>) {
  const store = new Map(Object.entries(contents))
  return {
    names: () => [...store.keys()],
    caches: {
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      // Each matchAll builds new responses, because a response body can be read only once.
      open: async (name: string) => ({ matchAll: async () => (store.get(name) ?? []).map((body) => new Response(body)) }),
    },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('web system: the cache', () => {
  const SHELL = `${SHELL_CACHE_PREFIX}-v2-https://app.example/`

  it('measures and clears only what is not the offline shell', async () => {
    const fake = fakeCaches({ [SHELL]: ['x'.repeat(5000)], pictures: ['abc', 'de'], older: ['f'] })
    vi.stubGlobal('caches', fake.caches)
    const system = createWebSystem()
    // The other caches hold 3 + 2 + 1 = 6 bytes; the shell's 5000 are left out by its name prefix.
    expect(await system.getCacheSize()).toEqual({ ok: true, bytes: 6 })
    expect(await system.clearCache()).toEqual({ ok: true })
    expect(fake.names()).toEqual([SHELL])
    expect(await system.getCacheSize()).toEqual({ ok: true, bytes: 0 })
  })

  it('has nothing to measure or clear without Cache Storage', async () => {
    // An undefined global counts as an empty cache, not as a failure.
    vi.stubGlobal('caches', undefined)
    const system = createWebSystem()
    expect(await system.getCacheSize()).toEqual({ ok: true, bytes: 0 })
    expect(await system.clearCache()).toEqual({ ok: true })
  })
})
