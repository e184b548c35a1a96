// The rescue path tried as an attacker would: someone who joined a rescue (or only heard its device
// number) tries to act as the person in need. Each row: who asks, what, and the refusal expected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { DEVICE_PROOF_FAILED } from '../codes.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { ImTestClient, imUrl } from '../testing/im-client.ts'
import type { RescueRecord } from '../rescue/records.ts'
import { CENTRE, accept, call, launch, listen, newDevice, signUp, succeed, type Person } from '../testing/rescue.ts'

let server: TestServer
/** The person in need's phone, without an account, and its rescue. */
let victim: string
let rescueId: number
let responder: Person
/** A volunteer who joined the rescue's team, so knows the phone's number. */
let member: Person
let ordinary: Person
/** Another phone, with a secret of its own. */
let stranger: string
const sockets: ImTestClient[] = []

const SCENE = '/uploads/0123456789abcdef0123456789abcdef.jpg'
const EXPLAIN = '被困电梯'

beforeAll(async () => {
  server = await startTestServer()
  victim = await newDevice(server)
  stranger = await newDevice(server)
  rescueId = await launch(server, victim)
  await succeed(server, '/rescue/updRescueInfo', {
    equipmentNo: victim,
    id: rescueId,
    rescueExplain: EXPLAIN,
    sceneImg: SCENE,
    sex: 2,
  })
  responder = await signUp(server, CENTRE)
  member = await signUp(server, CENTRE)
  ordinary = await signUp(server, CENTRE)
  expect(runAdmin(['set-user-type', ordinary.phone, '2'], { DATA_DIR: server.settings.dataDir }).exitCode).toBe(0)
  expect((await accept(server, rescueId, responder)).code).toBe('s000000')
  await succeed(server, '/rescue/addRescueTeam', { id: rescueId }, member.token)
})
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await server.stop()
})

const NO_PROOF = {}
const madeUpSecret = () => ({ 'x-equipment-no': victim, 'x-equipment-secret': 'f'.repeat(64) })
/** Another phone's real proof, presented for the victim's number. */
const strangersSecret = () => ({ 'x-equipment-no': victim, 'x-equipment-secret': server.deviceSecret(stranger) as string })
const strangersProof = () => server.proofOf(stranger)

type Who = () => { token?: string; headers: Record<string, string> }
const anonymous: Who = () => ({ headers: NO_PROOF })
const withMadeUpSecret: Who = () => ({ headers: madeUpSecret() })
const withStrangersSecret: Who = () => ({ headers: strangersSecret() })
const withStrangersProof: Who = () => ({ headers: strangersProof() })
const teamMember: Who = () => ({ token: member.token, headers: NO_PROOF })
const ordinaryUser: Who = () => ({ token: ordinary.token, headers: NO_PROOF })

const cancel = () => ({ equipmentNo: victim, id: rescueId, cancelExplain: '其他', remark: '不需要了' })
const rewrite = () => ({ equipmentNo: victim, id: rescueId, rescueExplain: '已获救' })
const asLauncher = () => ({ equipmentNo: victim, id: rescueId })
const launched = () => ({ equipmentNo: victim, offset: 0, limit: 10 })
const signature = () => ({ appID: server.settings.imAppId, equipmentNo: victim })
const DEVICE_REFUSAL = { code: 'f000403', message: DEVICE_PROOF_FAILED }

const ATTACKS: [string, string, Who, () => object, { code: string; message?: string }][] = [
  ['a stranger who knows the number', '/rescue/cancelRescueInfo', anonymous, cancel, DEVICE_REFUSAL],
  ['a stranger who knows the number', '/rescue/updRescueInfo', anonymous, rewrite, DEVICE_REFUSAL],
  ['a stranger who knows the number', '/rescue/getRescueInfo', anonymous, asLauncher, DEVICE_REFUSAL],
  [
    'a stranger who knows the number',
    '/rescue/getMyLaunchRescueInfo',
    anonymous,
    () => ({ equipmentNo: victim }),
    DEVICE_REFUSAL,
  ],
  ['a stranger who knows the number', '/rescue/getMyLaunchRescueList', anonymous, launched, DEVICE_REFUSAL],
  ['a stranger who knows the number', '/userDetails/getUserSig', anonymous, signature, DEVICE_REFUSAL],
  ['a stranger who knows the number', '/rescue/addRescueInfo', anonymous, () => ({ equipmentNo: victim }), DEVICE_REFUSAL],
  ['a stranger with a made-up secret', '/rescue/cancelRescueInfo', withMadeUpSecret, cancel, DEVICE_REFUSAL],
  ['a stranger with a made-up secret', '/userDetails/getUserSig', withMadeUpSecret, signature, DEVICE_REFUSAL],
  ["a stranger with its own phone's secret", '/rescue/cancelRescueInfo', withStrangersSecret, cancel, DEVICE_REFUSAL],
  [
    "a stranger proving its own number, naming the victim's",
    '/rescue/updRescueInfo',
    withStrangersProof,
    rewrite,
    DEVICE_REFUSAL,
  ],
  [
    "a stranger proving its own number, naming the victim's",
    '/userDetails/getUserSig',
    withStrangersProof,
    signature,
    DEVICE_REFUSAL,
  ],
  ['a team member naming the number', '/rescue/cancelRescueInfo', teamMember, cancel, DEVICE_REFUSAL],
  ['a team member naming the number', '/rescue/updRescueInfo', teamMember, rewrite, DEVICE_REFUSAL],
  ['a team member naming the number', '/rescue/getMyLaunchRescueList', teamMember, launched, DEVICE_REFUSAL],
  ['a team member naming the number', '/userDetails/getUserSig', teamMember, signature, DEVICE_REFUSAL],
  [
    'a team member with its own session only',
    '/rescue/cancelRescueInfo',
    teamMember,
    () => ({ ...cancel(), equipmentNo: member.equipmentNo }),
    { code: 'f000403' },
  ],
  [
    'a team member with its own session only',
    '/rescue/updRescueInfo',
    teamMember,
    () => ({ id: rescueId, rescueExplain: '已获救' }),
    { code: 'f000403' },
  ],
  [
    'an ordinary user',
    '/rescue/getRescueIngList',
    ordinaryUser,
    () => ({ offset: 0, limit: 10 }),
    { code: 'f000110', message: '仅认证志愿者可以参与救援，请先完成志愿者认证' },
  ],
  [
    'an ordinary user',
    '/rescue/receiveRescueInfo',
    ordinaryUser,
    () => ({ id: rescueId, lat: CENTRE.lat, lng: CENTRE.lng }),
    { code: 'f000110' },
  ],
  ['an ordinary user', '/rescue/addRescueTeam', ordinaryUser, () => ({ id: rescueId }), { code: 'f000110' }],
]

const launcherView = (headers?: Record<string, string>) =>
  server.post<RescueRecord>('/rescue/getRescueInfo', asLauncher(), undefined, headers)

describe('acting as the person in need', () => {
  it('lets the team see the number it calls: the premise of every attack below', async () => {
    const seen = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: rescueId }, member.token)
    expect(seen.equipmentNo).toBe(victim)
  })

  it.each(ATTACKS)('%s: %s refused', async (_who, path, who, body, expected) => {
    const { token, headers } = who()
    const reply = await server.post(path, body(), token, headers)
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ ...expected, data: null })
    // Nothing changed: the rescue is still under way as the person left it.
    const record = (await launcherView()).body.data
    expect(record).toMatchObject({ status: 2, rescueExplain: EXPLAIN, sceneImg: SCENE })
  })

  it('refuses an upload in the number without its secret', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(Buffer.from('89504e470d0a1a0a00', 'hex'))]), 'x.png')
    for (const headers of [{ 'x-equipment-no': victim }, madeUpSecret(), strangersSecret()]) {
      const res = await fetch(`${server.url}/api/upload/image`, { method: 'POST', body: form, headers })
      expect(await res.json()).toMatchObject(DEVICE_REFUSAL)
    }
  })

  it('gives an account that names the number at login without its secret a number of its own; the phone goes on', async () => {
    await server.post('/user/sendSms', { phone: '13955550001' })
    const login = await server.post<{ token: string }>(
      '/userDetails/smsLogin',
      { account: '13955550001', verifyCode: server.smsCodes.get('13955550001'), equipmentNo: victim },
      undefined,
      NO_PROOF,
    )
    const thief = await succeed<{ equipmentNo: string }>(server, '/userDetails/getUserInfoDetails', {}, login.body.data.token)
    expect(thief.equipmentNo).not.toBe(victim)
    expect((await server.post('/userDetails/getUserSig', signature(), login.body.data.token, NO_PROOF)).body).toMatchObject(
      DEVICE_REFUSAL,
    )
    // The real phone is not locked out of its own rescue.
    await succeed(server, '/rescue/updRescueInfo', { equipmentNo: victim, id: rescueId, isReceivePhone: true })
    expect((await launcherView()).body.data).toMatchObject({ id: rescueId, equipmentNo: victim })
  })

  it('binds a number at WeChat login only with its proof', async () => {
    const authorize = async (openid?: string) =>
      (await server.post<{ code: string; openid: string }>('/dev/wechat/authorize', openid ? { openid } : {})).body.data
    const first = await authorize()
    await server.post('/user/sendSms', { phone: '13955550004' })
    await succeed(server, '/userDetails/smsLogin', {
      account: '13955550004',
      verifyCode: server.smsCodes.get('13955550004'),
      code: first.code,
    })
    const numberAfter = async (equipmentNo: string, headers?: Record<string, string>) => {
      const { code } = await authorize(first.openid)
      const grant = await server.post<{ token: string }>('/userDetails/wechatLogin', { code, equipmentNo }, undefined, headers)
      return (await succeed<{ equipmentNo: string }>(server, '/userDetails/getUserInfoDetails', {}, grant.body.data.token))
        .equipmentNo
    }
    expect(await numberAfter(victim, NO_PROOF)).not.toBe(victim)
    const phone = await newDevice(server)
    expect(await numberAfter(phone)).toBe(phone)
  })

  it('lets the phone itself do all of it with its proof', async () => {
    expect((await launcherView()).body.code).toBe('s000000')
    expect((await call(server, '/userDetails/getUserSig', signature())).code).toBe('s000000')
    expect((await call(server, '/rescue/getMyLaunchRescueList', launched())).data).toHaveLength(1)
  })
})

describe('messaging as the person in need', () => {
  const connect = async () => {
    const c = await ImTestClient.connect(imUrl(server))
    sockets.push(c)
    return c
  }

  it('refuses a signature issued before the number changed hands', async () => {
    const phone = await newDevice(server)
    const before = await succeed<string>(server, '/userDetails/getUserSig', {
      appID: server.settings.imAppId,
      equipmentNo: phone,
    })
    const live = await connect()
    expect(await live.login(phone, before)).toMatchObject({ ok: true })
    // The phone's owner signs in on it: the number is bound to the account now.
    await server.login('13955550002', phone)
    expect(await live.next('kicked')).toMatchObject({ reason: 'revoked' })
    expect(await (await connect()).login(phone, before)).toMatchObject({
      ok: false,
      code: 'unauthenticated',
      error: 'userSig refused: revoked',
    })
    const after = await succeed<string>(server, '/userDetails/getUserSig', { appID: server.settings.imAppId, equipmentNo: phone })
    expect(await (await connect()).login(phone, after)).toMatchObject({ ok: true })
  })

  it('lets no phone message or ring a volunteer it shares no rescue with', async () => {
    const outsider = await listen(server, stranger)
    sockets.push(outsider)
    await listen(server, responder.equipmentNo).then((c) => sockets.push(c))
    const text = { conversationID: `C2C${responder.equipmentNo}`, type: 'TIMTextElem', payload: { text: '你好' } }
    expect(await outsider.request('sendMessage', text)).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await outsider.request('call.ring', { to: responder.equipmentNo, type: 1 })).toMatchObject({
      ok: false,
      code: 'forbidden',
    })
    // The person in need and the responder share the rescue's group.
    const inNeed = await listen(server, victim)
    sockets.push(inNeed)
    expect(await inNeed.request('sendMessage', text)).toMatchObject({ ok: true })
  })
})

describe('a phone whose session was cleared without a logout', () => {
  it('still launches as its own device with its proof', async () => {
    const phone = await newDevice(server)
    await server.login('13955550003', phone)
    // The session is gone (a failed renewal); the phone still holds its number and secret.
    const id = await launch(server, phone)
    expect((await call<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: phone, id })).data).toMatchObject({
      id,
      status: 1,
    })
  })
})

describe('who sees what of a rescue', () => {
  const read = (token?: string) => server.post<RescueRecord>('/rescue/getRescueInfo', { id: rescueId }, token, NO_PROOF)

  it('gives the team the whole record, other volunteers what they need to decide, the public log the narrative side', async () => {
    const team = (await read(member.token)).body.data
    expect(team).toMatchObject({ equipmentNo: victim, sceneImg: SCENE, rescueExplain: EXPLAIN, lat: CENTRE.lat })
    expect(team.receiveUserInfo?.equipmentNo).toBe(responder.equipmentNo)

    const volunteer = (await read((await signUp(server, CENTRE)).token)).body.data
    expect(volunteer).toMatchObject({
      address: team.address,
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      rescueExplain: EXPLAIN,
      sex: 2,
      sceneImg: '',
    })
    expect(volunteer).not.toHaveProperty('equipmentNo')
    expect(volunteer.receiveUserInfo).not.toHaveProperty('equipmentNo')

    for (const reader of [undefined, ordinary.token]) {
      const shown = (await read(reader)).body.data
      expect(shown).toMatchObject({ address: team.address, lat: 24.87, lng: 118.68, rescueExplain: '', sceneImg: '' })
      expect(shown).not.toHaveProperty('sex')
      expect(shown).not.toHaveProperty('equipmentNo')
      expect(shown.receiveUserInfo).not.toHaveProperty('equipmentNo')
    }
  })
})
