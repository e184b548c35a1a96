/*
 * Drives the messaging-socket side of the push service through real sockets against one server
 * shared by these tests. A client registers an id with "push.register", then the test calls notify
 * on the server directly and compares the count it returns with the frames that arrive. The tests
 * use different accounts and client ids, because the registrations live in that one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../testing/harness.ts'
import { ImTestClient, imUrl, userSig } from '../testing/im-client.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

async function signedIn(userId: string): Promise<ImTestClient> {
  const c = await ImTestClient.connect(imUrl(server))
  await c.login(userId, await userSig(server, userId))
  return c
}

const notice = { title: '紧急救援', content: '附近有人求救', payload: { Type: 'RescueInfo', Data: { ID: '42' } } }

describe('push notices', () => {
  it('reach every socket registered with the client id, and none after logout or close', async () => {
    const tab1 = await signedIn('vol-1')
    const tab2 = await signedIn('vol-1')
    expect(await tab1.request('push.register', { clientId: 'cid-a' })).toMatchObject({ ok: true })
    expect(await tab2.request('push.register', { clientId: 'cid-a' })).toMatchObject({ ok: true })

    expect(server.push.notify('cid-a', notice)).toBe(2)
    expect(await tab1.next('notice')).toEqual({ ev: 'notice', notice })
    expect(await tab2.next('notice')).toEqual({ ev: 'notice', notice })

    await tab1.request('logout')
    await tab2.close()
    // Logout and a closed socket both have to end the session's registration. With the last
    // session gone the id has no entry left, and notify counts 0.
    expect(server.push.notify('cid-a', notice)).toBe(0)
  })

  it('moves a socket to the client id it registers last', async () => {
    const c = await signedIn('vol-2')
    await c.request('push.register', { clientId: 'cid-old' })
    await c.request('push.register', { clientId: 'cid-new' })
    expect(server.push.notify('cid-old', notice)).toBe(0)
    expect(server.push.notify('cid-new', notice)).toBe(1)
    await c.close()
  })

  it.each([
    ['before login', null, { clientId: 'cid-b' }, 'unauthenticated'],
    ['without a client id', 'vol-3', {}, 'bad_request'],
    ['with a client id that is not text', 'vol-3', { clientId: 12 }, 'bad_request'],
  ])('refuses registration %s', async (_, userId, fields, code) => {
    // The row without a user connects but never logs in. Its client id is well formed, because the
    // id is checked before the session and a bad one would answer bad_request instead.
    const c = userId ? await signedIn(userId) : await ImTestClient.connect(imUrl(server))
    expect(await c.request('push.register', fields)).toMatchObject({ ok: false, code })
    await c.close()
  })
})
