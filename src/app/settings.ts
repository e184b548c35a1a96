// The settings fixed per installation (Overview: Conventions), read from the build's environment.
// Development defaults match the development backend (server/settings.ts).
import type { IceServer, PlatformSettings } from '@/platform/types'

/** The platform's settings (src/platform/types.ts) and the ones only the app reads. */
export interface AppSettings extends PlatformSettings {
  /** IM application id, read as an integer. */
  imAppId: number
  /** Web map service key (32 hexadecimal characters). */
  mapKey: string
  /** Web map service origin; '' = same origin (the development backend serves `/v3/...`). */
  mapServiceUrl: string
}

export const DEFAULT_IM_APP_ID = 1400000001
export const DEFAULT_MAP_KEY = '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64'

type Env = Record<string, string | boolean | undefined>

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** `VITE_ICE_SERVERS`: a JSON array of `{ urls, username?, credential? }`; anything else counts as none. */
function iceServers(env: Env): IceServer[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text(env, 'VITE_ICE_SERVERS', '[]'))
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const servers = parsed.map((s: unknown): IceServer | null => {
    if (typeof s !== 'object' || s === null) return null
    const { urls, username, credential } = s as Record<string, unknown>
    if (!isText(urls) && !(Array.isArray(urls) && urls.length > 0 && urls.every(isText))) return null
    return { urls, ...(isText(username) ? { username } : {}), ...(isText(credential) ? { credential } : {}) }
  })
  return servers.every((s) => s !== null) ? servers : []
}

/** Reads the settings from an environment such as `import.meta.env`. */
export function readSettings(env: Env): AppSettings {
  const appId = Number.parseInt(text(env, 'VITE_IM_APP_ID', String(DEFAULT_IM_APP_ID)), 10)
  return {
    baseUrl: text(env, 'VITE_BASE_URL', '').replace(/\/+$/, ''),
    imAppId: Number.isFinite(appId) ? appId : DEFAULT_IM_APP_ID,
    mapKey: text(env, 'VITE_MAP_KEY', DEFAULT_MAP_KEY),
    tileUrl: text(env, 'VITE_TILE_URL', ''),
    mapServiceUrl: text(env, 'VITE_MAP_SERVICE_URL', '').replace(/\/+$/, ''),
    mode: env.MODE === 'production' ? 'production' : 'development',
    target: text(env, 'VITE_TARGET', 'web') === 'app' ? 'app' : 'web',
    iceServers: iceServers(env),
  }
}

export const settings: AppSettings = readSettings(import.meta.env)
