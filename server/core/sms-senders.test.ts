/*
 * Checks the SMS senders against a loopback HTTP server that plays both providers: it files each
 * send it gets in `received` and replies as `answers` says for that phone. The first suite calls a
 * sender directly; the second goes through the HTTP routes of a test server and reads the code
 * back out of `received`. The server must be listening before `providerEnv` is called, since the
 * port is only known then. Both suites share `answers` and `received`, so each case uses phone
 * numbers of its own.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { startTestServer } from '../testing/harness.ts'
import { PRODUCTION_ENV } from '../testing/production.ts'
import { createSmsSender } from './sms-senders.ts'

/**
 * A loopback stand-in of both providers' SMS APIs. Tencent posts JSON with an X-TC-Action header,
 * Aliyun posts the fields as a query with X-Acs-Action; each answers by the phone number asked for.
 */
type Answer = 'accept' | 'refuse' | 'error'
/**
 * Keyed by the bare number without +86. A phone with no entry is accepted, so a case lists only
 * those that should fail.
 */
const answers = new Map<string, Answer>()
/**
 * Sends in order of arrival, in one shape for both providers. Cases read the latest one, so a send
 * must be awaited before looking.
 */
const received: { action: string; phone: string; code: string; sign: string; template: string }[] = []
let standIn: http.Server
let endpoint = ''

function reply(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c))
    req.on('end', () => {
      if (req.headers['x-tc-action'] === 'SendSms') {
        const body = JSON.parse(text) as {
          PhoneNumberSet: string[]
          TemplateParamSet: string[]
          SignName: string
          TemplateId: string
        }
        // The Tencent sender puts +86 in front: '+8613900000001' becomes '13900000001' again, the
        // form used as key in `answers`.
        const phone = body.PhoneNumberSet[0].replace('+86', '')
        received.push({
          action: 'tencent',
          phone,
          code: body.TemplateParamSet[0],
          sign: body.SignName,
          template: body.TemplateId,
        })
        const answer = answers.get(phone) ?? 'accept'
        // An API error of Tencent comes with HTTP 200 and has no SendStatusSet, so the status code
        // alone does not show the failure.
        if (answer === 'error')
          return reply(res, 200, { Response: { Error: { Code: 'AuthFailure', Message: 'bad key' }, RequestId: 'r' } })
        // A refusal is an answered call as well: only the Code of the phone's own entry tells it
        // from a delivery.
        const status =
          answer === 'accept'
            ? { Code: 'Ok', Message: 'send success' }
            : { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }
        return reply(res, 200, {
          Response: { SendStatusSet: [{ ...status, PhoneNumber: body.PhoneNumberSet[0] }], RequestId: 'r' },
        })
      }
      if (req.headers['x-acs-action'] === 'SendSms') {
        const q = new URL(req.url ?? '/', 'http://x').searchParams
        const phone = q.get('PhoneNumbers') ?? ''
        const code = (JSON.parse(q.get('TemplateParam') ?? '{}') as { code: string }).code
        received.push({ action: 'aliyun', phone, code, sign: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '' })
        const answer = answers.get(phone) ?? 'accept'
        // Here the failure is in the HTTP status, unlike Tencent's; a refusal below still comes
        // with 200 and differs by Code.
        if (answer === 'error') return reply(res, 500, { Code: 'InternalError', Message: 'down', RequestId: 'r' })
        return reply(
          res,
          200,
          answer === 'accept'
            ? { Code: 'OK', Message: 'OK', RequestId: 'r', BizId: 'b' }
            : { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit', RequestId: 'r' },
        )
      }
      // A request with neither action header is answered too, so it fails at once instead of
      // waiting for the send timeout.
      reply(res, 404, {})
    })
  })
  // Port 0 lets the system pick a free port, which `address()` reports once the server listens.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())))

/**
 * A function and not a constant, because `endpoint` is still empty while the suites are being
 * collected.
 */
const providerEnv = (provider: string) => ({
  SMS_PROVIDER: provider,
  SMS_SECRET_ID: 'AKIDexample',
  SMS_SECRET_KEY: 'secret-key',
  SMS_SIGN_NAME: '奥维救援',
  SMS_TEMPLATE_ID: provider === 'aliyun' ? 'SMS_123' : '123',
  SMS_APP_ID: '1400000000',
  SMS_ENDPOINT: endpoint,
})
const quietLog = { info() {}, warn() {} } as never

describe.each(['tencent', 'aliyun'])('the %s sender', (provider) => {
  it('sends the code with the sign and template, and reports a refusal and a failing API', async () => {
    const send = createSmsSender(loadSettings(providerEnv(provider)).deploy.sms, quietLog)!
    answers.set('13900000002', 'refuse')
    answers.set('13900000003', 'error')
    expect(await send('13900000001', '123456')).toEqual({ ok: true })
    expect(received.at(-1)).toEqual({
      action: provider,
      phone: '13900000001',
      code: '123456',
      sign: '奥维救援',
      template: provider === 'aliyun' ? 'SMS_123' : '123',
    })
    const refused = await send('13900000002', '123456')
    expect(refused.ok).toBe(false)
    // Matches both 'LimitExceeded…' and 'isv.BUSINESS_LIMIT_CONTROL'. The `!refused.ok &&` narrows
    // the union so that `reason` can be read.
    expect(!refused.ok && refused.reason).toMatch(/LIMIT/i)
    expect((await send('13900000003', '123456')).ok).toBe(false)
  })
})

describe('a login code the provider refuses', () => {
  it('is told to the person, costs no daily count, and can be asked for again at once', async () => {
    // With a limit of one a day, a refused send that was counted would already block the next
    // request.
    const s = await startTestServer({ realSms: true, env: { ...providerEnv('tencent'), SMS_DAILY_PER_PHONE: '1' } })
    const phone = '13900000010'
    const sendSms = async () => (await s.post('/user/sendSms', { phone })).body
    answers.set(phone, 'refuse')
    expect(await sendSms()).toMatchObject({ code: 'f000113', message: '验证码发送失败，请稍后重试' })
    answers.set(phone, 'accept')
    // The clock has not moved since the refusal, so this passes only if the refused code no longer
    // holds the 60 s resend interval.
    expect((await sendSms()).code).toBe('s000000')
    const code = received.at(-1)!.code
    expect((await s.post('/userDetails/smsLogin', { account: phone, verifyCode: code })).body.code).toBe('s000000')
    // The one accepted send is the day's one.
    s.advanceClock(61_000)
    // 61 s is past the resend interval, so what still stands in the way is the daily limit of 1.
    expect((await sendSms()).code).toBe('f000121')
    await s.stop()
  })

  it('is "短信服务未开通" in production with no provider', async () => {
    const s = await startTestServer({
      realSms: true,
      env: PRODUCTION_ENV,
    })
    expect((await s.post('/user/sendSms', { phone: '13900000020' })).body).toMatchObject({
      code: 'f000112',
      message: '短信服务未开通',
    })
    await s.stop()
  })
})
