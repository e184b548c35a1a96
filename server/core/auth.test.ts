/*
 * Drives the session calls over HTTP: login, renewal, logout, expiry and refused credentials, then
 * searches the captured log lines for secrets. Each test in the first group gets a new server from
 * `beforeEach`; the logs test starts its own because it needs a log stream. Both keep it in the
 * shared `s`, so clock jumps and revoked sessions stay within one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TokenGrant } from './auth.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'

let s: TestServer
// Registered outside both groups, so it also stops the server that the logs test starts for
// itself.
afterEach(async () => {
  await s.stop()
})

describe('sessions', () => {
  beforeEach(async () => {
    s = await startTestServer()
  })

  // The probe for a live access token: 401 means it is refused, s000000 means it is accepted.
  const details = (token?: string) => s.post('/userDetails/getUserInfoDetails', {}, token)
  // The pair travels in the body and no access token is passed as the third argument, so a lapsed
  // one does not stand in the way of a renewal.
  const renew = (token: string, refreshToken: string) => s.post<TokenGrant>('/userDetails/refreshToken', { token, refreshToken })

  it('logs in, renews with a rotated pair and logs out', async () => {
    const grant = await s.login('13800000001')
    // The bounds allow one second because the clock may tick between login and check. A login at
    // 1000.9 s gives 1000 + 7200 = 8200; checked at 1001.1 s, the lower bound is 1001 + 7199 =
    // 8200.
    expect(grant.expireAt).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) + 7199)
    expect(grant.expireAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 7200)
    expect((await details(grant.token)).body.data).toMatchObject({ userAccount: '13800000001' })

    const renewed = await renew(grant.token, grant.refreshToken)
    expect(renewed.body.code).toBe('s000000')
    const next = renewed.body.data
    expect(next.token).not.toBe(grant.token)
    expect(next.refreshToken).not.toBe(grant.refreshToken)
    // The old access token is gone.
    expect((await details(grant.token)).status).toBe(401)
    expect((await details(next.token)).body.code).toBe('s000000')

    const out = await s.post('/userDetails/logout', { token: next.token, refreshToken: next.refreshToken }, next.token)
    expect(out.body.code).toBe('s000000')
    // Logout must end both halves of the pair, the access token and the renewal credential.
    expect((await details(next.token)).status).toBe(401)
    expect((await renew(next.token, next.refreshToken)).body.code).toBe('f000105')
  })

  it('revokes the whole family when a rotated-out renewal credential comes back', async () => {
    const stolen = await s.login('13800000006')
    const first = (await renew(stolen.token, stolen.refreshToken)).body.data
    // Two renewals put the replayed credential two steps back, which shows that older retired
    // credentials are remembered too, not just the latest.
    const second = (await renew(first.token, first.refreshToken)).body.data
    expect((await details(second.token)).body.code).toBe('s000000')

    // Whoever replays the old pair gets nothing, and the pair in use stops working too.
    expect((await renew(stolen.token, stolen.refreshToken)).body.code).toBe('f000105')
    // The replayed hash matches no live session, so `rotate` finds its family among the retired
    // ones and removes that session. The newest pair dies with it although nobody replayed it.
    expect((await details(second.token)).status).toBe(401)
    expect((await renew(second.token, second.refreshToken)).body.code).toBe('f000105')
    // Another session of the same account is a family of its own and goes on.
    const other = await s.login('13800000006')
    expect((await details(other.token)).body.code).toBe('s000000')
  })

  it('lets the access token lapse after its lifetime while the renewal credential still works', async () => {
    const grant = await s.login('13800000002')
    // A token is still valid at the exact instant of expiry, so the extra 1000 ms is what puts the
    // clock past it.
    s.advanceClock(7200 * 1000 + 1000)
    expect((await details(grant.token)).status).toBe(401)
    // `rotate` compares the hash of the access token but does not look at its expiry, so the
    // lapsed token still completes the pair.
    const renewed = await renew(grant.token, grant.refreshToken)
    expect(renewed.body.code).toBe('s000000')
    expect((await details(renewed.body.data.token)).body.code).toBe('s000000')
  })

  it('ends the session when the renewal credential is older than 30 days', async () => {
    const grant = await s.login('13800000003')
    s.advanceClock(30 * 86400 * 1000 + 1000)
    expect((await renew(grant.token, grant.refreshToken)).body.code).toBe('f000105')
  })

  it('renews only a matching pair', async () => {
    const a = await s.login('13800000004')
    const b = await s.login('13800000005')
    // The credential of `b` finds the session of `b`, whose access hash differs from that of
    // `a.token`. This returns null without removing anything, unlike a replay.
    expect((await renew(a.token, b.refreshToken)).body.code).toBe('f000105')
    // The refused attempt leaves both pairs working.
    expect((await renew(b.token, b.refreshToken)).body.code).toBe('s000000')
    expect((await renew(a.token, a.refreshToken)).body.code).toBe('s000000')
  })

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a token with odd characters', "Bearer ' OR 1=1 --"],
  ])('answers authenticated calls with %s by HTTP 401 and an empty body', async (_label, authorization) => {
    const paths = [
      '/userDetails/getUserInfoDetails',
      '/userDetails/getUserData',
      '/userDetails/logout',
      '/userDetails/cancelUser',
      '/user/updateUserInfo',
    ]
    for (const apiPath of paths) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      // Left out entirely when undefined: fetch would turn an undefined value into the text
      // "undefined" and test a malformed header instead of a missing one.
      if (authorization) headers.authorization = authorization
      // A bad body must not change the answer: the credential is checked first.
      const res = await fetch(`${s.url}/api${apiPath}`, { method: 'POST', headers, body: '{"nickName": 5}' })
      // The second argument names the path in a failure, since one test loops over several.
      expect(res.status, apiPath).toBe(401)
      expect(await res.text(), apiPath).toBe('')
    }
  })

  it('answers a call that works without an account by 401 when it brings a bad token', async () => {
    const res = await s.post('/userDetails/getEquipmentNo', {}, 'not-a-valid-token-at-all-xxxxxxxx')
    expect(res.status).toBe(401)
    // Without a token the same call succeeds, so a bad token is refused rather than treated as no
    // account.
    expect((await s.post('/userDetails/getEquipmentNo')).body.code).toBe('s000000')
  })
})

describe('logs', () => {
  it('hold no tokens, codes or credentials, except the development SMS line', async () => {
    const lines: string[] = []
    s = await startTestServer({ realSms: true, logStream: { write: (line) => void lines.push(line) } })
    await s.post('/user/sendSms', { phone: '13900000009' })
    const smsLines = lines.filter((l) => l.includes('development SMS'))
    expect(smsLines).toHaveLength(1)
    // The log line is where the test learns the code it needs for the login below.
    const code = /verification code (\d{6})/.exec(smsLines[0])?.[1] as string
    expect(smsLines[0]).toContain('13900000009')

    const login = await s.post<TokenGrant>('/userDetails/smsLogin', { account: '13900000009', verifyCode: code, equipmentNo: '' })
    const grant = login.body.data
    await s.post('/userDetails/getUserInfoDetails', {}, grant.token)
    const renewed = (
      await s.post<TokenGrant>('/userDetails/refreshToken', { token: grant.token, refreshToken: grant.refreshToken })
    ).body.data
    await s.post('/userDetails/logout', renewed, renewed.token)

    // The timestamp is cut out because its digits could contain the code by chance: 1700000123456
    // contains 123456.
    const others = lines.filter((l) => !l.includes('development SMS')).map((l) => l.replace(/"time":\d+/, ''))
    // One line for each of the five requests at least; with an empty log the checks below would
    // pass without proving anything.
    expect(others.length).toBeGreaterThanOrEqual(5)
    for (const secret of [grant.token, grant.refreshToken, renewed.token, renewed.refreshToken]) {
      // Tokens are searched for in all lines, the SMS line included; the code is checked only in
      // the others.
      expect(lines.join('\n')).not.toContain(secret)
    }
    for (const line of others) {
      expect(line).not.toContain(code)
      expect(line.toLowerCase()).not.toContain('bearer')
      expect(line).not.toContain('verifyCode')
    }
  })
})
