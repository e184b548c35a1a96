import { createPrivateKey, type KeyObject } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import proxyAddr from '@fastify/proxy-addr'

export type Mode = 'development' | 'production'

export interface Settings {
  port: number
  dataDir: string
  /** A region's PostgreSQL with PostGIS (postgres:// URL, password inside, never logged); null: SQLite in DATA_DIR. */
  databaseUrl: string | null
  /** Connections each process keeps to the region's database. */
  databasePoolSize: number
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
  deploy: DeploySettings
  /** Web Push and the widening ring of alerts (see alertSettings below). */
  alerts: AlertSettings
  /** Abuse bounds that never refuse a call for help: over them a launch is stored with its alerts held. */
  abuse: AbuseLimits
  /** The NATS servers the backend processes share (server/bus). */
  nats: NatsSettings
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
  const mode = modeOf(env)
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
  if (production && idCardKey.toLowerCase() === DEVELOPMENT_ID_CARD_KEY)
    throw new SettingsError('ID_CARD_KEY must not be the development value in production mode')
  const adminToken = env.ADMIN_TOKEN || (mode === 'development' ? DEVELOPMENT_ADMIN_TOKEN : '')
  if (adminToken && adminToken.length < 12) throw new SettingsError('ADMIN_TOKEN must be at least 12 characters')
  if (production && adminToken === DEVELOPMENT_ADMIN_TOKEN)
    throw new SettingsError('ADMIN_TOKEN must not be the development value in production mode')
  const devAllVolunteers = flag(env, 'DEV_ALL_VOLUNTEERS', mode === 'development')
  if (production && devAllVolunteers) throw new SettingsError('DEV_ALL_VOLUNTEERS is for development mode only')
  const rescueRadiusKm = positive(env, 'RESCUE_RADIUS_KM', 5)
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrlOf(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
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
    devAllVolunteers,
    rescueRadiusKm,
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
    deploy: loadDeploySettings(env, mode),
    alerts: alertSettings(env, production, rescueRadiusKm),
    abuse: loadAbuseLimits(env),
    nats: natsSettings(env, production),
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The bus between backend processes; no servers: this process serves every socket. */
export interface NatsSettings {
  /** Addresses without their credentials, which go below. */
  servers: string[]
  /** nats://user:password@host, or nats://token@host: the same on every address. */
  user: string
  pass: string
  token: string
}

function unescaped(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    throw new SettingsError('NATS_URL must percent-encode the credentials of its addresses')
  }
}

/**
 * NATS_URL: nats:// or tls:// addresses of one cluster, comma-separated, with the credentials in the
 * address as NATS tools take them. Whoever can publish on the bus writes to people's sockets, so
 * production needs credentials, and frames (chat, positions) leave the machine only over TLS.
 */
function natsSettings(env: Env, production: boolean): NatsSettings {
  const nats: NatsSettings = { servers: [], user: '', pass: '', token: '' }
  const credentials = new Set<string>()
  for (const server of list(env, 'NATS_URL')) {
    let parsed: URL | null = null
    try {
      parsed = new URL(server)
    } catch {
      // reported below
    }
    if (
      !parsed ||
      !/^(nats|tls):$/.test(parsed.protocol) ||
      !parsed.hostname ||
      !/^\/?$/.test(parsed.pathname) ||
      parsed.search ||
      parsed.hash
    ) {
      throw new SettingsError(
        `NATS_URL must list addresses like nats://10.0.0.5:4222 or tls://user:password@nats.example.org:4222, got "${parsed ? `${parsed.protocol}//${parsed.host}${parsed.pathname}` : 'an unreadable address'}"`,
      )
    }
    if (production && parsed.protocol === 'nats:' && !LOOPBACK_HOSTS.has(parsed.hostname)) {
      throw new SettingsError(`NATS_URL must use tls:// for ${parsed.host} in production mode (only loopback may go plain)`)
    }
    const [user, pass] = [parsed.username, parsed.password].map(unescaped)
    credentials.add(JSON.stringify([user, pass]))
    Object.assign(nats, pass ? { user, pass } : { token: user })
    nats.servers.push(`${parsed.protocol}//${parsed.host}`)
  }
  if (credentials.size > 1) throw new SettingsError('NATS_URL must carry the same credentials on every address')
  if (production && nats.servers.length > 0 && !nats.token && !nats.pass) {
    throw new SettingsError('NATS_URL must carry credentials in production mode (tls://user:password@host or tls://token@host)')
  }
  return nats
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

/** The error names the setting only: the URL carries the database password. */
function databaseUrlOf(env: Env): string | null {
  const raw = env.DATABASE_URL
  if (raw === undefined || raw === '') return null
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // Reported below.
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !url.hostname || url.pathname.length < 2) {
    throw new SettingsError('DATABASE_URL must be postgres://user:password@host:port/database (or left unset for SQLite)')
  }
  return raw
}

/** Where uploaded files are stored (and served from under /uploads/). */
export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}

// ---- Running for a city: mode, network, SMS, WeChat, health, backups ----

/** Anything but the two modes stops the start: "prod" or "Production" must never mean development. */
function modeOf(env: Env): Mode {
  const raw = env.NODE_ENV
  if (raw === undefined || raw === '' || raw === 'development') return 'development'
  if (raw === 'production') return 'production'
  throw new SettingsError(`NODE_ENV must be development or production, got "${raw}"`)
}

export type SmsProvider = 'log' | 'tencent' | 'aliyun' | 'none'

export interface SmsProviderSettings {
  provider: SmsProvider
  secretId: string
  secretKey: string
  signName: string
  templateId: string
  /** Tencent's SMS application id (SmsSdkAppId); unused by Aliyun. */
  appId: string
  region: string
  /** The provider's API address, "http(s)://host[:port]"; '' is the SDK's own. */
  endpoint: string
}

export interface DeploySettings {
  host: string
  /** Proxy addresses or ranges whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy: string[]
  /** Origins allowed to call the backend from a browser or a packaged app, besides the page's own. */
  corsOrigins: string[]
  /** Origins the app's page may connect to besides its own (a separate map service or API). */
  connectOrigins: string[]
  /** The /v3 map service stand-in. */
  mapStandIn: boolean
  sms: SmsProviderSettings
  /** WeChat open platform login; an empty app id means no WeChat login in production. */
  wechat: { appId: string; appSecret: string; apiUrl: string }
  /** /metrics on its own loopback port (0: none). */
  metricsPort: number
  /** /metrics on the main port for a bearer of this token ('' : not there). */
  metricsToken: string
  /** Scheduled backups go here ('' : none). */
  backupDir: string
  backupIntervalMs: number
  backupKeep: number
}

/** Packaged apps load the page from these origins (Capacitor on iOS and Android). */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost']

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

function origins(env: Env, name: string): string[] {
  const values = list(env, name)
  for (const value of values) {
    let parsed: URL | null = null
    try {
      parsed = new URL(value)
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== value || !/^(https?|wss?):$/.test(parsed.protocol)) {
      throw new SettingsError(
        `${name} must list origins like https://app.example.org (no path or trailing slash), got "${value}"`,
      )
    }
  }
  return values
}

function endpoint(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim()
  if (!raw) return ''
  let parsed: URL | null = null
  try {
    parsed = new URL(raw)
  } catch {
    // reported below
  }
  if (!parsed || parsed.origin !== raw || !/^https?:$/.test(parsed.protocol)) {
    throw new SettingsError(`${name} must be an address like https://api.example.org, got "${raw}"`)
  }
  return raw
}

function smsSettings(env: Env, mode: Mode): SmsProviderSettings {
  const provider = (env.SMS_PROVIDER || (mode === 'development' ? 'log' : 'none')) as SmsProvider
  if (!['log', 'tencent', 'aliyun', 'none'].includes(provider)) {
    throw new SettingsError(`SMS_PROVIDER must be tencent, aliyun, log or none, got "${provider}"`)
  }
  if (provider === 'log' && mode === 'production') {
    throw new SettingsError('SMS_PROVIDER=log writes codes to the log and is for development mode only')
  }
  const sms: SmsProviderSettings = {
    provider,
    secretId: env.SMS_SECRET_ID ?? '',
    secretKey: env.SMS_SECRET_KEY ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templateId: env.SMS_TEMPLATE_ID ?? '',
    appId: env.SMS_APP_ID ?? '',
    region: env.SMS_REGION || (provider === 'aliyun' ? 'cn-hangzhou' : 'ap-guangzhou'),
    endpoint: endpoint(env, 'SMS_ENDPOINT'),
  }
  const needed: [string, string][] =
    provider === 'tencent' || provider === 'aliyun'
      ? [
          ['SMS_SECRET_ID', sms.secretId],
          ['SMS_SECRET_KEY', sms.secretKey],
          ['SMS_SIGN_NAME', sms.signName],
          ['SMS_TEMPLATE_ID', sms.templateId],
          ...(provider === 'tencent' ? ([['SMS_APP_ID', sms.appId]] as [string, string][]) : []),
        ]
      : []
  const missing = needed.filter(([, value]) => !value).map(([name]) => name)
  if (missing.length) throw new SettingsError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  return sms
}

function loadDeploySettings(env: Env, mode: Mode): DeploySettings {
  const trustProxy = list(env, 'TRUST_PROXY')
  try {
    if (trustProxy.length) proxyAddr.compile(trustProxy)
  } catch (error) {
    throw new SettingsError(`TRUST_PROXY must list addresses or ranges like 10.0.0.1 or 10.0.0.0/8: ${(error as Error).message}`)
  }
  const wechat = {
    appId: env.WECHAT_APP_ID ?? '',
    appSecret: env.WECHAT_APP_SECRET ?? '',
    apiUrl: endpoint(env, 'WECHAT_API_URL') || 'https://api.weixin.qq.com',
  }
  if (wechat.appId && !wechat.appSecret) throw new SettingsError('WECHAT_APP_ID needs WECHAT_APP_SECRET')
  const metricsToken = env.METRICS_TOKEN ?? ''
  if (metricsToken && metricsToken.length < 16) throw new SettingsError('METRICS_TOKEN must be at least 16 characters')
  return {
    host: env.HOST || '127.0.0.1',
    trustProxy,
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    connectOrigins: origins(env, 'CONNECT_ORIGINS'),
    mapStandIn: flag(env, 'MAP_STAND_IN', mode === 'development'),
    sms: smsSettings(env, mode),
    wechat,
    metricsPort: integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsToken,
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : '',
    backupIntervalMs: positive(env, 'BACKUP_INTERVAL_HOURS', 24) * 3600 * 1000,
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
  }
}

// ---- Web Push and the widening ring

export interface AlertSettings {
  /** VAPID key pair (base64url); both '' in development, where the data folder keeps a generated pair. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** The contact the push services may write to about our sends (mailto: or https:). */
  vapidSubject: string
  /** Push requests in flight at once. */
  pushConcurrency: number
  /** Threads that encrypt and send Web Push messages beside the main one. */
  pushWorkers: number
  /** How long a push service keeps an alert for a device that is off; a stale alert helps nobody. */
  alertTtlSeconds: number
  /** A rescue nobody accepted within this long is sent to the next ring. */
  ringWaitMs: number
  /** A socket alert no device has shown within this long goes by push too (the socket may be a dead phone's). */
  unshownPushMs: number
  /** The rings' radii, the first being RESCUE_RADIUS_KM. */
  ringStepsKm: number[]
  /** Development only: the loopback push service stand-in under /api/dev-push. */
  devPushService: boolean
  /** The phone apps' push services; null where their settings are not given (no native push there). */
  fcm: FcmSettings | null
  apns: ApnsSettings | null
}

/** Firebase Cloud Messaging (Android) through a service account. */
export interface FcmSettings {
  projectId: string
  clientEmail: string
  /** PEM (PKCS#8) of the service account; never logged. */
  privateKey: string
  /** Where the signed assertion is exchanged for an access token. */
  tokenUrl: string
  /** Origin of the FCM HTTP v1 API. */
  apiUrl: string
}

/** Apple Push Notification service (iOS) with a token-signing key. */
export interface ApnsSettings {
  keyId: string
  teamId: string
  /** PEM of the .p8 key (P-256); never logged. */
  privateKey: string
  /** The app's bundle id, the topic of every notification. */
  bundleId: string
  /** Origin of the APNs API: production or the sandbox. */
  apiUrl: string
}

const DEVELOPMENT_VAPID_SUBJECT = 'mailto:push@orvane.invalid'

function alertSettings(env: Env, production: boolean, radiusKm: number): AlertSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY ?? ''
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY ?? ''
  if (production && (!vapidPublicKey || !vapidPrivateKey)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set in production mode (npx web-push generate-vapid-keys)',
    )
  }
  if (!/^[A-Za-z0-9_-]*$/.test(vapidPublicKey + vapidPrivateKey) || (vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, in base64url')
  }
  const vapidSubject = env.VAPID_SUBJECT || (production ? '' : DEVELOPMENT_VAPID_SUBJECT)
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: contact address (set in production mode)')
  }
  const wider = (env.RESCUE_RINGS_KM || '10,20').split(',').map((v) => Number(v.trim()))
  if (wider.some((km) => !Number.isFinite(km) || km <= 0)) {
    throw new SettingsError(`RESCUE_RINGS_KM must be positive kilometres separated by commas, got "${env.RESCUE_RINGS_KM}"`)
  }
  const devPushService = flag(env, 'DEV_PUSH_SERVICE', !production)
  if (production && devPushService) throw new SettingsError('DEV_PUSH_SERVICE is for development mode only')
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushConcurrency: integer(env, 'PUSH_CONCURRENCY', 256, 1, 10_000),
    // One core stays the main thread's; beyond four the push service's answers are what we wait on.
    pushWorkers: integer(env, 'PUSH_WORKERS', Math.min(4, Math.max(1, os.availableParallelism() - 1)), 1, 64),
    alertTtlSeconds: integer(env, 'ALERT_TTL_SECONDS', 600, 0, 86_400),
    ringWaitMs: integer(env, 'RESCUE_RING_WAIT_SECONDS', 60, 1, 86_400) * 1000,
    unshownPushMs: integer(env, 'RESCUE_UNSHOWN_PUSH_SECONDS', 8, 1, 3600) * 1000,
    ringStepsKm: [radiusKm, ...[...new Set(wider)].filter((km) => km > radiusKm).sort((a, b) => a - b)],
    devPushService,
    ...nativePushSettings(env, production),
  }
}

/**
 * Each native push service is on with all of its settings and off with none; some of them stop the
 * start, as a half-configured service would fail only when an alert is due.
 */
function nativePushSettings(env: Env, production: boolean): Pick<AlertSettings, 'fcm' | 'apns'> {
  const fcm = together(env, ['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'], ['FCM_TOKEN_URL', 'FCM_API_URL'])
  const apns = together(env, ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_PRIVATE_KEY'], ['APNS_BUNDLE_ID', 'APNS_API_URL'])
  return {
    fcm: fcm && {
      projectId: fcm.FCM_PROJECT_ID,
      clientEmail: fcm.FCM_CLIENT_EMAIL,
      privateKey: privateKey(fcm.FCM_PRIVATE_KEY, 'FCM_PRIVATE_KEY', 'rsa'),
      tokenUrl: pushUrl(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token', production, true),
      apiUrl: pushUrl(env, 'FCM_API_URL', 'https://fcm.googleapis.com', production, false),
    },
    apns: apns && {
      keyId: apns.APNS_KEY_ID,
      teamId: apns.APNS_TEAM_ID,
      privateKey: privateKey(apns.APNS_PRIVATE_KEY, 'APNS_PRIVATE_KEY', 'ec'),
      bundleId: env.APNS_BUNDLE_ID || 'app.orvane.rescue',
      apiUrl: pushUrl(env, 'APNS_API_URL', 'https://api.push.apple.com', production, false),
    },
  }
}

/** The service's settings, all of them or none; one of its optional addresses alone counts as some. */
function together<N extends string>(env: Env, names: N[], optional: string[]): Record<N, string> | null {
  const given = [...names, ...optional].filter((name) => env[name])
  if (given.length === 0) return null
  const missing = names.filter((name) => !env[name])
  if (missing.length) throw new SettingsError(`${given.join(', ')} given without ${missing.join(', ')}: set all of them or none`)
  return Object.fromEntries(names.map((name) => [name, env[name] as string])) as Record<N, string>
}

/** A PEM key as the environment carries it (line breaks may come as "\n"); checked now, never echoed. */
function privateKey(raw: string, name: string, type: 'rsa' | 'ec'): string {
  const pem = raw.replace(/\\n/g, '\n')
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${name} must be the PEM text of a private key`)
  }
  if (key.asymmetricKeyType !== type)
    throw new SettingsError(`${name} must be ${type === 'rsa' ? 'an RSA' : 'a P-256 (.p8)'} key`)
  return pem
}

/** The push services' addresses: https in production, where they carry our signed credentials. */
function pushUrl(env: Env, name: string, fallback: string, production: boolean, withPath: boolean): string {
  const raw = (env[name] ?? '').trim() || fallback
  let parsed: URL | null = null
  try {
    parsed = new URL(raw)
  } catch {
    // reported below
  }
  const shape = parsed && (withPath ? parsed.href === raw && !parsed.search && !parsed.hash : parsed.origin === raw)
  if (!parsed || !shape || parsed.username || !(parsed.protocol === 'https:' || (!production && parsed.protocol === 'http:'))) {
    throw new SettingsError(`${name} must be an ${withPath ? 'https address' : 'https origin'} like ${fallback}, got "${raw}"`)
  }
  return raw
}
