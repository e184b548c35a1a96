// The app behind a real nginx with TLS, as a deployment runs it: the caller and volunteer journey
// through the proxy (pages, calls and the messaging socket), no policy violation on the page, and
// client addresses: nginx's forwarded-for is believed, a header sent straight to the backend is not.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { lastSmsCode, storeSession, type TokenGrant } from './support/backend-api'
import { launchBrowser } from './support/browser'
import { launchFromPhone, see } from './support/phones'
import { freePort, NGINX, nginxConfig, PROXY_ADDRESS } from './support/nginx'
import { startBackendProcess, type BackendProcess } from './support/server-process'

/**
 * Shared by all the tests. beforeAll fills these in order, each step leaning on the earlier ones,
 * and afterAll copes with any still unset after a setup that failed part way.
 */
let dir: string
let nginx: ChildProcess
let backend: BackendProcess
let proxyUrl: string
let browser: Browser

/**
 * Reads `dir` when called, so the temp folder must be chosen first. proxy_bind makes nginx connect
 * from PROXY_ADDRESS, the same address the backend gets as TRUST_PROXY; without that match the
 * forwarded headers would not count. HTTP/1.1 with the Upgrade and Connection headers lets the
 * messaging socket through, and $proxy_add_x_forwarded_for appends the connecting client on the
 * right of whatever the client sent.
 */
function proxyConfig(port: number, backendUrl: string): string {
  return nginxConfig(
    dir,
    `  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    location / {
      proxy_pass ${backendUrl};
      proxy_bind ${PROXY_ADDRESS};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 120s;
    }
  }`,
  )
}

/**
 * `code` is the backend's own result, apart from the HTTP status: the tests compare it with
 * 's000000' for success and 'f000121' for an SMS over the daily count.
 */
interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: { code: string; data: unknown; message: string }
}

/**
 * A backend call from a chosen loopback address, through nginx (https) or straight to the backend;
 * a null body is a GET.
 */
function call(
  base: string,
  path: string,
  body: object | null,
  from: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The paths start with a slash, so only the origin of `base` is kept, and its protocol picks the
  // client module.
  const url = new URL(path, base)
  const send = url.protocol === 'https:' ? https.request : http.request
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which is how one machine plays
    // several clients. The certificate check is off because the certificate is self-signed; plain
    // http ignores that option.
    const req = send(
      url,
      {
        method: body ? 'POST' : 'GET',
        localAddress: from,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }))
      },
    )
    // A refused connection rejects the promise, and the start-up loop counts on that to try again.
    req.once('error', reject)
    req.end(body ? JSON.stringify(body) : undefined)
  })
}

beforeAll(async () => {
  // mkdtempSync makes a folder only its owner can enter, hence the wider mode set next.
  dir = mkdtempSync(join(tmpdir(), 'orvane-nginx-'))
  // nginx's workers may run as another user: they write request bodies to its temp folders.
  chmodSync(dir, 0o755)
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 })
  // The mode given to mkdirSync is cut by the process umask (0o777 under 022 becomes 0o755), so it
  // is set again in full.
  chmodSync(join(dir, 'tmp'), 0o777)
  // -nodes leaves the key without a passphrase, which nginx would otherwise need at start.
  const cert = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-keyout',
    join(dir, 'key.pem'),
    '-out',
    join(dir, 'cert.pem'),
  ])
  // spawnSync does not throw on a failed command; status is null when openssl could not be run at
  // all, and that is caught here too.
  if (cert.status !== 0) throw new Error(`openssl: ${cert.stderr}`)
  // Two messages a day for each address keeps the limit within reach: the third call from one
  // address is refused.
  backend = await startBackendProcess({ TRUST_PROXY: PROXY_ADDRESS, SMS_DAILY_PER_ADDRESS: '2' })
  const port = await freePort()
  writeFileSync(join(dir, 'nginx.conf'), proxyConfig(port, backend.baseUrl))
  nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  proxyUrl = `https://127.0.0.1:${port}`
  // Up once it answers through to the backend.
  for (let i = 0; ; i++) {
    // A rejected call becomes false, so a port that is not open yet means another try, not a
    // failed setup.
    const ready = await call(proxyUrl, '/readyz', null, '127.0.0.1').then(
      (a) => a.status === 200,
      () => false,
    )
    if (ready) break
    // Checked after the attempt: it gives up on the 102nd try, after 101 pauses of 100 ms, so a
    // little over ten seconds at the least.
    if (i > 100) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // SIGQUIT asks nginx for a graceful stop. The folder goes last, as the configuration and logs
  // live in it.
  nginx?.kill('SIGQUIT')
  await backend?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each phone has its own browser context, so caller and volunteer share no storage or session. The
 * position is granted up front, so no prompt holds up the journey.
 */
async function openPhone(position: { latitude: number; longitude: number }) {
  const context = await browser.newContext({
    baseURL: proxyUrl,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: position,
    permissions: ['geolocation'],
  })
  // Every policy violation the page meets, from its first script on.
  await context.addInitScript(() => {
    // The script runs again for every document, so the array starts empty after each full page
    // load.
    const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  // Kept on the test's side, so unlike the array in the page it covers all the page's loads.
  const consoleViolations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleViolations.push(m.text())
  })
  return { context, page, consoleViolations }
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

describe('behind nginx with TLS', () => {
  it('a caller reaches a volunteer through the proxy, with no policy violation on the page', async () => {
    const place = { latitude: 22.5431, longitude: 114.0579 }
    const phone = '13700000901'
    await call(proxyUrl, '/api/user/sendSms', { phone }, '127.0.0.1')
    // The log line is written a moment after the answer.
    await expect.poll(() => lastSmsCode(backend.readLog(), phone)).toMatch(/^\d{6}$/)
    const code = lastSmsCode(backend.readLog(), phone)
    const login = await call(proxyUrl, '/api/userDetails/smsLogin', { account: phone, verifyCode: code }, '127.0.0.1')
    expect(login.body.code).toBe('s000000')

    // 0.002 degrees each way puts the volunteer roughly 300 m from the caller.
    const volunteer = await openPhone({ latitude: place.latitude + 0.002, longitude: place.longitude + 0.002 })
    await storeSession(volunteer.context, login.body.data as TokenGrant)
    // Set up before the page opens, or the request could pass unseen. Awaiting it holds back the
    // caller's launch until the volunteer's position has been sent.
    const reported = volunteer.page.waitForRequest(
      (r) => r.url().endsWith('/api/user/updateUserInfo') && (r.postData() ?? '').includes('"lat"'),
    )
    await volunteer.page.goto('/')
    await reported
    await see(volunteer.page, '呼叫救援')

    const caller = await openPhone(place)
    await launchFromPhone(caller.page)
    await see(caller.page, '正在全力为您呼唤志愿者')

    await see(volunteer.page, '收到一条救援请求，距离你', 30000)
    await volunteer.page.getByRole('button', { name: '立即接受' }).click()
    await see(volunteer.page, '你已接受救援请求，请立即前往')
    await see(caller.page, '已接受您的志愿请求', 30000)
    await caller.page.screenshot({ path: join(dir, 'caller.png') })

    for (const phone of [caller, volunteer]) {
      // Read while the page is still open, since the list lives in it.
      expect(await violations(phone.page)).toEqual([])
      expect(phone.consoleViolations).toEqual([])
    }
    for (const phone of [caller, volunteer]) await phone.context.close()
  })

  it('believes the forwarded address from nginx only, and limits each real client on its own', async () => {
    const sms = (base: string, phone: string, from: string, headers: Record<string, string> = {}) =>
      call(base, '/api/user/sendSms', { phone }, from, headers).then((a) => a.body.code)

    // Through nginx: each client address has its own daily count of two; a forwarded-for the client
    // writes itself is kept by nginx on the left, and the backend does not read that far.
    expect(await sms(proxyUrl, '13700000911', '127.0.0.3')).toBe('s000000')
    expect(await sms(proxyUrl, '13700000912', '127.0.0.3')).toBe('s000000')
    // A new phone number but the same address: the count goes by address, so the third is refused.
    expect(await sms(proxyUrl, '13700000913', '127.0.0.3')).toBe('f000121')
    expect(await sms(proxyUrl, '13700000914', '127.0.0.4', { 'x-forwarded-for': '127.0.0.77' })).toBe('s000000')
    expect(await sms(proxyUrl, '13700000915', '127.0.0.4', { 'x-forwarded-for': '127.0.0.78' })).toBe('s000000')
    expect(await sms(proxyUrl, '13700000916', '127.0.0.4', { 'x-forwarded-for': '127.0.0.79' })).toBe('f000121')

    // Straight to the backend: the header is not believed, every call counts as the caller's own address.
    expect(await sms(backend.baseUrl, '13700000921', '127.0.0.5', { 'x-forwarded-for': '10.0.0.1' })).toBe('s000000')
    expect(await sms(backend.baseUrl, '13700000922', '127.0.0.5', { 'x-forwarded-for': '10.0.0.2' })).toBe('s000000')
    // Three different claimed addresses, yet the third call is refused, because all came from
    // 127.0.0.5.
    expect(await sms(backend.baseUrl, '13700000923', '127.0.0.5', { 'x-forwarded-for': '10.0.0.3' })).toBe('f000121')
  })

  it('sends HSTS over TLS through the proxy, not on plain http', async () => {
    const through = await call(proxyUrl, '/api/user/getCityList', { id: -1 }, '127.0.0.6')
    // Claims https in the header but does not come from the proxy's address, so the backend must
    // treat it as plain http.
    const direct = await call(backend.baseUrl, '/api/user/getCityList', { id: -1 }, '127.0.0.6', { 'x-forwarded-proto': 'https' })
    expect(through.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(direct.headers['strict-transport-security']).toBeUndefined()
  })
})
