/*
 * Publishes releases with the admin command and reads them back through the HTTP update check, so
 * command, table and route are tested together on one server. The first test needs an empty table
 * and therefore has to run before anything is published. The later ones publish nothing: they
 * cover refused arguments, a refused body and the example package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { EXAMPLE_PACKAGE_BYTES, EXAMPLE_PACKAGE_PATH } from './routes.ts'
import { NO_UPDATE, type Release } from './store.ts'

describe('update query and publish-release', () => {
  let server: TestServer
  // The arguments after the command go in this order: platform, version code, version name, update
  // status, download address.
  const publish = (...args: string[]) => runAdmin(['publish-release', ...args], server.adminEnv)
  const latest = (platform: string) => server.post<Release>('/appVersion/getLatestVersion', { platform })

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.stop())

  it('answers the newest release of the asked platform, nothing offered before one is published and never for web', async () => {
    expect((await latest('android')).body).toMatchObject({ code: 's000000', data: NO_UPDATE })

    expect((await publish('android', '142', '1.4.2', '1', EXAMPLE_PACKAGE_PATH)).exitCode).toBe(0)
    expect((await publish('android', '150', '1.5.0', '2', 'https://downloads.example.org/orvane-1.5.0.apk')).exitCode).toBe(0)
    // A lower code than android's 150, so an answer that mixed up the platforms would show 150 for
    // ios below.
    expect((await publish('ios', '143', '1.4.3', '1', 'https://apps.example.org/orvane')).exitCode).toBe(0)
    // Publishing an older version afterwards does not hide the newest.
    expect((await publish('android', '141', '1.4.1', '0', EXAMPLE_PACKAGE_PATH)).exitCode).toBe(0)

    // 141 was published last and 150 is still the answer: the version code decides, not the time
    // of publishing. toEqual also fails if a column beyond these four reaches the client.
    expect((await latest('android')).body.data).toEqual({
      versionCode: 150,
      versionName: '1.5.0',
      updateStatus: 2,
      downloadUrl: 'https://downloads.example.org/orvane-1.5.0.apk',
    })
    expect((await latest('ios')).body.data).toMatchObject({ versionCode: 143 })
    expect((await latest('web')).body.data).toEqual(NO_UPDATE)

    // The same version again corrects it.
    expect((await publish('android', '150', '1.5.0', '1', 'https://downloads.example.org/orvane-1.5.0b.apk')).exitCode).toBe(0)
    // The status went down from 2 to 1, so the second publish replaces the row's values instead of
    // keeping the higher one.
    expect((await latest('android')).body.data).toMatchObject({
      updateStatus: 1,
      downloadUrl: 'https://downloads.example.org/orvane-1.5.0b.apk',
    })
  })

  // Each row spoils one argument of an otherwise good call, and the last leaves out the address.
  // The second value is a text the output must contain, so a refusal for another reason fails too.
  it.each([
    [['web', '150', '1.5.0', '1', EXAMPLE_PACKAGE_PATH], 'unknown platform'],
    [['android', '0', '1.5.0', '1', EXAMPLE_PACKAGE_PATH], 'versionCode'],
    [['android', '15x', '1.5.0', '1', EXAMPLE_PACKAGE_PATH], 'versionCode'],
    [['android', '150', '1.5.0 beta', '1', EXAMPLE_PACKAGE_PATH], 'versionName'],
    [['android', '150', '1.5.0', '-1', EXAMPLE_PACKAGE_PATH], 'updateStatus'],
    [['android', '150', '1.5.0', '1', 'javascript:alert(1)'], 'downloadUrl'],
    [['android', '150', '1.5.0', '1'], 'five arguments'],
  ])('refuses %j with a usage naming %s', async (args, why) => {
    const result = await publish(...args)
    expect(result.exitCode).toBe(2)
    expect(result.output).toContain(why)
  })

  it('refuses a body without a platform with the failure envelope', async () => {
    const reply = await server.post('/appVersion/getLatestVersion', {})
    // The HTTP status stays 200 for a refused body; the client learns of the failure from the
    // envelope's code.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe('f000400')
  })

  it('serves the example package with its length, so a download shows progress', async () => {
    // The route exists only when the server runs in development mode, which this test relies on.
    // The constant already starts with /api, unlike the paths given to server.post.
    const response = await fetch(server.url + EXAMPLE_PACKAGE_PATH)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-length')).toBe(String(EXAMPLE_PACKAGE_BYTES))
    expect((await response.arrayBuffer()).byteLength).toBe(EXAMPLE_PACKAGE_BYTES)
  })
})
