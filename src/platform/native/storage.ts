// The device's key-value store in the apps. The interface is synchronous (the session reads its
// tokens while it starts), so both native stores are read into memory before the app starts and
// every change is written through, in order, behind it. The device secret, the access token and the
// renewal credential live in the Keychain (iOS) or under a Keystore key (Android); everything else in
// the app's preferences. Nothing is kept in the WebView's localStorage.
import { DEVICE_SECRET_KEY } from '@/net/device-proof'
import { REFRESH_TOKEN_KEY, TOKEN_KEY } from '@/net/tokens'
import type { KeyValueStorage } from '../types'
import type { NativePlugins } from './plugins'

/** The keys that are secrets: never in plain preferences. */
export const SECRET_KEYS: readonly string[] = [DEVICE_SECRET_KEY, TOKEN_KEY, REFRESH_TOKEN_KEY]

type Preferences = Pick<NativePlugins['preferences'], 'keys' | 'get' | 'set' | 'remove'>
type SecureStorage = Pick<NativePlugins['secureStorage'], 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStorage extends KeyValueStorage {
  /** Resolves when every change made so far is on the device (tests; the app never waits). */
  flushed(): Promise<void>
}

/** One native store: what it held at start, and its writes in the order they were made. */
interface Backing {
  load(): Promise<Map<string, string>>
  write(key: string, value: string | null): Promise<unknown>
}

function preferencesBacking(preferences: Preferences): Backing {
  return {
    async load() {
      const { keys } = await preferences.keys()
      const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const))
      return new Map(entries.filter((e): e is [string, string] => e[1] !== null))
    },
    write: (key, value) => (value === null ? preferences.remove({ key }) : preferences.set({ key, value })),
  }
}

function secureBacking(secure: SecureStorage): Backing {
  return {
    async load() {
      const { value: keys } = await secure.keys()
      const wanted = keys.filter((key) => SECRET_KEYS.includes(key))
      // A key listed but unreadable (a Keystore key lost with a restore to another phone) counts as absent.
      const entries = await Promise.all(
        wanted.map((key) =>
          secure.get({ key }).then(
            (r) => [key, r.value] as const,
            () => null,
          ),
        ),
      )
      return new Map(entries.filter((e) => e !== null))
    },
    write: (key, value) => (value === null ? secure.remove({ key }).catch(() => undefined) : secure.set({ key, value })),
  }
}

/**
 * Reads both stores. A store that cannot be read starts empty for this run (the person signs in
 * again) rather than keeping the app from starting; `onError` hears every failure, writes included.
 */
export async function loadNativeStorage(
  plugins: { preferences: Preferences; secureStorage: SecureStorage },
  onError: (error: unknown) => void = () => {},
): Promise<NativeStorage> {
  const plain = preferencesBacking(plugins.preferences)
  const secure = secureBacking(plugins.secureStorage)
  const [plainValues, secureValues] = await Promise.all(
    [plain, secure].map((b) =>
      b.load().catch((error) => {
        onError(error)
        return new Map<string, string>()
      }),
    ),
  )
  const values = new Map([...plainValues, ...secureValues])
  let queue: Promise<unknown> = Promise.resolve()
  const write = (key: string, value: string | null) => {
    const backing = SECRET_KEYS.includes(key) ? secure : plain
    queue = queue.then(() => backing.write(key, value)).catch(onError)
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, String(value))
      write(key, String(value))
    },
    remove(key) {
      values.delete(key)
      write(key, null)
    },
    flushed: () => queue.then(() => undefined),
  }
}
