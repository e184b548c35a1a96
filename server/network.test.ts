/*
 * Tests the network rules from outside, through headers, status codes and reply codes of a running
 * server. Most tests start their own server, because the proxy, origin and limit settings come
 * from its environment; afterEach stops the one held in s. The test client connects from the
 * loopback address, so TRUST_PROXY decides whether its forwarded headers count.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { inlineScriptHashes } from './network.ts'
import { startTestServer, type TestServer } from './testing/harness.ts'

let s: TestServer | undefined
afterEach(async () => {
  await s?.stop()
  // Cleared so that a later test that starts no server, or fails to, does not stop this one a
  // second time.
  s = undefined
})

/**
 * Builds the expected source on its own, in the quoted form a Content-Security-Policy header uses.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

describe('the page policy', () => {
  it('hashes inline scripts, not scripts loaded from a file', () => {
    // The third script keeps its line breaks: browsers hash the exact text between the tags, so
    // trimming it would give a hash that does not match.
    const html = '<script>a()</script><script type="module" src="/x.js"></script><script type="module">\n b()\n</script>'
    expect(inlineScriptHashes(html)).toEqual([sha('a()'), sha('\n b()\n')])
  })

  it('sets the security headers on backend answers', async () => {
    s = await startTestServer()
    const res = await fetch(`${s.url}/api/user/getCityList`, {
      method: 'POST',
      body: '{"id":-1}',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // The request went over plain HTTP, and HSTS belongs only on answers that count as HTTPS.
    expect(res.headers.get('strict-transport-security')).toBeNull()
    await res.text()
  })
})

describe('cross-origin calls', () => {
  // Imitates the OPTIONS request a browser sends before a cross-origin POST with custom headers;
  // fetch in Node does not send one itself.
  const preflight = (origin: string) =>
    fetch(`${s!.url}/api/rescue/addRescueInfo`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,timestamp,x-equipment-no,x-equipment-secret',
      },
    })

  it('are allowed from the native apps and configured origins, with the device and session headers', async () => {
    s = await startTestServer({ env: { CORS_ORIGINS: 'https://web.example.org' } })
    for (const origin of ['capacitor://localhost', 'https://localhost', 'https://web.example.org']) {
      const res = await preflight(origin)
      expect(res.status, origin).toBe(204)
      // The reply must name the calling origin itself, not a wildcard or the whole list.
      expect(res.headers.get('access-control-allow-origin'), origin).toBe(origin)
      expect(res.headers.get('access-control-allow-headers')?.split(/, */), origin).toEqual(
        expect.arrayContaining(['authorization', 'timestamp', 'x-equipment-no', 'x-equipment-secret']),
      )
    }
  })

  it('are not allowed from any other origin', async () => {
    s = await startTestServer()
    const res = await preflight('https://elsewhere.example.com')
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('client addresses behind a proxy', () => {
  // Resolves to the reply's code. The tests use a different phone each time, so a refusal cannot
  // come from a limit per phone.
  const sendSms = (phone: string, forwardedFor: string) =>
    fetch(`${s!.url}/api/user/sendSms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phone }),
    }).then(async (r) => ((await r.json()) as { code: string }).code)

  it.each([
    // Trusted: each forwarded client has its own daily count.
    ['127.0.0.1', ['s000000', 'f000121', 's000000']],
    // Not trusted: the header is anyone's to write, so everyone counts as the connecting address.
    ['10.9.9.9', ['s000000', 'f000121', 'f000121']],
  ])('TRUST_PROXY=%s', async (trustProxy, expected) => {
    s = await startTestServer({ env: { TRUST_PROXY: trustProxy, SMS_DAILY_PER_ADDRESS: '1' } })
    expect([
      await sendSms('13800000011', '10.0.0.1'),
      await sendSms('13800000012', '10.0.0.1'),
      await sendSms('13800000013', '10.0.0.2'),
    ]).toEqual(expected)
  })

  it('believes the forwarded protocol from a trusted proxy only, for HSTS', async () => {
    s = await startTestServer({ env: { TRUST_PROXY: '10.9.9.9' } })
    const forwarded = { 'x-forwarded-proto': 'https' }
    expect((await fetch(`${s.url}/healthz`, { headers: forwarded })).headers.get('strict-transport-security')).toBeNull()
    // Stopped by hand because s is about to be replaced, and afterEach stops only the last server.
    await s.stop()
    s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1' } })
    expect((await fetch(`${s.url}/healthz`, { headers: forwarded })).headers.get('strict-transport-security')).toMatch(/max-age=/)
  })

  it('limits messaging sockets per forwarded client', async () => {
    s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1', IM_SOCKETS_PER_ADDRESS: '1' } })
    // Resolves to the socket if the upgrade succeeds, or to the HTTP status if it is refused, so
    // both outcomes can be compared without a thrown error.
    const open = (forwardedFor: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`${s!.url.replace('http', 'ws')}/im`, { headers: { 'x-forwarded-for': forwardedFor } })
        ws.once('open', () => resolve(ws))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      })
    const first = await open('10.0.0.1')
    expect(first).toBeInstanceOf(WebSocket)
    // The first socket is still open here, which is what uses up the limit of 1 for that address.
    expect(await open('10.0.0.1')).toBe(429)
    const other = await open('10.0.0.2')
    expect(other).toBeInstanceOf(WebSocket)
    for (const ws of [first, other]) (ws as WebSocket).close()
  })
})
