import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings.ts'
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
