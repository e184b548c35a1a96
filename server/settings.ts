import path from 'node:path'

export type Mode = 'development' | 'production'

export interface Settings {
  port: number
  dataDir: string
  mode: Mode
  logLevel: string
  accessTtlSeconds: number
  refreshTtlSeconds: number
  imAppId: number
  imSecret: string
  mapKey: string
  clientDir: string
  imageUploadMaxBytes: number
  mediaUploadMaxBytes: number
  /** Every new account starts as a certified volunteer, so alerts can be tried without the review. */
  devAllVolunteers: boolean
  rescueRadiusKm: number
  /** Longest article body (HTML characters) the backend stores. */
  articleMaxChars: number
}

type Env = Record<string, string | undefined>

/** Development value; a production start must bring its own IM_SECRET. */
const DEVELOPMENT_IM_SECRET = 'orvane-development-im-secret-5d8c1f0a9b7e4c2d'

export class SettingsError extends Error {}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a positive number, got "${raw}"`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${raw}"`)
}

export function loadSettings(env: Env = process.env): Settings {
  const mode: Mode = env.NODE_ENV === 'production' ? 'production' : 'development'
  const imSecret = env.IM_SECRET || (mode === 'development' ? DEVELOPMENT_IM_SECRET : '')
  if (!imSecret) throw new SettingsError('IM_SECRET must be set in production mode')
  const mapKey = env.MAP_KEY || '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64'
  if (!/^[0-9a-f]{32}$/i.test(mapKey)) throw new SettingsError('MAP_KEY must be 32 hexadecimal characters')
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    mode,
    logLevel: env.LOG_LEVEL || 'info',
    accessTtlSeconds: integer(env, 'ACCESS_TTL_SECONDS', 7200, 1, 365 * 86400),
    refreshTtlSeconds: integer(env, 'REFRESH_TTL_SECONDS', 2592000, 1, 3650 * 86400),
    imAppId: integer(env, 'IM_APP_ID', 1400000001, 1, Number.MAX_SAFE_INTEGER),
    imSecret,
    mapKey,
    clientDir: path.resolve(env.CLIENT_DIR || 'dist'),
    imageUploadMaxBytes: integer(env, 'IMAGE_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    mediaUploadMaxBytes: integer(env, 'MEDIA_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    devAllVolunteers: flag(env, 'DEV_ALL_VOLUNTEERS', mode === 'development'),
    rescueRadiusKm: positive(env, 'RESCUE_RADIUS_KM', 5),
    articleMaxChars: integer(env, 'ARTICLE_MAX_CHARS', 200_000, 100, 900_000),
  }
}
