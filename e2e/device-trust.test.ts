// A device number is an address, not a credential. A volunteer who joined a rescue learns the caller's
// number, and with it can neither cancel nor rewrite the rescue, nor sign in to messaging as the
// person in need; the caller's own phone, whose session was cleared without a logout, still calls
// for help as its own device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { inject } from 'vitest'
import { backend, launchBrowser, launchFromPhone, openPhone, see, submitLogin } from './support/phones'
import { freshPhone } from './support/backend-api'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Envelope {
  code: string
  data: unknown
  message: string
}

/** A request as anyone could send it: only the headers given, the envelope whatever its code. */
async function raw(path: string, body: object, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(`${inject('baseUrl')}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}`, timestamp: String(Date.now()) })

describe('the device number is no credential', () => {
  it('a volunteer who joined cannot act as the person in need, and the person’s phone calls for help after losing its session', async () => {
    const place = { latitude: 29.563, longitude: 106.5516 }
    const caller = await openPhone(browser, { position: place })
    const id = await launchFromPhone(caller.page)
    const number = await caller.page.evaluate(() => localStorage.getItem('deviceId'))
    expect(number).toMatch(/\S/)
    expect(await caller.page.evaluate(() => localStorage.getItem('deviceSecret'))).toMatch(/^[0-9a-f]{64}$/)

    // A volunteer accepts, a second one joins and so learns the caller's device number.
    const { api, signInBySms } = backend()
    const responder = await signInBySms(freshPhone())
    await api('/rescue/receiveRescueInfo', { id: Number(id), lat: place.latitude, lng: place.longitude }, responder.token)
    const joiner = await signInBySms(freshPhone())
    // Joining, like accepting, needs the volunteer near: the app reports the position first.
    await api('/user/updateUserInfo', { lat: place.latitude, lng: place.longitude }, joiner.token)
    await api('/rescue/addRescueTeam', { id: Number(id) }, joiner.token)
    const seen = await api<{ equipmentNo?: string }>('/rescue/getRescueInfo', { id: Number(id) }, joiner.token)
    expect(seen.equipmentNo).toBe(number)

    const asCaller = { equipmentNo: number, id: Number(id) }
    const attempts: [string, string, object, Record<string, string>][] = [
      [
        'cancel, naming the number',
        '/rescue/cancelRescueInfo',
        { ...asCaller, cancelExplain: '其他', remark: '假的' },
        { 'x-equipment-no': number ?? '' },
      ],
      [
        'cancel, with the joiner’s session',
        '/rescue/cancelRescueInfo',
        { ...asCaller, cancelExplain: '其他', remark: '假的' },
        bearer(joiner.token),
      ],
      [
        'rewrite, with a made-up secret',
        '/rescue/updRescueInfo',
        { ...asCaller, rescueExplain: '没事了' },
        { 'x-equipment-no': number ?? '', 'x-equipment-secret': '0'.repeat(64) },
      ],
      [
        'rewrite, with the joiner’s session',
        '/rescue/updRescueInfo',
        { ...asCaller, rescueExplain: '没事了' },
        bearer(joiner.token),
      ],
      ['a messaging signature as the person in need', '/userDetails/getUserSig', { appID: 1400000001, equipmentNo: number }, {}],
      [
        'a messaging signature as the person in need, signed in',
        '/userDetails/getUserSig',
        { appID: 1400000001, equipmentNo: number },
        bearer(joiner.token),
      ],
    ]
    for (const [what, path, body, headers] of attempts) {
      const reply = await raw(path, body, headers)
      expect.soft(reply.code, what).toMatch(/^f/)
    }

    // Binding the caller's number to an account of the attacker's at login gives the account a number of its own.
    const attackerPhone = freshPhone()
    await raw('/user/sendSms', { phone: attackerPhone })
    const rebind = await raw('/userDetails/smsLogin', {
      account: attackerPhone,
      verifyCode: await backend().smsCode(attackerPhone),
      equipmentNo: number,
    })
    expect(rebind.code).toMatch(/^s/)
    const rebound = (rebind.data as { token: string }).token
    const account = await raw('/userDetails/getUserInfoDetails', {}, bearer(rebound))
    expect((account.data as { equipmentNo: string }).equipmentNo).not.toBe(number)

    // The caller's screen still shows its rescue, untouched: accepted, not cancelled.
    await see(caller.page, '已接受您的志愿请求', 30000)

    // The caller signs in, then loses the session without a logout (a failed renewal).
    await submitLogin(caller.page, freshPhone())
    await caller.page.waitForURL((url) => url.pathname === '/' || url.pathname === '/call')
    await caller.page.evaluate(() => {
      localStorage.setItem('expireAt', '1')
      localStorage.setItem('refreshToken', 'no-longer-valid')
    })
    // The next request renews, is refused, and the session is cleared (the phone may then be on its
    // login screen, or back on its rescue under way as its own device).
    await caller.page.goto('/')
    await expect.poll(() => caller.page.evaluate(() => localStorage.getItem('token')), { timeout: 15000 }).toBeNull()

    // The rescue is finished by its responder; then the phone, without a session, calls for help again.
    await api('/rescue/completeRescueInfo', { id: Number(id) }, responder.token)
    const again = await launchFromPhone(caller.page)
    expect(again).not.toBe(id)
    // Waiting: alerted volunteers, or plainly none yet (nobody may be near).
    await see(caller.page, /正在全力为您呼唤志愿者|附近志愿者尚未收到您的求救/)
    await caller.context.close()
  })
})
