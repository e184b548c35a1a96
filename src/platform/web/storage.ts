import type { KeyValueStorage } from '../types'

/**
 * The device's key-value store in the browser: localStorage (or the given store, e.g. sessionStorage),
 * values kept as the plain strings given (no JSON). When the store refuses (private mode, quota), the
 * value is kept in memory for this session so the app goes on working.
 */
export function createWebStorage(store: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  const fallback = new Map<string, string>()
  return {
    get(key) {
      if (fallback.has(key)) return fallback.get(key) as string
      try {
        return store?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        if (!store) throw new Error('no localStorage')
        store.setItem(key, String(value))
        fallback.delete(key)
      } catch {
        fallback.set(key, String(value))
      }
    },
    remove(key) {
      fallback.delete(key)
      try {
        store?.removeItem(key)
      } catch {
        // nothing stored there
      }
    },
  }
}
