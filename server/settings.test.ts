import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings.ts'
import { nativePushEnv } from './testing/native-push.ts'
import { PRODUCTION_ENV } from './testing/production.ts'

describe('the mode', () => {
  it.each(['Production', 'prod', 'test', 'dev', ' production'])('NODE_ENV=%j stops the start', (value) => {
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(SettingsError)
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(/^NODE_ENV must be development or production/)
  })

  it('is development with no settings, with the stand-ins on', () => {
    const { mode, deploy } = loadSettings({})
    expect(mode).toBe('development')
    expect(deploy).toMatchObject({ host: '127.0.0.1', trustProxy: [], mapStandIn: true, metricsPort: 0, backupDir: '' })
    expect(deploy.sms.provider).toBe('log')
  })

  it('is production with its own values, without stand-ins or SMS in the log', () => {
    const { mode, deploy } = loadSettings(PRODUCTION_ENV)
    expect(mode).toBe('production')
    expect(deploy.mapStandIn).toBe(false)
    expect(deploy.sms.provider).toBe('none')
    expect(loadSettings({ ...PRODUCTION_ENV, MAP_STAND_IN: '1' }).deploy.mapStandIn).toBe(true)
  })
})

describe('production refuses', () => {
  it.each([
    [{ ID_CARD_KEY: '4f2a9c7e1b3d5f60a8c2e4b6d8f0a1c3e5b7d9f1a3c5e7b9d1f3a5c7e9b1d3f5' }, 'ID_CARD_KEY'],
    [{ ADMIN_TOKEN: 'orvane-dev-admin' }, 'ADMIN_TOKEN'],
    [{ IM_SECRET: 'orvane-development-im-secret-5d8c1f0a9b7e4c2d' }, 'IM_SECRET'],
    [{ MAP_KEY: '6F1C2A9E0B7D4C3E8A5F9D2B1C0E7A64' }, 'MAP_KEY'],
    [{ DEV_ALL_VOLUNTEERS: '1' }, 'DEV_ALL_VOLUNTEERS'],
    [{ SMS_PROVIDER: 'log' }, 'SMS_PROVIDER'],
  ])('%j', (change, name) => {
    expect(() => loadSettings({ ...PRODUCTION_ENV, ...change })).toThrow(name)
  })
})

describe('the database', () => {
  it('is SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(loadSettings({}).databaseUrl).toBeNull()
    const url = 'postgres://orvane:s3cret@db.example.org:5432/orvane'
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url)
  })

  it.each(['mysql://orvane:s3cret@db/orvane', 'postgres://orvane:s3cret@db', 'postgres://orvane:s3cret@/orvane', 'db/orvane'])(
    'refuses %j without repeating its password',
    (url) => {
      expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/^DATABASE_URL must be postgres:/)
      expect(() => loadSettings({ DATABASE_URL: url })).not.toThrow(/s3cret/)
    },
  )
})

describe('deployment settings', () => {
  it.each([
    [{ TRUST_PROXY: '10.0.0.300' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.org' }, 'TRUST_PROXY'],
    [{ CORS_ORIGINS: 'https://app.example.org/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'app.example.org' }, 'CORS_ORIGINS'],
    [{ CONNECT_ORIGINS: 'ftp://maps.example.org' }, 'CONNECT_ORIGINS'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'id', SMS_SECRET_KEY: 'key', SMS_SIGN_NAME: 's' }, 'SMS_TEMPLATE_ID, SMS_APP_ID'],
    [{ SMS_ENDPOINT: 'sms.example.org' }, 'SMS_ENDPOINT'],
    [{ WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_SECRET'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('reads lists of proxies and origins', () => {
    const { deploy } = loadSettings({
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      CORS_ORIGINS: 'https://app.example.org,https://m.example.org:8443',
    })
    expect(deploy.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8'])
    expect(deploy.corsOrigins).toEqual(['https://app.example.org', 'https://m.example.org:8443'])
  })
})

describe('native push settings', () => {
  const both = nativePushEnv({ url: 'http://127.0.0.1:9' }, { url: 'http://127.0.0.1:10' })
  const without = (names: string[]) => Object.fromEntries(Object.entries(both).filter(([name]) => !names.includes(name)))

  it('turn each service on with its settings and leave it off without them', () => {
    const { fcm, apns } = loadSettings(both).alerts
    expect(fcm).toMatchObject({ projectId: 'orvane-test', tokenUrl: 'http://127.0.0.1:9/token', apiUrl: 'http://127.0.0.1:9' })
    // The environment's "\n" are line breaks again.
    expect(fcm?.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----\n/)
    expect(apns).toMatchObject({ keyId: 'KEY1234567', teamId: 'TEAM123456', bundleId: 'app.orvane.rescue' })
    expect(loadSettings(PRODUCTION_ENV).alerts).toMatchObject({ fcm: null, apns: null })
    const defaults = loadSettings(without(['FCM_TOKEN_URL', 'FCM_API_URL', 'APNS_API_URL'])).alerts
    expect([defaults.fcm?.tokenUrl, defaults.fcm?.apiUrl, defaults.apns?.apiUrl]).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com',
      'https://api.push.apple.com',
    ])
  })

  it.each([
    ['FCM without its key', without(['FCM_PRIVATE_KEY']), /FCM_PROJECT_ID, FCM_CLIENT_EMAIL, .* given without FCM_PRIVATE_KEY:/],
    ['APNs with its key only', without(['APNS_KEY_ID', 'APNS_TEAM_ID']), /given without APNS_KEY_ID, APNS_TEAM_ID/],
    [
      'APNs with the sandbox address only',
      { APNS_API_URL: 'https://api.sandbox.push.apple.com' },
      /APNS_API_URL given without APNS_KEY_ID/,
    ],
    ['FCM with the APNs key', { ...both, FCM_PRIVATE_KEY: both.APNS_PRIVATE_KEY }, /FCM_PRIVATE_KEY must be an RSA key/],
    ['an APNs key that is no key', { ...both, APNS_PRIVATE_KEY: 'secret-not-a-key' }, /APNS_PRIVATE_KEY must be the PEM/],
    ['an FCM address with a path', { ...both, FCM_API_URL: 'https://fcm.example.org/v1' }, /FCM_API_URL/],
    ['plain http in production', { ...PRODUCTION_ENV, ...both }, /FCM_TOKEN_URL must be an https address/],
  ])('refuse %s, naming the settings and never the key', (_, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
    expect(() => loadSettings(env)).not.toThrow(/secret-not-a-key|BEGIN/)
  })
})

describe('the bus between processes (NATS_URL)', () => {
  const secured = 'tls://orvane:p%40ss@nats.example.org:4222'

  it('is in-process when unset, and reads servers with their credentials apart', () => {
    expect(loadSettings({}).nats.servers).toEqual([])
    expect(loadSettings({ NATS_URL: `${secured}, tls://orvane:p%40ss@10.0.0.6` }).nats).toEqual({
      servers: ['tls://nats.example.org:4222', 'tls://10.0.0.6'],
      user: 'orvane',
      pass: 'p@ss',
      token: '',
    })
    expect(loadSettings({ NATS_URL: 'nats://t0ken@127.0.0.1:4222' }).nats).toMatchObject({ user: '', token: 't0ken' })
    const production = { ...PRODUCTION_ENV, NATS_URL: `${secured},nats://orvane:p%40ss@127.0.0.1:4222` }
    expect(loadSettings(production).nats.servers).toHaveLength(2)
  })

  it.each([
    [{ NATS_URL: 'nats.example.org:4222' }, 'NATS_URL must list addresses'],
    [{ NATS_URL: 'http://nats.example.org' }, 'NATS_URL must list addresses'],
    [{ NATS_URL: 'nats://nats.example.org/orvane' }, 'NATS_URL must list addresses'],
    [{ NATS_URL: 'nats://' }, 'NATS_URL must list addresses'],
    [{ NATS_URL: 'nats://a:b@10.0.0.5,nats://a:c@10.0.0.6' }, 'NATS_URL must carry the same credentials'],
    [{ NATS_URL: 'nats://a:%zz@10.0.0.5' }, 'NATS_URL must percent-encode the credentials'],
    [{ ...PRODUCTION_ENV, NATS_URL: 'nats://a:b@10.0.0.5:4222' }, 'NATS_URL must use tls:// for 10.0.0.5:4222 in production'],
    [{ ...PRODUCTION_ENV, NATS_URL: 'tls://nats.example.org' }, 'NATS_URL must carry credentials in production'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('never repeats the password of a refused address', () => {
    expect(() => loadSettings({ NATS_URL: 'http://orvane:s3cret@nats.example.org' })).toThrow(/^(?!.*s3cret)/)
  })
})
