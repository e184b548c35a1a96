// The development WeChat authorization against the development backend on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing/harness.ts'
import { fetchTransport, type HttpReply, type HttpTransport } from '@/net'
import { MemoryStorage } from '@/platform/fake'
import { createDevWeChat, DEV_WECHAT_OPENID_KEY } from '@/platform/web/wechat'

let server: TestServer

// One backend serves the whole file, so accounts and bindings made by one test stay visible to
// later ones.
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

/**
 * `server.url` is read when this is called, so call it inside a test, after `beforeAll` has
 * assigned `server`. The default storage is created anew per call; a test that needs the openid to
 * persist must pass its own.
 */
const devWeChat = (storage = new MemoryStorage(), transport: HttpTransport = fetchTransport) =>
  createDevWeChat({ transport: () => transport, prefix: server.url + '/api', storage })

describe('development WeChat authorization', () => {
  it('gives codes for one openid kept on the device, so a bound account logs in again', async () => {
    const storage = new MemoryStorage()
    const wechat = devWeChat(storage)
    const first = await wechat.authorize()
    if (!first.ok) throw new Error(first.message)
    const openid = storage.get(DEV_WECHAT_OPENID_KEY)
    expect(openid).toMatch(/^dev_/)
    // The openid is not bound to an account yet, so login is refused. The same code is sent again
    // in the SMS login below, so this refused attempt must not use it up.
    expect((await server.post('/userDetails/wechatLogin', { code: first.code })).body.code).toBe('f000111')

    // The binding screen's SMS login carries the code and binds the openid to the number.
    const phone = '13800000077'
    // Has to come before the login, which reads the code for this number from `server.smsCodes`.
    await server.post('/user/sendSms', { phone })
    const bind = await server.post('/userDetails/smsLogin', {
      account: phone,
      verifyCode: server.smsCodes.get(phone),
      equipmentNo: '',
      code: first.code,
    })
    expect(bind.body.code).toMatch(/^s/)

    // Same storage as the first call: the code must be new while the openid stays the same, which
    // is what lets the login below find the account bound above.
    const second = await wechat.authorize()
    if (!second.ok) throw new Error(second.message)
    expect(second.code).not.toBe(first.code)
    expect(storage.get(DEV_WECHAT_OPENID_KEY)).toBe(openid)
    expect((await server.post('/userDetails/wechatLogin', { code: second.code })).body.code).toMatch(/^s/)
  })

  // Gives the same reply to every request without touching the network, so each row isolates how
  // one kind of outcome is mapped to a `reason`.
  const answering = (reply: HttpReply): HttpTransport => ({ request: async () => reply })

  it.each([
    ['a backend without the development stand-in', answering({ kind: 'response', status: 404, body: null }), 'unavailable'],
    ['no connection', answering({ kind: 'failure', reason: 'transport', error: 'refused' }), 'failed'],
    ['no answer in time', answering({ kind: 'failure', reason: 'timeout' }), 'timeout'],
    [
      'a reply without a code',
      answering({ kind: 'response', status: 200, body: { code: 's000000', data: {}, message: '' } }),
      'failed',
    ],
    [
      'a failure code',
      answering({ kind: 'response', status: 400, body: { code: 'f000001', data: null, message: 'openid' } }),
      'failed',
    ],
  ])('fails as a value with %s, keeping nothing', async (_case, transport, reason) => {
    const storage = new MemoryStorage()
    // `authorize` must resolve rather than reject here; `toMatchObject` leaves other fields, such
    // as a message, unchecked.
    expect(await devWeChat(storage, transport).authorize()).toMatchObject({ ok: false, reason })
    // The storage started empty, so null means a failed attempt left no openid behind for the next
    // one to pick up.
    expect(storage.get(DEV_WECHAT_OPENID_KEY)).toBeNull()
  })
})
