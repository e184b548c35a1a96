/*
 * Runs the account, login, device-number and region calls against a test server that is started
 * afresh before each test and stopped after it. The tests read SMS codes from the server object
 * and move its clock by hand, so intervals and expiries pass without waiting. The usual path is to
 * send a code, log in with it for a token, then read the account back with that token. Refusals
 * are told apart by the envelope code, so many expectations also pin the order in which the
 * handlers make their checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TokenGrant } from './auth.ts'
import { onRegionDatabase, startTestServer, type TestServer } from '../testing/harness.ts'
import { verifyUserSig } from '../im/usersig.ts'
import type { Region } from './regions.ts'
import type { UserRecord } from './records.ts'

/**
 * The helpers below read this variable when they are called. A test can therefore stop the server
 * and assign another with different settings; the helpers then talk to the new one, and the
 * closing hook stops it.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.stop()
})

const PHONE = '13800000001'
const sendSms = (phone = PHONE) => s.post('/user/sendSms', { phone })
/**
 * The body is spread last, so an account given in it would replace the default number.
 */
const smsLogin = (body: Record<string, unknown>) => s.post<TokenGrant>('/userDetails/smsLogin', { account: PHONE, ...body })
const me = async (token: string) => (await s.post<UserRecord>('/userDetails/getUserInfoDetails', {}, token)).body.data
/**
 * The result differs from the given code yet keeps six digits: 000041 becomes 42 and is padded to
 * 000042, while 999999 wraps round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends at most one code per number a minute, and a new code replaces the old one', async () => {
    expect((await sendSms()).body.code).toBe('s000000')
    const first = s.smsCodes.get(PHONE) as string
    expect(first).toMatch(/^\d{6}$/)
    // The interval is kept per number: the same phone is refused at once, while another phone in
    // the same minute gets its code.
    expect((await sendSms()).body.code).toBe('f000103')
    expect((await sendSms('13800000002')).body.code).toBe('s000000')

    s.advanceClock(61_000)
    expect((await sendSms()).body.code).toBe('s000000')
    const second = s.smsCodes.get(PHONE) as string
    // Two codes can happen to be equal. The old one would then be accepted and used up, and the
    // next login would fail, so this check is skipped in that case. A wrong try leaves the new
    // code usable.
    if (second !== first) expect((await smsLogin({ verifyCode: first })).body.code).toBe('f000101')
    expect((await smsLogin({ verifyCode: second })).body.code).toBe('s000000')
  })

  it('accepts a code once, within five minutes', async () => {
    await sendSms()
    const code = s.smsCodes.get(PHONE) as string
    expect((await smsLogin({ verifyCode: code })).body.code).toBe('s000000')
    // A used code gets the same reply as an expired one, not the one for a wrong code.
    expect((await smsLogin({ verifyCode: code })).body.code).toBe('f000102')

    s.advanceClock(61_000)
    await sendSms()
    s.advanceClock(5 * 60_000 + 1000)
    expect((await smsLogin({ verifyCode: s.smsCodes.get(PHONE) })).body.code).toBe('f000102')
  })

  it('lets one of two logins at once with one code through', async () => {
    await sendSms()
    const verifyCode = s.smsCodes.get(PHONE)
    // Both requests can pass the code check before either uses the code up. What decides is the
    // result of using it up: the login that finds it already gone is refused.
    const replies = await Promise.all([smsLogin({ verifyCode }), smsLogin({ verifyCode })])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.code).sort()).toEqual(['f000102', 's000000'])
  })

  it('survives a wrong try but is void after five', async () => {
    await sendSms()
    const code = s.smsCodes.get(PHONE) as string
    expect((await smsLogin({ verifyCode: wrongCode(code) })).body.code).toBe('f000101')
    // One wrong try above and four here make five, after which even the right code is void.
    for (let i = 0; i < 4; i++) await smsLogin({ verifyCode: wrongCode(code) })
    // This reply comes from the code store. It relies on five wrong tries staying under the daily
    // bounds, which are checked earlier and would answer f000133 or f000122 instead.
    expect((await smsLogin({ verifyCode: code })).body.code).toBe('f000102')
    // Voiding does not lift the resend interval.
    expect((await sendSms()).body.code).toBe('f000103')
  })
})

describe('accounts', () => {
  it('registers an unknown number once, as a volunteer in development', async () => {
    const first = await s.login(PHONE)
    const user = await me(first.token)
    // The full key list is compared, so a column that slips into the reply fails the test just as
    // a missing field does.
    expect(Object.keys(user).sort()).toEqual([
      'avatarUrl',
      'customerTelephone',
      'equipmentNo',
      'id',
      'joinGroupStatus',
      'nickName',
      'userAccount',
      'userType',
      'volunteerPhotos',
    ])
    expect(user).toMatchObject({
      userAccount: PHONE,
      userType: 10,
      joinGroupStatus: 0,
      nickName: '用户0001',
      customerTelephone: '400-000-0000',
    })
    s.advanceClock(61_000)
    const again = await s.login(PHONE)
    // The same id shows that the second login found the existing account instead of making
    // another.
    expect((await me(again.token)).id).toBe(user.id)
  })

  it('gives two numbers with the same last four digits different default nicknames', async () => {
    const first = await me((await s.login('13700004321')).token)
    const second = await me((await s.login('13900004321')).token)
    expect(first.nickName).toBe('用户4321')
    // The plain nickname is taken by the first account, so the second has its own id appended.
    expect(second.nickName).toBe(`用户4321-${second.id}`)
  })

  it('registers ordinary users when DEV_ALL_VOLUNTEERS is off', async () => {
    // The environment is handed over at start, so the server from the opening hook has to be
    // replaced. It is stopped first, because the closing hook stops only the one held in the
    // variable.
    await s.stop()
    s = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: '0' } })
    expect((await me((await s.login(PHONE)).token)).userType).toBe(2)
  })

  it('updates only the given profile fields and returns the record', async () => {
    const { token } = await s.login(PHONE)
    // A position is stored only when both latitude and longitude are given. The avatar is left out
    // here and stays empty.
    const reply = await s.post<UserRecord>('/user/updateUserInfo', { nickName: '救援小王', lat: 24.87, lng: 118.67 }, token)
    expect(reply.body.data).toMatchObject({ nickName: '救援小王', avatarUrl: '' })
    await s.post('/user/updateUserInfo', { avatarUrl: '/uploads/abc.png', uniappClientid: 'client-1' }, token)
    // The push client and position are not in the user record, so the stored row is read. It is a
    // function so that each expectation sees the row as it is after the latest update.
    const row = () => s.storage.core.users.findByAccount(PHONE)
    expect(await row()).toMatchObject({
      nick_name: '救援小王',
      avatar_url: '/uploads/abc.png',
      push_client_id: 'client-1',
      lat: 24.87,
      lng: 118.67,
    })
    // Logout reports "null" for the push client.
    await s.post('/user/updateUserInfo', { uniappClientid: 'null' }, token)
    // A field left out keeps its value, but the text "null" is turned into a real null and clears
    // the column.
    expect(await row()).toMatchObject({ push_client_id: null, nick_name: '救援小王' })
  })

  // It reads the SQLite file.
  it.skipIf(onRegionDatabase())('carries a new nickname and avatar into the chat groups the person belongs to', async () => {
    const { token } = await s.login(PHONE)
    // Chat members are keyed by the device number, not by the account id, so the number is needed
    // to create the group and to find the member row.
    const { equipmentNo } = await me(token)
    await s.im.createGroup('rescue-1', '救援群', equipmentNo)
    await s.post('/user/updateUserInfo', { nickName: '老王', avatarUrl: '/uploads/a.png' }, token)
    const member = s.db.prepare('SELECT nick, avatar FROM im_members WHERE user_id = ?').get(equipmentNo)
    expect(member).toEqual({ nick: '老王', avatar: '/uploads/a.png' })
  })

  // The first case runs with the default settings, where the account is a volunteer. The second
  // makes it an ordinary one, so that the foreign number is the only ground for refusal.
  it.each([
    ['a volunteer', {}, 'f000108'],
    ['another number', { env: { DEV_ALL_VOLUNTEERS: '0' }, account: '13800000009' }, 'f000107'],
  ])('refuses to cancel the account of %s', async (_label, c: { env?: Record<string, string>; account?: string }, code) => {
    await s.stop()
    s = await startTestServer({ env: c.env })
    const { token } = await s.login(PHONE)
    s.advanceClock(61_000)
    await sendSms()
    const reply = await s.post(
      '/userDetails/cancelUser',
      { token, account: c.account ?? PHONE, verifyCode: s.smsCodes.get(PHONE) },
      token,
    )
    expect(reply.body.code).toBe(code)
    // The token still works, so a refused cancellation leaves both the account and its session in
    // place.
    expect((await me(token)).userAccount).toBe(PHONE)
  })

  it('cancels an ordinary account: sessions end and the number registers afresh', async () => {
    await s.stop()
    s = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: '0' } })
    const phone = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    const { token } = await s.login(PHONE, phone)
    const before = await me(token)
    expect(before.equipmentNo).toBe(phone)
    s.advanceClock(61_000)
    await sendSms()
    const reply = await s.post(
      '/userDetails/cancelUser',
      { token, equipmentNo: before.equipmentNo, account: PHONE, verifyCode: s.smsCodes.get(PHONE) },
      token,
    )
    expect(reply.body.code).toBe('s000000')
    // An ended session shows as HTTP status 401, set before the handler runs, not as an envelope
    // code.
    expect((await s.post('/userDetails/getUserInfoDetails', {}, token)).status).toBe(401)
    // The phone keeps its number without the account, proving it with its secret.
    expect((await s.post('/userDetails/getUserSig', { appID: 1400000001, equipmentNo: phone })).body.code).toBe('s000000')
    s.advanceClock(61_000)
    // A different id shows that the number got a new account and the cancelled one was not
    // revived.
    expect((await me((await s.login(PHONE)).token)).id).not.toBe(before.id)
  })
})

describe('WeChat login', () => {
  // Passing an openid asks for a new code for the same WeChat identity. The route exists in
  // development mode only.
  const authorize = async (openid?: string) =>
    (await s.post<{ code: string; openid: string }>('/dev/wechat/authorize', openid ? { openid } : {})).body.data

  it('binds an unbound WeChat account through the SMS login, after which WeChat login works', async () => {
    const { code, openid } = await authorize()
    // The code is valid but no account has this openid. The handler returns before using the code
    // up, which is why the binding login below can send it again.
    expect((await s.post('/userDetails/wechatLogin', { code })).body.code).toBe('f000111')
    // The binding screen sends the same authorization code again.
    await sendSms()
    const bound = await smsLogin({ verifyCode: s.smsCodes.get(PHONE), code, equipmentNo: '' })
    expect(bound.body.code).toBe('s000000')
    // Binding used the code up, so it is now refused before any account is looked up; otherwise
    // the reply would not be f000104.
    expect((await s.post('/userDetails/wechatLogin', { code })).body.code).toBe('f000104')

    const again = await authorize(openid)
    const login = await s.post<TokenGrant>('/userDetails/wechatLogin', { code: again.code })
    expect(login.body.code).toBe('s000000')
    expect((await me(login.body.data.token)).userAccount).toBe(PHONE)
  })

  it('refuses a code that was never issued or has expired', async () => {
    expect((await s.post('/userDetails/wechatLogin', { code: 'made-up-code' })).body.code).toBe('f000104')
    const { code } = await authorize()
    s.advanceClock(5 * 60_000 + 1000)
    expect((await s.post('/userDetails/wechatLogin', { code })).body.code).toBe('f000104')
  })

  it('refuses to bind a WeChat account of another number and keeps the SMS code', async () => {
    const { code, openid } = await authorize()
    await sendSms()
    await smsLogin({ verifyCode: s.smsCodes.get(PHONE), code })
    const other = '13800000002'
    await sendSms(other)
    const second = await authorize(openid)
    const reply = await s.post('/userDetails/smsLogin', { account: other, verifyCode: s.smsCodes.get(other), code: second.code })
    // The openid's owner is compared with the account before the SMS code is checked, so this
    // refusal costs the person nothing and the same code logs in below.
    expect(reply.body.code).toBe('f000106')
    expect((await s.post('/userDetails/smsLogin', { account: other, verifyCode: s.smsCodes.get(other) })).body.code).toBe(
      's000000',
    )
  })
})

describe('device numbers and the messaging signature', () => {
  /** As the phone that holds the number, unless `headers` say otherwise ({} is a stranger who only knows it). */
  const sig = (equipmentNo: string, token?: string, appID = 1400000001, headers?: Record<string, string>) =>
    s.post<string>('/userDetails/getUserSig', { appID, equipmentNo }, token, headers)
  const NO_PROOF = {}

  it('issues distinct unguessable numbers and signs them for the device without an account', async () => {
    const a = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    const b = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    expect(a).toMatch(/^[0-9a-f]{24}$/)
    expect(a).not.toBe(b)
    const reply = await sig(a)
    expect(reply.body.code).toBe('s000000')
    // A number that has just been issued and has not changed hands is signed with holder
    // generation 0.
    expect(verifyUserSig(s.settings, a, reply.body.data)).toEqual({ ok: true, holderGen: 0 })
  })

  it.each([
    ['a number never issued', '0123456789abcdef01234567', 1400000001, 'f000109'],
    ['another application id', null, 1400000002, 'f000120'],
  ])('refuses %s', async (_label, given, appID, code) => {
    const issued = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    // A null case uses the number issued just above, which this phone can prove, so the
    // application id is the only thing left to refuse.
    expect((await sig(given ?? issued, undefined, appID)).body.code).toBe(code)
  })

  it('binds the device number at login on the phone that proves it; the account and the phone sign for it', async () => {
    const device = (await s.post<string>('/userDetails/getEquipmentNo')).body.data
    const owner = await s.login(PHONE, device)
    expect((await me(owner.token)).equipmentNo).toBe(device)
    // The session alone is enough here: the number belongs to its account, so no secret is needed.
    expect((await sig(device, owner.token, undefined, NO_PROOF)).body.code).toBe('s000000')
    // The phone itself, its session cleared without a logout, still signs in as itself.
    expect((await sig(device)).body.code).toBe('s000000')
    expect((await sig(device, undefined, undefined, NO_PROOF)).body).toMatchObject({
      code: 'f000403',
      message: '设备身份验证失败',
    })

    // Someone else naming that number without its secret gets a number of their own and no signature.
    await sendSms('13800000002')
    const other = await s.post<TokenGrant>(
      '/userDetails/smsLogin',
      { account: '13800000002', verifyCode: s.smsCodes.get('13800000002'), equipmentNo: device },
      undefined,
      NO_PROOF,
    )
    // An unproved number does not make the login fail. It is passed over, and the account is given
    // a number of its own.
    const otherNo = (await me(other.body.data.token)).equipmentNo
    expect(otherNo).toMatch(/^[0-9a-f]{24}$/)
    expect(otherNo).not.toBe(device)
    expect((await sig(device, other.body.data.token, undefined, NO_PROOF)).body.code).toBe('f000403')
    expect((await me(owner.token)).equipmentNo).toBe(device)

    await s.post('/userDetails/logout', owner, owner.token)
    // Logging out releases the number from the account, but the phone still holds the secret and
    // can sign for it without a session.
    expect((await sig(device)).body.code).toBe('s000000')
  })

  it('gives an account that logs in without a device number a number of its own', async () => {
    const { token } = await s.login(PHONE, '')
    const no = (await me(token)).equipmentNo
    expect(no).toMatch(/^[0-9a-f]{24}$/)
    expect((await sig(no, token)).body.code).toBe('s000000')
  })
})

describe('regions', () => {
  it('lists the provinces, cities and districts as a flat list whose parents are all present', async () => {
    // An id of -1 asks for the whole list; another id is matched against the parent code.
    const list = (await s.post<Region[]>('/user/getCityList', { id: -1 })).body.data
    const byCode = new Map(list.map((r) => [r.code, r]))
    expect(byCode.get('350000')).toEqual({ code: '350000', fCode: '0', name: '福建省' })
    expect(byCode.get('350500')).toEqual({ code: '350500', fCode: '350000', name: '泉州市' })
    expect(byCode.get('350503')).toEqual({ code: '350503', fCode: '350500', name: '丰泽区' })
    // Municipalities get a city level so every district sits three deep.
    expect(byCode.get('110101')?.fCode).toBe('110100')
    expect(byCode.get('110100')?.fCode).toBe('110000')
    // Top-level entries have parent "0", which is not itself a region, so they are left out of the
    // search for missing parents.
    expect(list.filter((r) => r.fCode !== '0' && !byCode.has(r.fCode))).toEqual([])
    expect(list.filter((r) => r.fCode === '0').length).toBe(34)
  })

  it('lists the children of one region', async () => {
    const cities = (await s.post<Region[]>('/user/getCityList', { id: 350000 })).body.data
    expect(cities.map((c) => c.name)).toContain('泉州市')
    // Only direct children come back: 350500 has parent 350000 and is listed, while its district
    // 350503 has parent 350500 and is not.
    expect(cities.every((c) => c.fCode === '350000')).toBe(true)
  })
})
