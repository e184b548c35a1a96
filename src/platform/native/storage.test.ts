/*
 * Runs loadNativeStorage against two in-memory stores and checks where values land, in which
 * order, and what survives a failure. Each test builds its own stores with fakeStores and keeps
 * hold of the maps behind them, so it can compare what the storage answers with what reached the
 * device. Reads answer from memory at once, but writes are queued, so a test awaits flushed()
 * before it looks at the maps.
 */
import { describe, expect, it } from 'vitest'
import { loadNativeStorage, SECRET_KEYS } from './storage'

/** Preferences and secure storage as the plugins answer: promises over a map each. */
function fakeStores(initial: { plain?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const plain = new Map(Object.entries(initial.plain ?? {}))
  const secure = new Map(Object.entries(initial.secure ?? {}))
  return {
    plain,
    secure,
    preferences: {
      keys: async () => ({ keys: [...plain.keys()] }),
      // An absent key answers null here, where the secure store rejects; loading has to cope with
      // both.
      get: async ({ key }: { key: string }) => ({ value: plain.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void plain.set(key, value),
      remove: async ({ key }: { key: string }) => void plain.delete(key),
    },
    secureStorage: {
      keys: async () => ({ value: [...secure.keys()] }),
      // The plugin rejects a key it does not hold.
      get: async ({ key }: { key: string }) => {
        if (!secure.has(key)) throw new Error('Item with given key does not exist')
        return { value: secure.get(key) as string }
      },
      set: async ({ key, value }: { key: string; value: string }) => (secure.set(key, value), { value: true }),
      remove: async ({ key }: { key: string }) => {
        // Map.delete returns false for an absent key, which becomes the rejection that the
        // storage's secure removal swallows.
        if (!secure.delete(key)) throw new Error('Item with given key does not exist')
        return { value: true }
      },
    },
  }
}

describe('the native key-value store', () => {
  it('answers at once from both stores read before start', async () => {
    const stores = fakeStores({ plain: { deviceId: 'D1', messageReminder: '0' }, secure: { deviceSecret: 's3cret', token: 't' } })
    const storage = await loadNativeStorage(stores)
    expect([storage.get('deviceId'), storage.get('deviceSecret'), storage.get('token'), storage.get('refreshToken')]).toEqual([
      'D1',
      's3cret',
      't',
      null,
    ])
  })

  it('keeps the secrets out of the plain preferences, and writes in the order of the changes', async () => {
    const stores = fakeStores()
    const storage = await loadNativeStorage(stores)
    for (const key of SECRET_KEYS) storage.set(key, `${key}-value`)
    storage.set('deviceId', 'D2')
    // The token is written twice, first as 'token-value': the map ends with 'second' only if the
    // writes keep their order.
    storage.set('token', 'second')
    storage.remove('refreshToken')
    // This key is no secret, so its removal goes to the plain store, where deleting an absent key
    // does nothing.
    storage.remove('never-set')
    // Read before flushed(), so the answer comes from memory and not from the store.
    expect(storage.get('token')).toBe('second')
    await storage.flushed()
    expect(Object.fromEntries(stores.secure)).toEqual({ deviceSecret: 'deviceSecret-value', token: 'second' })
    expect(Object.fromEntries(stores.plain)).toEqual({ deviceId: 'D2' })
  })

  it('starts with what it can read, and reports what failed', async () => {
    const stores = fakeStores({ plain: { deviceId: 'D1' }, secure: { token: 't' } })
    const errors: unknown[] = []
    // Only the listing of keys fails, which is enough to leave the secure part empty: the token
    // reads as null although the map still holds 't'.
    const broken = { ...stores.secureStorage, keys: () => Promise.reject(new Error('keystore gone')) }
    const storage = await loadNativeStorage({ preferences: stores.preferences, secureStorage: broken }, (e) => errors.push(e))
    expect([storage.get('deviceId'), storage.get('token')]).toEqual(['D1', null])
    const failing = { ...stores.preferences, set: () => Promise.reject(new Error('disk full')) }
    const later = await loadNativeStorage({ preferences: failing, secureStorage: stores.secureStorage }, (e) => errors.push(e))
    later.set('deviceId', 'D3')
    later.set('token', 'u')
    // Resolves despite the rejected write, because each write's failure is caught within the queue
    // and passed to onError.
    await later.flushed()
    // One failed write does not stop the ones after it; the value stays for this run.
    expect([later.get('deviceId'), stores.secure.get('token')]).toEqual(['D3', 'u'])
    expect(errors.map(String)).toEqual(['Error: keystore gone', 'Error: disk full'])
  })

  it('ignores secure entries that are not secrets of this app', async () => {
    // Both entries are in the secure store, but the loader keeps only listed secret keys, so
    // 'other' is never fetched.
    const storage = await loadNativeStorage(fakeStores({ secure: { other: 'x', token: 't' } }))
    expect([storage.get('other'), storage.get('token')]).toEqual([null, 't'])
  })
})
