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
  /** Lifetime of a messaging signature. */
  imSigTtlSeconds: number
  imMaxFrameBytes: number
  imFramesPerMinute: number
  imLoginDeadlineMs: number
  imSocketsPerAddress: number
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** Wrong codes per phone within a day, across codes, after which each further try waits longer (never a lock-out). */
  smsWrongCodesPerDay: number
  uploadQuotaDeviceBytes: number
  uploadQuotaAccountBytes: number
  /** Uploads are refused when they would leave less free space than this on the data folder's disk. */
  uploadMinFreeBytes: number
  /** Development only: the process exits right after a launch is stored, before its alerts (crash tests). */
  devExitAfterLaunchCommit: boolean
  /** Supplies points farther than this from a position are not among its nearest. */
  storeNearRadiusKm: number
  /** Most supplies points one nearest-points answer holds. */
  storeNearMax: number
  /** A card recognition taking longer is given up. */
  idCardOcrTimeoutMs: number
  /** Card recognitions waiting or running at once. */
  idCardOcrQueueMax: number
  /** Key (64 hex characters) that encrypts identity numbers at rest. */
  idCardKey: Buffer
  /** Signs reviewers in to the console at /admin; '' means no console. */
  adminToken: string
  /** Longest article body (HTML characters) the backend stores. */
  articleMaxChars: number
  /** Abuse bounds that never refuse a call for help: over them a launch is stored with its alerts held. */
  abuse: AbuseLimits
}

/**
 * Bounds on launches, device numbers, alerts, messages and recognitions. A launch over a bound is
 * still stored and its caller shown the emergency numbers; only its alerts are held back.
 */
export interface AbuseLimits {
  /** Rescues a device may cancel within an hour; its later launches' alerts are held. */
  launchCancelsPerDevicePerHour: number
  /** Rescues an account may launch within an hour with alerts; later ones are held. */
  launchesPerAccountPerHour: number
  /** Device numbers one client address gets within an hour; later numbers' launches are held. */
  deviceNumbersPerAddressPerHour: number
  /** Alerts one volunteer gets a minute; beyond it one notice says that more are waiting. */
  alertsPerVolunteerPerMinute: number
  /** Volunteers accept or join a rescue only within this distance of it. */
  acceptRadiusKm: number
  /** After a rescue ends, its responder may still message and call the person in need this long. */
  contactGraceMs: number
  /** Bytes the devices without an account at one client address may store together. */
  uploadQuotaAddressBytes: number
  /** Message bytes one sender, and one group, may store a day. */
  imBytesPerSenderPerDay: number
  imBytesPerGroupPerDay: number
  /** Card pictures declaring more pixels than this are refused before they are decoded. */
  idCardOcrMaxPixels: number
  /** Card recognitions one account may have waiting or running at once. */
  idCardOcrPerAccount: number
  /** Wrong SMS codes one client address, or one device, may enter within a day, across phones. */
  smsWrongCodesPerAddressPerDay: number
  /** Wrong review-console tokens one client address may give within an hour; then it is answered 429. */
  adminWrongTokensPerHour: number
}

type Env = Record<string, string | undefined>

/** Development values; a production start must bring its own IM_SECRET and ID_CARD_KEY. */
const DEVELOPMENT_ID_CARD_KEY = '4f2a9c7e1b3d5f60a8c2e4b6d8f0a1c3e5b7d9f1a3c5e7b9d1f3a5c7e9b1d3f5'
/** Development console token, printed at start; production has a console only with ADMIN_TOKEN set. */
const DEVELOPMENT_ADMIN_TOKEN = 'orvane-dev-admin'

const DEVELOPMENT_IM_SECRET = 'orvane-development-im-secret-5d8c1f0a9b7e4c2d'
const DEVELOPMENT_MAP_KEY = '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64'
const MB = 1024 * 1024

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
  const production = mode === 'production'
  const imSecret = env.IM_SECRET || (production ? '' : DEVELOPMENT_IM_SECRET)
  if (!imSecret) throw new SettingsError('IM_SECRET must be set in production mode')
  if (production && (imSecret === DEVELOPMENT_IM_SECRET || imSecret.length < 32)) {
    throw new SettingsError(
      'IM_SECRET must be a secret of at least 32 characters of its own in production mode, not the development value',
    )
  }
  const mapKey = env.MAP_KEY || (production ? '' : DEVELOPMENT_MAP_KEY)
  if (!mapKey) throw new SettingsError('MAP_KEY must be set in production mode')
  if (!/^[0-9a-f]{32}$/i.test(mapKey)) throw new SettingsError('MAP_KEY must be 32 hexadecimal characters')
  if (production && mapKey.toLowerCase() === DEVELOPMENT_MAP_KEY)
    throw new SettingsError('MAP_KEY must not be the development value in production mode')
  const devExitAfterLaunchCommit = flag(env, 'DEV_EXIT_AFTER_LAUNCH_COMMIT', false)
  if (production && devExitAfterLaunchCommit) throw new SettingsError('DEV_EXIT_AFTER_LAUNCH_COMMIT is for development mode only')
  const idCardKey = env.ID_CARD_KEY || (mode === 'development' ? DEVELOPMENT_ID_CARD_KEY : '')
  if (!/^[0-9a-f]{64}$/i.test(idCardKey))
    throw new SettingsError('ID_CARD_KEY must be 64 hexadecimal characters (set in production mode)')
  const adminToken = env.ADMIN_TOKEN || (mode === 'development' ? DEVELOPMENT_ADMIN_TOKEN : '')
  if (adminToken && adminToken.length < 12) throw new SettingsError('ADMIN_TOKEN must be at least 12 characters')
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
    imSigTtlSeconds: integer(env, 'IM_SIG_TTL_SECONDS', 6 * 3600, 60, 7 * 86400),
    imMaxFrameBytes: integer(env, 'IM_MAX_FRAME_BYTES', 64 * 1024, 1024, 1024 * 1024),
    imFramesPerMinute: integer(env, 'IM_FRAMES_PER_MINUTE', 600, 1, 1_000_000),
    imLoginDeadlineMs: integer(env, 'IM_LOGIN_DEADLINE_SECONDS', 10, 1, 3600) * 1000,
    imSocketsPerAddress: integer(env, 'IM_SOCKETS_PER_ADDRESS', 256, 1, 1_000_000),
    smsDailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1, 10_000),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 200, 1, 1_000_000),
    smsWrongCodesPerDay: integer(env, 'SMS_WRONG_CODES_PER_DAY', 10, 1, 10_000),
    uploadQuotaDeviceBytes: integer(env, 'UPLOAD_QUOTA_DEVICE_BYTES', 200 * MB, 0, Number.MAX_SAFE_INTEGER),
    uploadQuotaAccountBytes: integer(env, 'UPLOAD_QUOTA_ACCOUNT_BYTES', 1024 * MB, 0, Number.MAX_SAFE_INTEGER),
    uploadMinFreeBytes: integer(env, 'UPLOAD_MIN_FREE_BYTES', 256 * MB, 0, Number.MAX_SAFE_INTEGER),
    devExitAfterLaunchCommit,
    storeNearRadiusKm: positive(env, 'STORE_NEAR_RADIUS_KM', 20),
    storeNearMax: integer(env, 'STORE_NEAR_MAX', 10, 1, 50),
    idCardOcrTimeoutMs: integer(env, 'ID_CARD_OCR_TIMEOUT_MS', 30000, 1000, 600000),
    idCardOcrQueueMax: integer(env, 'ID_CARD_OCR_QUEUE_MAX', 8, 1, 1000),
    idCardKey: Buffer.from(idCardKey, 'hex'),
    adminToken,
    articleMaxChars: integer(env, 'ARTICLE_MAX_CHARS', 200_000, 100, 900_000),
    abuse: loadAbuseLimits(env),
  }
}

function loadAbuseLimits(env: Env): AbuseLimits {
  return {
    launchCancelsPerDevicePerHour: integer(env, 'LAUNCH_CANCELS_PER_DEVICE_PER_HOUR', 3, 1, 10_000),
    launchesPerAccountPerHour: integer(env, 'LAUNCHES_PER_ACCOUNT_PER_HOUR', 6, 1, 10_000),
    deviceNumbersPerAddressPerHour: integer(env, 'DEVICE_NUMBERS_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    alertsPerVolunteerPerMinute: integer(env, 'ALERTS_PER_VOLUNTEER_PER_MINUTE', 6, 1, 10_000),
    acceptRadiusKm: positive(env, 'RESCUE_ACCEPT_RADIUS_KM', 10),
    contactGraceMs: integer(env, 'CONTACT_GRACE_MINUTES', 30, 0, 7 * 24 * 60) * 60 * 1000,
    uploadQuotaAddressBytes: integer(env, 'UPLOAD_QUOTA_ADDRESS_BYTES', 2048 * MB, 0, Number.MAX_SAFE_INTEGER),
    imBytesPerSenderPerDay: integer(env, 'IM_BYTES_PER_SENDER_PER_DAY', 4 * MB, 1024, Number.MAX_SAFE_INTEGER),
    imBytesPerGroupPerDay: integer(env, 'IM_BYTES_PER_GROUP_PER_DAY', 20 * MB, 1024, Number.MAX_SAFE_INTEGER),
    idCardOcrMaxPixels: integer(env, 'ID_CARD_OCR_MAX_PIXELS', 25_000_000, 10_000, 1_000_000_000),
    idCardOcrPerAccount: integer(env, 'ID_CARD_OCR_PER_ACCOUNT', 2, 1, 1000),
    smsWrongCodesPerAddressPerDay: integer(env, 'SMS_WRONG_CODES_PER_ADDRESS_PER_DAY', 50, 1, 1_000_000),
    adminWrongTokensPerHour: integer(env, 'ADMIN_WRONG_TOKENS_PER_HOUR', 10, 1, 10_000),
  }
}

/** Where uploaded files are stored (and served from under /uploads/). */
export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}
