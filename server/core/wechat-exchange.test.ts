import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenGrant } from './auth.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { PRODUCTION_ENV } from '../testing/production.ts'

/** A loopback stand-in of the open platform's code exchange: each code names its answer. */
const exchanged: string[] = []
let standIn: http.Server
let apiUrl = ''

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const q = url.searchParams
    const code = q.get('code') ?? ''
    // Recorded before the answer is chosen, so refused exchanges count too.
    exchanged.push(code)
    const ours = url.pathname === '/sns/oauth2/access_token' && q.get('appid') === 'wx123' && q.get('secret') === 'wechat-secret'
    const body = !ours
      ? { errcode: 40013, errmsg: 'invalid appid' }
      : code.startsWith('good-')
        ? { access_token: 't', expires_in: 7200, openid: `openid-${code.slice(5, 6)}`, scope: 'snsapi_userinfo' }
        : code === 'used'
          ? { errcode: 40163, errmsg: 'code been used' }
          : { errcode: -1, errmsg: 'system error' }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  apiUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())))

describe('WeChat login in production', () => {
  let s: TestServer
  const wechatLogin = async (code: string) => (await s.post<TokenGrant>('/userDetails/wechatLogin', { code })).body

  it('trades each code once, binds at SMS login, signs in later, and has no development authorization', async () => {
    s = await startTestServer({
      env: { ...PRODUCTION_ENV, WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'wechat-secret', WECHAT_API_URL: apiUrl },
    })
    expect((await s.post('/dev/wechat/authorize', {})).status).toBe(404)

    // Unbound: the binding screen sends the same code with the SMS code; WeChat is asked only once.
    expect((await wechatLogin('good-1a')).code).toBe('f000111')
    await s.post('/user/sendSms', { phone: '13900000030' })
    // This login has to find the openid stored by the refused attempt above; a second exchange
    // would show up in the count below.
    const bound = await s.post('/userDetails/smsLogin', {
      account: '13900000030',
      verifyCode: s.smsCodes.get('13900000030'),
      code: 'good-1a',
    })
    expect(bound.body.code).toBe('s000000')
    expect(exchanged.filter((c) => c === 'good-1a')).toHaveLength(1)

    // A fresh code with the same openid signs in without an SMS code, which proves that the
    // binding was saved.
    const later = await wechatLogin('good-1b')
    expect(later.code).toBe('s000000')
    expect(later.data.token).toBeTruthy()
    await s.stop()
  })

  // Error 40163 is among the codes that ask the person to authorize again, hence f000104. Error
  // -1, and the 40013 that the wrong app id wx999 earns, are not, so both end as f000114 even
  // though good-2 looks like a good code.
  it.each([
    ['used', { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'wechat-secret' }, 'f000104'],
    ['busy', { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'wechat-secret' }, 'f000114'],
    ['good-2', { WECHAT_APP_ID: 'wx999', WECHAT_APP_SECRET: 'other-secret' }, 'f000114'],
    // Production without the open platform configured has no WeChat login.
    ['good-3', {}, 'f000114'],
  ])('code %s with %j answers %s', async (code, env, expected) => {
    s = await startTestServer({ env: { ...PRODUCTION_ENV, WECHAT_API_URL: apiUrl, ...env } })
    expect((await wechatLogin(code)).code).toBe(expected)
    await s.stop()
  })

  it('says so when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on port 9, so the fetch itself fails and no WeChat answer is
    // ever parsed.
    s = await startTestServer({
      env: {
        ...PRODUCTION_ENV,
        WECHAT_APP_ID: 'wx123',
        WECHAT_APP_SECRET: 'wechat-secret',
        WECHAT_API_URL: 'http://127.0.0.1:9',
      },
    })
    expect(await wechatLogin('good-4')).toMatchObject({ code: 'f000114', message: '微信登录暂不可用，请稍后重试' })
    await s.stop()
  })
})
