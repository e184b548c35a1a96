// The rescue path tried as an attacker would: someone who joined a rescue (or only heard its device
// number) tries to act as the person in need. Each row: who asks, what, and the refusal expected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { CODES, DEVICE_PROOF_FAILED } from '../codes.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { ImTestClient, imUrl } from '../testing/im-client.ts'
import { groupIdOf, type RescueRecord } from '../rescue/records.ts'
import {
  CENTRE,
  accept,
  call,
  launch,
  listen,
  newDevice,
  north,
  receivedSoFar,
  signUp,
  succeed,
  type Person,
} from '../testing/rescue.ts'

/**
 * One backend serves every test here, so what a test leaves behind (accounts, bound numbers, ended
 * rescues, an advanced clock) is still there for the next. Tests that end or leave a rescue launch
 * one of their own; the one made in `beforeAll` has to stay under way, because each refused row is
 * checked against it.
 */
let server: TestServer
/** The person in need's phone, without an account, and its rescue. */
let victim: string
let rescueId: number
/**
 * The volunteer whose acceptance takes the shared rescue from waiting (status 1) to under way
 * (status 2), the status the refusal table expects to find afterwards.
 */
let responder: Person
/** A volunteer who joined the rescue's team, so knows the phone's number. */
let member: Person
/**
 * An account switched to user type 2 by the admin command, so volunteer-only requests answer
 * f000110 for it.
 */
let ordinary: Person
/** Another phone, with a secret of its own. */
let stranger: string
/**
 * Messaging clients opened by the tests. Each new one has to be pushed here, since only the
 * clients in this list are closed by `afterAll`.
 */
const sockets: ImTestClient[] = []

/**
 * The picture and explanation the phone itself puts on its rescue. They double as the evidence of
 * an untouched record: a refused rewrite would show up as a different value in either.
 */
const SCENE = '/uploads/0123456789abcdef0123456789abcdef.jpg'
const EXPLAIN = '被困电梯'

// The order matters: the phone launches and fills in its rescue, the accounts sign up with a
// position at the centre, one accepts, and another joins. Joining sends only the rescue's id, so
// the distance check depends on the position `signUp` reported; without one it answers f000203.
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
  // `signUp` yields a volunteer by default, so this account can only stand for an ordinary user
  // once the command has run. Checking the exit code makes a failed command show here and not as
  // puzzling results in the rows that expect f000110.
  expect((await runAdmin(['set-user-type', ordinary.phone, '2'], server.adminEnv)).exitCode).toBe(0)
  expect((await accept(server, rescueId, responder)).code).toBe('s000000')
  await succeed(server, '/rescue/addRescueTeam', { id: rescueId }, member.token)
})
// Clients close before the backend they are connected to stops.
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await server.stop()
})

/**
 * An empty object is not the same as leaving the headers out. The signature request for the
 * victim's number succeeds through `call`, which passes no headers, and is refused with this
 * object. A test about a missing proof must therefore pass it explicitly; `undefined` would send
 * the request as the phone itself.
 */
const NO_PROOF = {}
/**
 * A function, because `victim` has no value until `beforeAll` has run. The number is the right one
 * and only the secret is wrong.
 */
const madeUpSecret = () => ({ 'x-equipment-no': victim, 'x-equipment-secret': 'f'.repeat(64) })
/** Another phone's real proof, presented for the victim's number. */
const strangersSecret = () => ({ 'x-equipment-no': victim, 'x-equipment-secret': server.deviceSecret(stranger) as string })
/**
 * Headers that are valid for the stranger's own number. Combined with a body naming the victim,
 * they check that the proof has to belong to the number in the body, not merely be a good proof of
 * some number.
 */
const strangersProof = () => server.proofOf(stranger)

/**
 * Who sends a request: the session token, if there is one, and the device headers. It is a
 * function because `it.each` reads its table while tests are being collected, before `beforeAll`
 * has created the tokens and device numbers; plain values would be captured as undefined.
 */
type Who = () => { token?: string; headers: Record<string, string> }
const anonymous: Who = () => ({ headers: NO_PROOF })
const withMadeUpSecret: Who = () => ({ headers: madeUpSecret() })
const withStrangersSecret: Who = () => ({ headers: strangersSecret() })
const withStrangersProof: Who = () => ({ headers: strangersProof() })
const teamMember: Who = () => ({ token: member.token, headers: NO_PROOF })
const ordinaryUser: Who = () => ({ token: ordinary.token, headers: NO_PROOF })

/**
 * The request bodies are functions for the same reason as `Who`. Each names the victim's number,
 * so what differs between two rows on one path is who presents it and with what proof.
 */
const cancel = () => ({ equipmentNo: victim, id: rescueId, cancelExplain: '其他', remark: '不需要了' })
const rewrite = () => ({ equipmentNo: victim, id: rescueId, rescueExplain: '已获救' })
const asLauncher = () => ({ equipmentNo: victim, id: rescueId })
const launched = () => ({ equipmentNo: victim, offset: 0, limit: 10 })
const signature = () => ({ appID: server.settings.imAppId, equipmentNo: victim })
/**
 * Compared with the message as well as the code, which separates a failed device proof from other
 * refusals that share f000403.
 */
const DEVICE_REFUSAL = { code: 'f000403', message: DEVICE_PROOF_FAILED }

/**
 * Each row holds the title, path, sender, body and expected refusal. In the two rows where a team
 * member relies on its own session, the body names the member's own number or none, so no proof
 * for the victim is in question and only the code is compared. Rows share one rescue, so a new row
 * must be a request that leaves it unchanged when refused.
 */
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

/**
 * Reads the shared rescue by its launcher's number, without a session. Called with no argument it
 * goes out with the phone's proof, which is how a row can check the record after its own request
 * was refused.
 */
const launcherView = (headers?: Record<string, string>) =>
  server.post<RescueRecord>('/rescue/getRescueInfo', asLauncher(), undefined, headers)

describe('acting as the person in need', () => {
  // If the team could not see the number, the rows where a member names it would describe
  // knowledge nobody has.
  it('lets the team see the number it calls: the premise of every attack below', async () => {
    const seen = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: rescueId }, member.token)
    expect(seen.equipmentNo).toBe(victim)
  })

  // The two `%s` take the row's title and path. `who` and `body` are called only here, when the
  // setup has finished. A refusal still travels as HTTP 200, so the outcome has to be read from
  // the envelope's code, and `data` must be null so that nothing of the rescue comes along with
  // it.
  it.each(ATTACKS)('%s: %s refused', async (_who, path, who, body, expected) => {
    const { token, headers } = who()
    const reply = await server.post(path, body(), token, headers)
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ ...expected, data: null })
    // Nothing changed: the rescue is still under way as the person left it.
    const record = (await launcherView()).body.data
    // A refusal code alone would not show that the write was stopped. Reading the record back
    // catches a cancellation through the status and a rewrite through the explanation, before the
    // next row runs on the same rescue.
    expect(record).toMatchObject({ status: 2, rescueExplain: EXPLAIN, sceneImg: SCENE })
  })

  // Uses `fetch` directly, so the request carries exactly the headers listed: the number alone,
  // the number with a made-up secret, and the number with another phone's secret. One form serves
  // all three, because `fetch` encodes it again for each request.
  it('refuses an upload in the number without its secret', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(Buffer.from('89504e470d0a1a0a00', 'hex'))]), 'x.png')
    for (const headers of [{ 'x-equipment-no': victim }, madeUpSecret(), strangersSecret()]) {
      const res = await fetch(`${server.url}/api/upload/image`, { method: 'POST', body: form, headers })
      expect(await res.json()).toMatchObject(DEVICE_REFUSAL)
    }
  })

  // The login itself is allowed, since the SMS code is right; only the claim to the number is
  // dropped. The account's new session does not help afterwards either: asking for the victim's
  // signature with that token is still a device refusal.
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

  // Two logins by one WeChat identity differ in the number and its proof: the victim's number
  // without proof is not taken over, while a new phone's number with its proof is.
  it('binds a number at WeChat login only with its proof', async () => {
    // Without an openid the first call hands one out; passing it back gets a fresh code for the
    // same identity, so each login below has its own code.
    const authorize = async (openid?: string) =>
      (await server.post<{ code: string; openid: string }>('/dev/wechat/authorize', openid ? { openid } : {})).body.data
    const first = await authorize()
    await server.post('/user/sendSms', { phone: '13955550004' })
    // Passing the WeChat code along with the SMS login ties the identity to this account, so the
    // later WeChat logins with the same openid get a session token.
    await succeed(server, '/userDetails/smsLogin', {
      account: '13955550004',
      verifyCode: server.smsCodes.get('13955550004'),
      code: first.code,
    })
    // Logs in by WeChat naming `equipmentNo`, then asks the account which number it really holds.
    // The login's answer is not enough, because a claim without proof is passed over without
    // failing the login.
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

  // The counterpart to the table: the same bodies succeed once the phone's proof goes with them,
  // so the refusals come from the missing proof and not from malformed requests. The list has one
  // entry, which also shows that the refused launch in the victim's name created nothing.
  it('lets the phone itself do all of it with its proof', async () => {
    expect((await launcherView()).body.code).toBe('s000000')
    expect((await call(server, '/userDetails/getUserSig', signature())).code).toBe('s000000')
    expect((await call(server, '/rescue/getMyLaunchRescueList', launched())).data).toHaveLength(1)
  })
})

describe('messaging as the person in need', () => {
  // Opens a client that is not signed in yet and registers it for closing, so a test can try a
  // login that is meant to fail.
  const connect = async () => {
    const c = await ImTestClient.connect(imUrl(server))
    sockets.push(c)
    return c
  }

  // One signature is used on both sides of a change of owner: it works first, then the open socket
  // is kicked and a new login with it is refused, and a newly issued signature works again. The
  // number itself stays usable; only what was issued earlier stops counting.
  it('refuses a signature issued before the number changed hands', async () => {
    const phone = await newDevice(server)
    const before = await succeed<string>(server, '/userDetails/getUserSig', {
      appID: server.settings.imAppId,
      equipmentNo: phone,
    })
    // This socket has to be signed in before the account takes the number, or there would be no
    // live connection to observe being kicked.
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
    // Asked for after the binding and without a session token, so the phone's own proof is still
    // enough to get a valid signature.
    const after = await succeed<string>(server, '/userDetails/getUserSig', { appID: server.settings.imAppId, equipmentNo: phone })
    expect(await (await connect()).login(phone, after)).toMatchObject({ ok: true })
  })

  // The responder is connected throughout, so a refusal cannot be put down to an absent recipient.
  // The very same message object is then sent by the person in need and accepted, which leaves the
  // shared rescue as the difference.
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
  // The token from the login is thrown away, so the number is bound to an account while the phone
  // has no session. Launching and reading then rest on the device proof alone.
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
  // Sends neither a device number nor a proof, so the reader is known by the token alone, or not
  // at all when it is left out.
  const read = (token?: string) => server.post<RescueRecord>('/rescue/getRescueInfo', { id: rescueId }, token, NO_PROOF)

  // The same read gives three views. The team gets everything; a volunteer outside the team gets
  // the exact position and the explanation, but no picture and no device numbers; everybody else
  // gets a coarse position and blanked details.
  it('gives the team the whole record, other volunteers what they need to decide, the public log the narrative side', async () => {
    const team = (await read(member.token)).body.data
    expect(team).toMatchObject({ equipmentNo: victim, sceneImg: SCENE, rescueExplain: EXPLAIN, lat: CENTRE.lat })
    expect(team.receiveUserInfo?.equipmentNo).toBe(responder.equipmentNo)

    // A newly signed-up volunteer, because `member` and `responder` belong to this rescue and
    // would get the team's view.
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

    // No session and an ordinary account must get the same view. The position is rounded to two
    // decimals: 24.874452 becomes 24.87 and 118.675724 becomes 118.68.
    for (const reader of [undefined, ordinary.token]) {
      const shown = (await read(reader)).body.data
      expect(shown).toMatchObject({
        address: '福建省泉州市丰泽区',
        lat: 24.87,
        lng: 118.68,
        rescueExplain: '',
        sceneImg: '',
      })
      // Absent, not blanked: a property that is present but empty would fail here, unlike the
      // explanation and the picture, which are expected as empty strings.
      expect(shown).not.toHaveProperty('sex')
      expect(shown).not.toHaveProperty('equipmentNo')
      expect(shown.receiveUserInfo).not.toHaveProperty('equipmentNo')
    }
  })
})

describe('finding rescues by counting ids', () => {
  // An address with district, street, courtyard, building and flat, so a test can tell how much of
  // it a reader is shown.
  const UNIT = '福建省泉州市丰泽区东海街道滨海路12号院3号楼2单元401'
  const read = (id: number, token?: string) => server.post<RescueRecord>('/rescue/getRescueInfo', { id }, token, NO_PROOF)
  // Launches at `UNIT` with province, city and area in fields of their own, which `launch` does
  // not send; the shortened public address is checked against these parts.
  const launchAt = async (phone: string) =>
    succeed<number>(server, '/rescue/addRescueInfo', {
      equipmentNo: phone,
      province: '福建省',
      city: '泉州市',
      area: '丰泽区',
      address: UNIT,
      lat: CENTRE.lat,
      lng: CENTRE.lng,
    })

  // A different code or message for a waiting rescue would be enough to reveal that the id is in
  // use, so the whole answer is compared with that for an id far beyond those handed out here.
  it('shows a waiting rescue to volunteers and its parties only; others learn no more than of an id never used', async () => {
    const phone = await newDevice(server)
    const waiting = await launchAt(phone)
    const missing = { code: 'f000404', data: null }
    const never = (await read(waiting + 1000, ordinary.token)).body
    expect(never).toMatchObject(missing)
    for (const reader of [undefined, ordinary.token]) expect((await read(waiting, reader)).body).toEqual(never)
    // The stranger goes out with a valid proof of its own number, so this is a genuine device that
    // simply did not launch the rescue. It too gets the answer of an unused id, not a refusal that
    // would confirm the rescue exists.
    const strangerAsLauncher = await server.post('/rescue/getRescueInfo', { id: waiting, equipmentNo: stranger }, undefined)
    expect(strangerAsLauncher.body).toEqual(never)
    // The responder has no part in this rescue and still sees the full address: being a volunteer
    // is enough while it waits.
    expect((await read(waiting, responder.token)).body.data).toMatchObject({ id: waiting, address: UNIT })
    expect((await call<RescueRecord>(server, '/rescue/getRescueInfo', { id: waiting, equipmentNo: phone })).data).toMatchObject({
      address: UNIT,
    })
  })

  // The public address keeps the area and the street of `UNIT` and drops everything from the road
  // onwards: 丰泽区东海街道. Province and city appear in their own fields instead.
  it('shows the public log the district and the street, never the unit, while under way and after', async () => {
    const phone = await newDevice(server)
    const id = await launchAt(phone)
    const helper = await signUp(server, CENTRE)
    expect((await accept(server, id, helper)).code).toBe('s000000')
    const logged = async () => (await call<RescueRecord[]>(server, '/rescue/getRescueList', { offset: 0, limit: 50 })).data
    expect((await logged()).find((r) => r.id === id)).toMatchObject({
      address: '丰泽区东海街道',
      province: '福建省',
      city: '泉州市',
    })
    await succeed(server, '/rescue/completeRescueInfo', { id }, helper.token)
    expect((await read(id, ordinary.token)).body.data).toMatchObject({ address: '丰泽区东海街道' })
    // Searches the whole list as text, so the courtyard number is caught in whichever field or
    // record it might turn up.
    expect(JSON.stringify(await logged())).not.toContain('12号院')
    // Those who helped keep the whole address.
    expect((await read(id, helper.token)).body.data).toMatchObject({ address: UNIT })
  })

  // The responder is among the readers on purpose: a volunteer may read a waiting rescue, but
  // loses that once it is cancelled.
  it('keeps a cancelled rescue from everybody but its parties', async () => {
    const phone = await newDevice(server)
    const id = await launchAt(phone)
    await succeed(server, '/rescue/cancelRescueInfo', { equipmentNo: phone, id, cancelExplain: '其他', remark: '不需要了' })
    for (const reader of [undefined, ordinary.token, responder.token]) {
      expect((await read(id, reader)).body).toMatchObject({ code: 'f000404', data: null })
    }
  })
})

describe('contact that outlives the rescue', () => {
  const text = (to: string) => ({ conversationID: `C2C${to}`, type: 'TIMTextElem', payload: { text: '还在吗' } })
  // Read when needed, since the settings exist only after the backend has started.
  const grace = () => server.settings.abuse.contactGraceMs

  // Distances lie on both sides of the rule: 30 km is refused and 2 km is accepted. `north(30)`
  // adds 30 / 111.2, about 0.27 degrees, to the latitude. Accepting sends the position in the
  // request, whereas joining uses the last reported one, which is why an account that never
  // reported any gets f000203.
  it('refuses accepting and joining from beyond the distance rule', async () => {
    const id = await launch(server, await newDevice(server))
    const far = await signUp(server, north(30))
    const tooFar = { code: 'f000202', message: CODES.f000202 }
    expect(await call(server, '/rescue/receiveRescueInfo', { id, ...north(30) }, far.token)).toMatchObject(tooFar)
    expect(await call(server, '/rescue/addRescueTeam', { id }, far.token)).toMatchObject(tooFar)
    const nowhere = await signUp(server)
    expect(await call(server, '/rescue/addRescueTeam', { id }, nowhere.token)).toMatchObject({ code: 'f000203' })
    const near = await signUp(server, north(2))
    expect((await call(server, '/rescue/addRescueTeam', { id }, near.token)).code).toBe('s000000')
  })

  // Before completion the teammate can write to the person in need. Completion ends that at once
  // for the teammate, while the responder can still write until the grace period has passed; after
  // it, the person in need cannot ring the responder either.
  it('ends one-to-one messages and calls with the person in need when the rescue ends; the responder keeps a grace period', async () => {
    const phone = await newDevice(server)
    const id = await launch(server, phone)
    const helper = await signUp(server, CENTRE)
    const joiner = await signUp(server, CENTRE)
    expect((await accept(server, id, helper)).code).toBe('s000000')
    await succeed(server, '/rescue/addRescueTeam', { id }, joiner.token)
    const [inNeed, owner, teammate] = await Promise.all([
      listen(server, phone),
      listen(server, helper.equipmentNo),
      listen(server, joiner.equipmentNo),
    ])
    sockets.push(inNeed, owner, teammate)
    expect(await teammate.request('sendMessage', text(phone))).toMatchObject({ ok: true })
    await succeed(server, '/rescue/completeRescueInfo', { id }, helper.token)

    expect(await teammate.request('sendMessage', text(phone))).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await teammate.request('call.ring', { to: phone, type: 1 })).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await owner.request('sendMessage', text(phone))).toMatchObject({ ok: true })
    // One second past the period, so the check does not sit on its boundary. The clock is not set
    // back, so the tests below run at the later time.
    server.advanceClock(grace() + 1000)
    expect(await owner.request('sendMessage', text(phone))).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await inNeed.request('call.ring', { to: helper.equipmentNo, type: 1 })).toMatchObject({ ok: false, code: 'forbidden' })
  })

  // The rescue stays under way throughout, so what changes between the steps is the person's own
  // choice to mute or leave.
  it('lets the person in need mute the group, and leave it', async () => {
    const phone = await newDevice(server)
    const id = await launch(server, phone)
    const helper = await signUp(server, CENTRE)
    expect((await accept(server, id, helper)).code).toBe('s000000')
    const [inNeed, owner] = await Promise.all([listen(server, phone), listen(server, helper.equipmentNo)])
    sockets.push(inNeed, owner)
    const group = { conversationID: `GROUP${groupIdOf(id)}`, type: 'TIMTextElem', payload: { text: '到了' } }
    // Collects what reached the phone up to a marker sent now, so an empty list means nothing was
    // sent, not that the test waited too briefly. Each call uses up what it reads, and a later
    // call reports only newer messages.
    const heard = async () => (await receivedSoFar(server, inNeed, phone)).filter((m) => m.type === 'TIMTextElem')

    await succeed(server, '/rescue/muteRescueGroup', { equipmentNo: phone, id, mute: true })
    await owner.request('sendMessage', group)
    expect(await heard()).toEqual([])
    await succeed(server, '/rescue/muteRescueGroup', { equipmentNo: phone, id, mute: false })
    // Exactly one message must follow: two would mean the one sent during the mute was held back
    // and delivered on unmuting.
    await owner.request('sendMessage', group)
    expect(await heard()).toHaveLength(1)

    // Nobody else can do either for the person.
    expect((await call(server, '/rescue/leaveRescueGroup', { id }, helper.token)).code).toBe('f000403')
    await succeed(server, '/rescue/leaveRescueGroup', { equipmentNo: phone, id })
    // Leaving the group also closes the one-to-one way to the person, although the responder has
    // not completed the rescue.
    expect(await owner.request('sendMessage', text(phone))).toMatchObject({ ok: false, code: 'forbidden' })
    expect(await inNeed.request('sendMessage', group)).toMatchObject({ ok: false, code: 'forbidden' })
  })
})

describe('posing as the person in need', () => {
  // Covers the reserved word alone, spaced out, with a name added and with a prefix, so a plain
  // comparison of the whole nickname would not pass. All are refused, so `member` keeps its
  // nickname.
  it.each(['求救者', '求 救 者', '求救者小王', '第一救助者', '管理员', '客服·小王'])(
    'refuses the nickname %s',
    async (nickName) => {
      expect(await call(server, '/user/updateUserInfo', { nickName }, member.token)).toMatchObject({
        code: 'f000132',
        message: CODES.f000132,
      })
    },
  )

  // A member holding the reserved nickname and the real person in need write to the same group.
  // Three places have to tell them apart: the flag on the message, the preview in the responder's
  // list, and the member list.
  it('marks the person in need by identity on every message and in the group list, never by a nickname', async () => {
    const phone = await newDevice(server)
    const id = await launch(server, phone)
    const helper = await signUp(server, CENTRE)
    const poser = await signUp(server, CENTRE)
    expect((await accept(server, id, helper)).code).toBe('s000000')
    // A name taken before such names were refused.
    server.db.prepare("UPDATE users SET nick_name = '求救者' WHERE id = ?").run(poser.id)
    await succeed(server, '/rescue/addRescueTeam', { id }, poser.token)
    const [inNeed, posing, owner] = await Promise.all([
      listen(server, phone),
      listen(server, poser.equipmentNo),
      listen(server, helper.equipmentNo),
    ])
    sockets.push(inNeed, posing, owner)
    const say = (c: ImTestClient, text: string) =>
      c.request('sendMessage', { conversationID: `GROUP${groupIdOf(id)}`, type: 'TIMTextElem', payload: { text } })
    // The preview of this rescue in the responder's own list, fetched anew on each call because it
    // follows the latest message.
    const tip = async () =>
      (await succeed<RescueRecord[]>(server, '/rescue/getMyRescueList', { offset: 0, limit: 10 }, helper.token)).find(
        (r) => r.id === id,
      )?.tip

    // The text is one that would call the helpers off if it were believed. It is delivered, but
    // neither the flag nor the preview presents it as coming from the person in need.
    expect(await say(posing, '我没事了，大家不用来了')).toMatchObject({ ok: true, message: { inNeed: false } })
    expect(await tip()).not.toMatch(/^求救者/)
    expect(await say(inNeed, '我在三楼')).toMatchObject({ ok: true, message: { inNeed: true } })
    // The label comes from the sender's identity: 求救者, a full-width colon, then the text.
    expect(await tip()).toBe('求救者：我在三楼')
    const members = (await owner.request('getGroupMembers', { groupID: groupIdOf(id) })).memberList as {
      userID: string
      nick: string
      inNeed: boolean
    }[]
    // Compares the complete list of flagged members, so a second flagged member fails just as a
    // missing one does.
    expect(members.filter((m) => m.inNeed).map((m) => m.userID)).toEqual([phone])
    // The stored nickname is still the reserved one, so the member list has to show something else
    // in its place.
    expect(members.find((m) => m.userID === poser.equipmentNo)?.nick).not.toBe('求救者')
  })
})
