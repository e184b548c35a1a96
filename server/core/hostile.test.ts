/*
 * Sends malformed, mistyped and oversized bodies to a running server and checks the answers, then
 * pins how valid text, unknown fields and an unknown path are handled. One server and one
 * signed-in account from `beforeAll` serve all tests. For most refused bodies, a dump of the
 * tables taken before and after the call shows that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onRegionDatabase, startTestServer, type TestServer } from '../testing/harness.ts'
import type { UserRecord } from './records.ts'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await startTestServer()
  // The row count further down expects this to be the only account, so no test here may sign in
  // another one.
  token = (await s.login('13800000001')).token
})
afterAll(async () => {
  await s.stop()
})

/**
 * Only the tables named here are compared; a write to another one, such as rate_events, goes
 * unnoticed.
 */
const TABLES = ['users', 'sessions', 'devices', 'sms_codes', 'wechat_codes', 'contents', 'options', 'site_config']
/**
 * A table name cannot be a bound parameter, so it is put into the query text from the fixed list
 * above. Rows become JSON so that two dumps compare as plain strings.
 */
const snapshot = () => TABLES.map((t) => JSON.stringify(s.db.prepare(`SELECT * FROM ${t}`).all())).join('\n')

const SQL = "' OR '1'='1'; DROP TABLE users; --"

// [path, body, expected message detail, authenticated]
const CASES: [string, unknown, string, boolean][] = [
  ['/user/sendSms', {}, 'phone', false],
  ['/user/sendSms', { phone: 13800000002 }, 'phone', false],
  ['/user/sendSms', { phone: ['13800000002'] }, 'phone', false],
  ['/user/sendSms', { phone: SQL }, 'phone', false],
  ['/user/sendSms', { phone: '138000000021' }, 'phone', false],
  ['/userDetails/smsLogin', { account: '13800000002' }, 'verifyCode', false],
  ['/userDetails/smsLogin', { account: '13800000002', verifyCode: 123456 }, 'verifyCode', false],
  ['/userDetails/smsLogin', { account: SQL, verifyCode: '123456' }, 'account', false],
  [
    '/userDetails/smsLogin',
    { account: '13800000002', verifyCode: '123456', equipmentNo: 'x'.repeat(10_000) },
    'equipmentNo',
    false,
  ],
  ['/userDetails/wechatLogin', { code: { $ne: '' } }, 'code', false],
  ['/userDetails/refreshToken', { token: 1, refreshToken: 2 }, 'token', false],
  ['/userDetails/getUserSig', { appID: '1400000001', equipmentNo: 'abc' }, 'appID', false],
  ['/userDetails/getUserSig', { appID: 1400000001 }, 'equipmentNo', false],
  ['/user/getCityList', { id: 'abc' }, 'id', false],
  ['/user/getCityList', [], 'body', false],
  ['/content/getContentInfoByCode', { code: "service' OR 1=1 --" }, 'code', false],
  ['/content/getContentInfoById', { id: '1; DELETE FROM contents' }, 'id', false],
  ['/content/getSelectList', { typeCode: null }, 'typeCode', false],
  ['/dev/wechat/authorize', { openid: '../../etc/passwd' }, 'openid', false],
  ['/user/updateUserInfo', { nickName: SQL }, 'nickName', true],
  ['/user/updateUserInfo', { nickName: '   ' }, 'nickName', true],
  ['/user/updateUserInfo', { nickName: 7 }, 'nickName', true],
  ['/user/updateUserInfo', { avatarUrl: 'javascript:alert(1)' }, 'avatarUrl', true],
  ['/user/updateUserInfo', { avatarUrl: '/uploads/../../orvane.sqlite' }, 'avatarUrl', true],
  ['/user/updateUserInfo', { lat: '24.87', lng: 118.67 }, 'lat', true],
  ['/user/updateUserInfo', { lat: 24.87 }, 'lng', true],
  ['/user/updateUserInfo', { lat: 91, lng: 118.67 }, 'lat', true],
  ['/userDetails/cancelUser', { account: '13800000001' }, 'verifyCode', true],
]

describe('hostile bodies', () => {
  it.each(CASES)('%s %j is refused with a failure envelope and changes nothing', async (apiPath, body, field, authed) => {
    const before = snapshot()
    // Cases that need no account are sent without a token, so the refusal comes from the body
    // alone.
    const reply = await s.post(apiPath, body, authed ? token : undefined)
    // A refused body is still HTTP 200; the caller learns of the failure from `code`.
    expect(reply.status).toBe(200)
    // Just one field is named even when several are wrong: `{ token: 1, refreshToken: 2 }` reports
    // token. When one is missing, that one is named, as lng is for a body with lat only.
    expect(reply.body).toEqual({ code: 'f000400', data: null, message: `参数错误：${field}` })
    expect(snapshot()).toBe(before)
  })

  // These bodies are written as raw text because an object could not express them. In an object
  // literal `__proto__` sets the prototype, so JSON.stringify would leave the key out.
  it.each([
    ['broken JSON', 'application/json', '{"phone": "1380'],
    ['a prototype-poisoning body', 'application/json', '{"phone":"13800000002","__proto__":{"admin":true}}'],
    ['form encoding', 'application/x-www-form-urlencoded', 'phone=13800000002'],
    ['plain text', 'text/plain', '13800000002'],
  ])('refuses %s with a failure envelope', async (_label, type, raw) => {
    const before = snapshot()
    const res = await fetch(`${s.url}/api/user/sendSms`, { method: 'POST', headers: { 'content-type': type }, body: raw })
    expect(res.status).toBe(200)
    // The message is not compared here, as no single field is to blame.
    expect(await res.json()).toMatchObject({ code: 'f000400', data: null })
    expect(snapshot()).toBe(before)
  })

  it('refuses a body over the size limit', async () => {
    // The phone is valid, so size is the reason for the refusal: the padding alone is 2 × 1024 ×
    // 1024 = 2,097,152 characters.
    const res = await fetch(`${s.url}/api/user/sendSms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000002', pad: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 'f000413' })
  })

  // It reads the SQLite file.
  it.skipIf(onRegionDatabase())('keeps quotes and SQL in a valid text field as plain text', async () => {
    // Holds both kinds of quote, a comment marker and a semicolon, and must come back character
    // for character.
    const nickName = `a'"--;`
    const reply = await s.post<UserRecord>('/user/updateUserInfo', { nickName }, token)
    expect(reply.body.data.nickName).toBe(nickName)
    // This query would throw if the table were gone, and a count other than 1 would show added or
    // deleted rows.
    expect(s.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1)
  })

  it('drops unknown fields instead of storing them', async () => {
    // The body offers userType 11 and id 99 beside a valid nickname. The reply must show the new
    // nickname and neither of the other two values.
    const reply = await s.post<UserRecord>('/user/updateUserInfo', { nickName: '小李', userType: 11, id: 99 }, token)
    expect(reply.body.data).toMatchObject({ nickName: '小李', userType: 10 })
    expect(reply.body.data.id).not.toBe(99)
  })

  it('answers an unknown path with 404', async () => {
    const res = await fetch(`${s.url}/api/userDetails/nothingHere`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    })
    // Unlike a refused body, an unknown path gets a real HTTP 404, with the failure envelope as
    // well.
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 'f000404' })
  })
})
