/*
 * Checks the whole server from outside: how it serves the built client, how it treats its database
 * across restarts, and which settings it accepts. The client tests start a server through the
 * harness with a temporary client folder and fetch from it. The database test builds two servers
 * in turn on one data folder, the first closed before the second opens. The settings tests start
 * no server and call loadSettings with hand-made environments.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { MIGRATIONS } from './migrations.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'
import { loadSettings, SettingsError } from './settings.ts'
import { TEST_VAPID_ENV } from './testing/push.ts'

/**
 * A new folder on each call, so tests share no files; the test that asks for one also removes it.
 */
const temp = () => fs.mkdtemp(path.join(os.tmpdir(), 'orvane-app-'))

describe('serving the client', () => {
  let s: TestServer
  // Stops whatever s holds, so each test in this block must start a server into s.
  afterEach(async () => {
    await s.stop()
  })

  it('serves the built files, and the page for any other client path', async () => {
    const client = await temp()
    await fs.mkdir(path.join(client, 'assets'))
    await fs.writeFile(path.join(client, 'index.html'), '<!doctype html><div id="app"></div><script>start()</script>')
    await fs.writeFile(path.join(client, 'assets', 'app.js'), 'console.log(1)')
    s = await startTestServer({ env: { CLIENT_DIR: client } })

    // The root, a client route and a route with a query: none but the root names a real file, yet
    // each must give the page, because the client does its own routing.
    for (const p of ['/', '/pages/rescue/rescue', '/log?id=3']) {
      const res = await fetch(s.url + p)
      expect(res.status, p).toBe(200)
      // The uploads' sandbox policy would stop the app's own scripts; the page's lets its inline script run.
      const policy = res.headers.get('content-security-policy') ?? ''
      expect(policy, p).not.toContain('sandbox')
      // The hash covers the exact text between the script tags, here start(). A single added space
      // in the page would give another hash, and the browser would block the script.
      expect(policy, p).toContain(`'sha256-${crypto.createHash('sha256').update('start()').digest('base64')}'`)
      expect(await res.text(), p).toContain('id="app"')
    }
    expect(await (await fetch(`${s.url}/assets/app.js`)).text()).toBe('console.log(1)')
    await fs.rm(client, { recursive: true })
  })

  // Paths of assets, uploads and the server's own interfaces must not fall back to the page: a
  // caller expecting a script or JSON would get HTML with status 200 and miss the error.
  it.each(['/assets/missing.js', '/api/userDetails/getUserInfoDetails', '/v3/nothing', '/uploads/none.png', '/im/x'])(
    'answers GET %s with 404, not the page',
    async (p) => {
      const client = await temp()
      // The page does exist here, so the 404 comes from the path and not from a missing build.
      await fs.writeFile(path.join(client, 'index.html'), '<div id="app"></div>')
      s = await startTestServer({ env: { CLIENT_DIR: client } })
      const res = await fetch(s.url + p)
      expect(res.status).toBe(404)
      expect(await res.text()).not.toContain('id="app"')
      await fs.rm(client, { recursive: true })
    },
  )

  it('says how to build when the client is missing', async () => {
    s = await startTestServer()
    const res = await fetch(`${s.url}/`)
    // Only the text is checked, since the hint is meant for whoever opens the address in a
    // browser.
    expect(await res.text()).toContain('npm run build')
  })
})

describe('the database', () => {
  it('is created and seeded on first start and kept as it is on the next', async () => {
    const dataDir = await temp()
    // The client folder points to a place that does not exist, so the test does not depend on a
    // local build.
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dataDir, 'none') })
    const first = await buildServer(settings)
    const applied = first.db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all()
    // Ordered by rowid, the ids come in the order they were recorded, so this checks the sequence
    // of the migrations as well as the set.
    expect(applied).toEqual(MIGRATIONS.map((m) => m.id))
    // Changes a seeded row, so that seeding again on the second start would show even if the
    // number of rows stayed the same.
    first.db.prepare("UPDATE contents SET title = 'edited' WHERE code = 'law'").run()
    // Bound to the first server's connection, so it cannot be used once that is closed; the second
    // server is counted with its own query.
    const counts = () =>
      ['contents', 'options', 'site_config'].map((t) => first.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get())
    const seeded = counts()
    // Without this, three empty tables would satisfy the comparison after the restart.
    expect(seeded.every((n) => Number(n) > 0)).toBe(true)
    await first.close()

    const second = await buildServer(settings)
    // A migration run again would have left an additional record or failed.
    expect(second.db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.length)
    expect(
      ['contents', 'options', 'site_config'].map((t) => second.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()),
    ).toEqual(seeded)
    expect(second.db.prepare("SELECT title FROM contents WHERE code = 'law'").pluck().get()).toBe('edited')
    await second.close()
    await fs.rm(dataDir, { recursive: true })
  })
})

describe('settings', () => {
  it('has development defaults', () => {
    const s = loadSettings({})
    // The lifetimes are in seconds: 7200 is two hours and 2592000 is 30 days.
    expect(s).toMatchObject({
      port: 8787,
      mode: 'development',
      accessTtlSeconds: 7200,
      refreshTtlSeconds: 2592000,
      imAppId: 1400000001,
      mapKey: '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64',
      devAllVolunteers: true,
      rescueRadiusKm: 5,
    })
    // The default folder is relative, so it depends on the directory the process is started from.
    expect(s.dataDir).toBe(path.resolve('data'))
    expect(s.imSecret.length).toBeGreaterThan(16)
  })

  // Each row pairs an environment with the setting its error must name. Several production rows
  // add valid values step by step, so the next missing one is reported: with IM_SECRET and MAP_KEY
  // given it is ID_CARD_KEY, and with that given too it is VAPID_PUBLIC_KEY. Others show that
  // production refuses development values, such as the default map key, even though their form is
  // valid.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ ACCESS_TTL_SECONDS: '0' }, 'ACCESS_TTL_SECONDS'],
    [{ DEV_ALL_VOLUNTEERS: 'maybe' }, 'DEV_ALL_VOLUNTEERS'],
    [{ MAP_KEY: 'short' }, 'MAP_KEY'],
    [{ NODE_ENV: 'production' }, 'IM_SECRET'],
    [
      { NODE_ENV: 'production', IM_SECRET: 'orvane-development-im-secret-5d8c1f0a9b7e4c2d', MAP_KEY: 'a'.repeat(32) },
      'IM_SECRET',
    ],
    [{ NODE_ENV: 'production', IM_SECRET: 'too-short', MAP_KEY: 'a'.repeat(32) }, 'IM_SECRET'],
    [{ NODE_ENV: 'production', IM_SECRET: 'x'.repeat(32) }, 'MAP_KEY'],
    [{ NODE_ENV: 'production', IM_SECRET: 'x'.repeat(32), MAP_KEY: '6f1c2a9e0b7d4c3e8a5f9d2b1c0e7a64' }, 'MAP_KEY'],
    [
      { NODE_ENV: 'production', IM_SECRET: 'x'.repeat(32), MAP_KEY: 'a'.repeat(32), DEV_EXIT_AFTER_LAUNCH_COMMIT: '1' },
      'DEV_EXIT_AFTER_LAUNCH_COMMIT',
    ],
    [{ NODE_ENV: 'production', IM_SECRET: 'x'.repeat(32), MAP_KEY: 'a'.repeat(32) }, 'ID_CARD_KEY'],
    [{ ID_CARD_KEY: 'abc' }, 'ID_CARD_KEY'],
    [{ ADMIN_TOKEN: 'short' }, 'ADMIN_TOKEN'],
    [
      { NODE_ENV: 'production', IM_SECRET: 'x'.repeat(32), MAP_KEY: 'a'.repeat(32), ID_CARD_KEY: 'ab'.repeat(32) },
      'VAPID_PUBLIC_KEY',
    ],
    [{ VAPID_PUBLIC_KEY: TEST_VAPID_ENV.VAPID_PUBLIC_KEY }, 'VAPID_PRIVATE_KEY'],
    [{ ...TEST_VAPID_ENV, VAPID_SUBJECT: 'push@orvane.invalid' }, 'VAPID_SUBJECT'],
    [{ RESCUE_RINGS_KM: '10,x' }, 'RESCUE_RINGS_KM'],
  ])('refuses %j', (env, name) => {
    // Each toThrow checks one thing, so the call is made twice: here for the error class, then for
    // the setting's name within the message.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  // The environment holds what production requires and nothing more, so both values below come
  // from the mode and not from a variable.
  it('turns the volunteer shortcut and the review console off outside development', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      IM_SECRET: 'x'.repeat(32),
      MAP_KEY: 'a'.repeat(32),
      ID_CARD_KEY: 'ab'.repeat(32),
      ...TEST_VAPID_ENV,
    })
    expect(s.devAllVolunteers).toBe(false)
    // An empty token is how the settings say that the console is off.
    expect(s.adminToken).toBe('')
  })
})
