/*
 * Runs the rescue calls against one test server and checks reply codes, stored records and what
 * the sockets hear. Most tests take a fresh rescue with its people from scene(), act on it through
 * the calls, then read it back as one of the parties. The server and its data last for the whole
 * run, so rescues of earlier tests are still there; checks on lists and alerts therefore filter by
 * id or look only at the newest rows. Sockets opened through socket() are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { ImTestClient } from '../testing/im-client.ts'
import type { RescueRecord } from './records.ts'
import {
  CENTRE,
  accept,
  call,
  eventsIn,
  launch,
  listen,
  newDevice,
  receivedSoFar,
  signUp,
  succeed,
  type Person,
} from '../testing/rescue.ts'

let server: TestServer
/**
 * Holds the sockets of the current test only: afterEach closes them and starts a new list, so none
 * is closed twice.
 */
let sockets: ImTestClient[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  sockets = []
})

/**
 * Records the connection for afterEach before handing it out. A test that called listen directly
 * would have to close its socket itself.
 */
async function socket(equipmentNo: string): Promise<ImTestClient> {
  const s = await listen(server, equipmentNo)
  sockets.push(s)
  return s
}

/** A rescue launched by a phone without an account, with a responder and a team member ready. */
async function scene() {
  // The device belongs to no account, so its number alone speaks for the launching side. Nobody
  // has accepted or joined when the scene is returned: the rescue is still in status 1.
  const device = await newDevice(server)
  const id = await launch(server, device)
  const responder = await signUp(server, CENTRE)
  const member = await signUp(server, CENTRE)
  const stranger = await signUp(server)
  return { device, id, responder, member, stranger }
}

type Scene = Awaited<ReturnType<typeof scene>>

/**
 * Returns the whole reply, code included, so it also serves where a refusal is expected. statusOf
 * goes through succeed and works on the data directly.
 */
const rescueOf = (id: number, equipmentNo?: string, token?: string) =>
  call<RescueRecord>(server, '/rescue/getRescueInfo', { id, equipmentNo }, token)

const statusOf = async (id: number, equipmentNo: string) =>
  (await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id, equipmentNo })).status

describe('launching', () => {
  it('creates a waiting rescue for the device, found again by its number', async () => {
    const device = await newDevice(server)
    const id = await launch(server, device)
    expect(await succeed(server, '/rescue/getMyLaunchRescueInfo', { equipmentNo: device })).toEqual({ id })
    // The id goes out as text here, while other tests send it as a number; both forms find the
    // rescue.
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id: String(id) })
    expect(record).toMatchObject({
      id,
      status: 1,
      equipmentNo: device,
      imGroupID: `rescue-${id}`,
      address: '福建省泉州市丰泽区',
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      isAdd: false,
      isReceivePhone: true,
      sceneImg: '',
    })
    expect(record.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // toRecord adds this key only once a responder is stored, so before an acceptance it is absent
    // rather than null.
    expect(record.receiveUserInfo).toBeUndefined()
  })

  it('answers a second press with the rescue already under way', async () => {
    const device = await newDevice(server)
    const id = await launch(server, device)
    expect(await launch(server, device)).toBe(id)
    // Presses that race each other from another phone also end in one call.
    const other = await newDevice(server)
    // The set collapses equal ids, so a size of 1 means that all five launches were answered with
    // the same rescue.
    const ids = await Promise.all(Array.from({ length: 5 }, () => launch(server, other)))
    expect(new Set(ids).size).toBe(1)
  })

  it('launches without any position: only the device number', async () => {
    const device = await newDevice(server)
    // The body is written by hand because launch would send CENTRE as the position. The missing
    // coordinates must come back as null, not as 0, which would be a real place on the map.
    const id = await succeed<number>(server, '/rescue/addRescueInfo', { equipmentNo: device, address: '' })
    const record = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { equipmentNo: device, id })
    expect(record).toMatchObject({ lat: null, lng: null, address: '', alertedCount: 0 })
  })

  it('puts the person in need into the rescue group', async () => {
    const device = await newDevice(server)
    const id = await launch(server, device)
    const s = await socket(device)
    const members = await s.request('getGroupMembers', { groupID: `rescue-${id}` })
    // The launching device is in the group before anyone accepts, and only as a plain member. The
    // role of owner is left for the responder.
    expect(members.memberList).toEqual([expect.objectContaining({ userID: device, role: 'Member' })])
  })

  // Two kinds of refusal: a text that matches no known device gets f000109, while a body of the
  // wrong shape gets f000400. The SQL text is a valid string, so it gets as far as the lookup and
  // ends like any other unknown number. The long address has 201 characters, one more than
  // allowed.
  it.each<[string, (no: string) => object, string]>([
    ['an unknown device number', () => ({ equipmentNo: 'f'.repeat(24) }), 'f000109'],
    ['SQL in the device number', () => ({ equipmentNo: "x' OR '1'='1" }), 'f000109'],
    ['no device number', () => ({ address: 'a' }), 'f000400'],
    ['a number for a device number', () => ({ equipmentNo: 7 }), 'f000400'],
    ['one coordinate alone', (no: string) => ({ equipmentNo: no, lat: 24.8 }), 'f000400'],
    ['a latitude out of range', (no: string) => ({ equipmentNo: no, lat: 91, lng: 118 }), 'f000400'],
    ['a latitude in text that is no number', (no: string) => ({ equipmentNo: no, lat: '24.8a', lng: 118 }), 'f000400'],
    ['an address too long', (no: string) => ({ equipmentNo: no, address: '路'.repeat(201) }), 'f000400'],
    ['an object for the address', (no: string) => ({ equipmentNo: no, address: { $gt: '' } }), 'f000400'],
  ])('refuses %s and creates nothing', async (_, body, code) => {
    const device = await newDevice(server)
    expect((await call(server, '/rescue/addRescueInfo', body(device))).code).toBe(code)
    // null means that the device has no rescue under way, so the refused call left nothing behind.
    expect(await succeed(server, '/rescue/getMyLaunchRescueInfo', { equipmentNo: device })).toBeNull()
  })

  it("refuses a device number bound to another person's account", async () => {
    const owner = await signUp(server)
    // Knowing the number is not enough once it is bound to an account. It is refused without a
    // session and, below, with the session of someone else.
    expect((await call(server, '/rescue/addRescueInfo', { equipmentNo: owner.equipmentNo })).code).toBe('f000403')
    const other = await signUp(server)
    expect((await call(server, '/rescue/addRescueInfo', { equipmentNo: owner.equipmentNo }, other.token)).code).toBe('f000403')
  })
})

describe('state changes', () => {
  type Step = 'receive' | 'complete' | 'cancel'
  // Each step is taken by the party entitled to it: the responder accepts and completes with a
  // session, the launching device cancels with its number. The raw reply is returned, so the same
  // helper serves for steps that must succeed and steps that must fail.
  const perform = (step: Step, s: Scene) => {
    if (step === 'receive') return accept(server, s.id, s.responder)
    if (step === 'complete') return call(server, '/rescue/completeRescueInfo', { id: s.id }, s.responder.token)
    return call(server, '/rescue/cancelRescueInfo', { equipmentNo: s.device, id: s.id, cancelExplain: '其他', remark: '已解决' })
  }

  it.each<[string, Step[], number]>([
    ['1 → 2 → 3', ['receive', 'complete'], 3],
    ['1 → 4', ['cancel'], 4],
    ['2 → 4', ['receive', 'cancel'], 4],
  ])('%s, after which nothing leaves the final status', async (_, steps, final) => {
    const s = await scene()
    for (const step of steps) expect((await perform(step, s)).code).toBe('s000000')
    expect(await statusOf(s.id, s.device)).toBe(final)

    // Every step is tried again from the final status, including the ones that led there. Only the
    // leading "f" is checked, so the test does not fix which refusal each one gets.
    for (const step of ['receive', 'complete', 'cancel'] as Step[]) expect((await perform(step, s)).code).toMatch(/^f/)
    const update = await call(server, '/rescue/updRescueInfo', { equipmentNo: s.device, id: s.id, rescueExplain: '晚了' })
    expect(update.code).toBe('f000403')
    expect(await statusOf(s.id, s.device)).toBe(final)
  })

  it('does not complete a rescue nobody has accepted', async () => {
    const s = await scene()
    // The scene's responder has not accepted yet, so this would jump from status 1 straight to 3.
    expect((await perform('complete', s)).code).toBe('f000403')
    expect(await statusOf(s.id, s.device)).toBe(1)
  })

  it('lets a later volunteer know another one was faster', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    // f000201 tells a volunteer that somebody else was first, as distinct from f000403 for a
    // missing right. The first acceptance must stand, which the record read next confirms.
    expect((await accept(server, s.id, s.member)).code).toBe('f000201')
    const record = (await rescueOf(s.id, s.device)).data
    // toEqual compares the whole object. The responder's device number belongs in it because the
    // launching device reads the full view.
    expect(record.receiveUserInfo).toEqual({
      id: s.responder.id,
      nickName: s.responder.nickName,
      avatarUrl: '',
      equipmentNo: s.responder.equipmentNo,
    })
  })

  it('tells the signed-in user where their own rescue stands', async () => {
    const launcher = await signUp(server)
    const id = await launch(server, launcher.equipmentNo, CENTRE, launcher.token)
    const responder = await signUp(server)
    // Volunteers of other tests live on the same server, so the two counts are only checked to be
    // numbers.
    expect(await succeed(server, '/rescue/getMyRescueInfo', {}, launcher.token)).toEqual({
      id,
      status: 1,
      isAdd: false,
      alertedCount: expect.any(Number),
      reachedCount: expect.any(Number),
    })
    // Launchers cannot accept their own rescue. This is tried while it is still waiting, so the
    // refusal cannot come from another volunteer having been faster.
    expect((await accept(server, id, launcher)).code).toBe('f000403')
    await accept(server, id, responder)
    expect(await succeed(server, '/rescue/getMyRescueInfo', {}, launcher.token)).toEqual({
      id,
      status: 2,
      isAdd: false,
      alertedCount: expect.any(Number),
      reachedCount: expect.any(Number),
    })
    // isAdd depends on who asks: for the same rescue it is false for the launcher and true for the
    // responder, who joined the team by accepting.
    expect(await succeed(server, '/rescue/getMyRescueInfo', {}, responder.token)).toEqual({
      id,
      status: 2,
      isAdd: true,
      alertedCount: expect.any(Number),
      reachedCount: expect.any(Number),
    })
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    // A completed rescue no longer counts as the user's current one, so there is nothing left to
    // report.
    expect(await succeed(server, '/rescue/getMyRescueInfo', {}, responder.token)).toBeNull()
  })
})

describe('access rights', () => {
  type Credentials = { equipmentNo?: string; token?: string }
  // The credentials are functions because the table is built while the tests are being collected,
  // before beforeAll has started the server and before a scene exists.
  it.each<[string, (s: Scene) => Promise<Credentials>]>([
    ['another device', async () => ({ equipmentNo: await newDevice(server) })],
    ['another user', async (s) => ({ equipmentNo: s.stranger.equipmentNo, token: s.stranger.token })],
    ['no credentials', async () => ({})],
  ])('%s can neither read the launching side nor change the rescue', async (_, as) => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    const { equipmentNo, token } = await as(s)
    const asked = (path: string, body: object) => call(server, path, { ...body, equipmentNo }, token)

    // The rescue is already accepted, so a caller who names no device may still read its public
    // view, without the device number. A caller who names a device that is no party to it gets
    // f000404.
    const read = await asked('/rescue/getRescueInfo', { id: s.id })
    // Refused as if there were no such rescue.
    if (equipmentNo) expect(read).toMatchObject({ code: 'f000404', data: null })
    else expect(read.data).not.toHaveProperty('equipmentNo')
    // Searching the serialised record finds a device number in any field, nested ones included.
    // The fallback to an empty object covers the null data of a refusal.
    expect(JSON.stringify(read.data ?? {})).not.toContain(s.device)
    expect(JSON.stringify(read.data ?? {})).not.toContain(s.responder.equipmentNo)

    expect((await asked('/rescue/updRescueInfo', { id: s.id, rescueExplain: '改了' })).code).toMatch(/^f/)
    expect((await asked('/rescue/updRescueInfo', { id: s.id, rescueType: '1' })).code).toMatch(/^f/)
    expect((await asked('/rescue/cancelRescueInfo', { id: s.id, cancelExplain: '其他', remark: 'x' })).code).toMatch(/^f/)
    // Read back as the launching device to see that none of the refused writes took effect; the
    // cancellation, for example, would have turned status 2 into 4.
    const record = (await rescueOf(s.id, s.device)).data
    expect(record).toMatchObject({ status: 2, rescueExplain: '', rescueType: '' })
  })

  it('shows a volunteer who is not in it a waiting rescue, and nobody without an account', async () => {
    const s = await scene()
    expect((await rescueOf(s.id)).code).toBe('f000404')
    // The session alone opens a waiting rescue to a volunteer, address included. The device number
    // stays out, because toRecord adds it only in the full view.
    const seen = (await rescueOf(s.id, undefined, s.stranger.token)).data
    expect(seen).toMatchObject({ id: s.id, status: 1, address: '福建省泉州市丰泽区' })
    expect(seen).not.toHaveProperty('equipmentNo')
  })

  it('gives the responder and the team the launching device number to call', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)
    for (const p of [s.responder, s.member]) {
      // No device number is sent here, so it is the session that identifies the two as taking
      // part.
      expect((await rescueOf(s.id, undefined, p.token)).data).toMatchObject({ equipmentNo: s.device, isAdd: true })
    }
  })

  it('keeps the fields of each side to that side', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    // After an acceptance the type of rescue is the responder's to set, and the details of the
    // person are the launching device's. Each side is first refused the other's field, then
    // succeeds with its own.
    expect(await call(server, '/rescue/updRescueInfo', { equipmentNo: s.device, id: s.id, rescueType: '1' })).toMatchObject({
      code: 'f000403',
    })
    expect((await call(server, '/rescue/updRescueInfo', { id: s.id, sex: 1 }, s.responder.token)).code).toBe('f000403')
    await succeed(server, '/rescue/updRescueInfo', { id: s.id, rescueType: '2' }, s.responder.token)
    await succeed(server, '/rescue/updRescueInfo', {
      equipmentNo: s.device,
      id: s.id,
      sex: '2',
      ageType: 3,
      isReceivePhone: false,
    })
    // The values come back in their stored forms whatever form was sent: sex went in as the text
    // "2" and is read as the number 2, while ageType went in as 3 and is read as the text "3".
    expect((await rescueOf(s.id, s.device)).data).toMatchObject({
      sex: 2,
      ageType: '3',
      ageTypeName: '成年人（18-59岁）',
      rescueType: '2',
      rescueTypeName: '交通事故',
      isReceivePhone: false,
    })
  })

  it('lets only the responder complete', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)
    // Being on the team is not enough: the member who joined gets the same refusal as the stranger
    // who did not.
    for (const p of [s.member, s.stranger]) {
      expect((await call(server, '/rescue/completeRescueInfo', { id: s.id }, p.token)).code).toBe('f000403')
    }
    expect(await statusOf(s.id, s.device)).toBe(2)
  })

  it.each([
    'receiveRescueInfo',
    'addRescueTeam',
    'completeRescueInfo',
    'delRescueTeam',
    'getMyRescueInfo',
    'getMyRescueList',
    'getRescueIngList',
  ])('%s needs a session', async (name) => {
    // One body carries the fields for all the listed calls, so the missing session is what they
    // have in common. This refusal shows in the HTTP status, not just in a code inside the reply.
    const reply = await server.post(`/rescue/${name}`, { id: 1, lat: 1, lng: 1, offset: 0, limit: 10 })
    expect(reply.status).toBe(401)
  })
})

describe('details', () => {
  // Sends the fields as the launching device and returns the raw reply. It needs only the device
  // and the id, so a whole scene can be passed in.
  const update = (s: { device: string; id: number }, fields: object) =>
    call(server, '/rescue/updRescueInfo', { equipmentNo: s.device, id: s.id, ...fields })

  it('keeps scene photos joined with "|", adding later ones to the earlier', async () => {
    const s = await scene()
    const three = '/uploads/a.jpg|/uploads/b.png|https://img.example.com/c.webp'
    expect((await update(s, { sceneImg: three })).code).toBe('s000000')
    expect((await rescueOf(s.id, s.device)).data.sceneImg).toBe(three)
    // An empty sceneImg means that no photos are added; it does not clear the three already
    // stored.
    await update(s, { sceneImg: '', rescueExplain: '腿受伤了' })
    expect((await rescueOf(s.id, s.device)).data).toMatchObject({ sceneImg: three, rescueExplain: '腿受伤了' })
    // b.png is already stored and must not appear twice, so this update adds d.jpg alone and
    // leaves four photos in their order of arrival.
    await update(s, { sceneImg: '/uploads/b.png|/uploads/d.jpg' })
    expect((await rescueOf(s.id, s.device)).data.sceneImg).toBe(`${three}|/uploads/d.jpg`)
  })

  // Ten photos are one too many for the pattern, which takes one entry and up to eight more. The
  // age bracket "99" does fit the schema, being a short text, so its refusal has to come from a
  // later check against the known options.
  it.each([
    ['a leading bar', { sceneImg: '|/uploads/a.jpg' }],
    ['an empty entry', { sceneImg: '/uploads/a.jpg||/uploads/b.jpg' }],
    ['a script address', { sceneImg: 'javascript:alert(1)' }],
    ['a path outside the uploads', { sceneImg: '/uploads/../orvane.sqlite' }],
    ['ten photos', { sceneImg: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.jpg`).join('|') }],
    ['an unknown age bracket', { ageType: '99' }],
    ['a sex outside the list', { sex: 3 }],
    ['a text for the phone switch', { isReceivePhone: 'yes' }],
    ['an explanation too long', { rescueExplain: '字'.repeat(1001) }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const s = await scene()
    await update(s, { rescueExplain: '原来的说明' })
    // Each wrong field travels with a valid new explanation, so finding the old text afterwards
    // proves that the update is refused as a whole. In the last row the overlong explanation
    // replaces the valid one, since fields is spread last.
    expect((await update(s, { rescueExplain: '新的说明', ...fields })).code).toBe('f000400')
    expect((await rescueOf(s.id, s.device)).data).toMatchObject({
      rescueExplain: '原来的说明',
      sceneImg: '',
      ageType: '',
      sex: 0,
    })
  })
})

describe('events', () => {
  it('tells the launching device of details, acceptance, joining and completion', async () => {
    const s = await scene()
    // The socket has to be open before the first change, or the list of events below would lack
    // its beginning.
    const caller = await socket(s.device)
    await call(server, '/rescue/updRescueInfo', { equipmentNo: s.device, id: s.id, rescueExplain: '被困电梯' })
    await accept(server, s.id, s.responder)
    await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)
    await succeed(server, '/rescue/completeRescueInfo', { id: s.id }, s.responder.token)

    const received = await receivedSoFar(server, caller, s.device)
    const data = { ID: s.id }
    // In order, the three equal updates stand for the details, the acceptance and the joining.
    // They carry nothing but the rescue's id, so a client has to read the rescue again to learn
    // what changed.
    expect(eventsIn(received)).toEqual([
      { Type: 'RescueUpd', Data: data, first: true },
      { Type: 'RescueUpd', Data: data, first: true },
      { Type: 'RescueUpd', Data: data, first: true },
      { Type: 'RescueComplete', Data: data, first: true },
    ])
  })

  it('tells the responder of a cancellation, and the group of a completion with the rescue id', async () => {
    const cancelled = await scene()
    const responder = await socket(cancelled.responder.equipmentNo)
    await accept(server, cancelled.id, cancelled.responder)
    await succeed(server, '/rescue/cancelRescueInfo', {
      equipmentNo: cancelled.device,
      id: cancelled.id,
      cancelExplain: '其他',
      remark: '不需要了',
    })
    const heard = eventsIn(await receivedSoFar(server, responder, cancelled.responder.equipmentNo))
    // This volunteer signed up at CENTRE and can be alerted to rescues there, so RescueInfo events
    // are set aside. What remains must be the one cancellation.
    expect(heard.filter((e) => e.Type !== 'RescueInfo')).toEqual([
      { Type: 'RescueCancel', Data: { ID: cancelled.id }, first: true },
    ])

    const completed = await scene()
    const member = await socket(completed.member.equipmentNo)
    await accept(server, completed.id, completed.responder)
    await succeed(server, '/rescue/addRescueTeam', { id: completed.id }, completed.member.token)
    await succeed(server, '/rescue/completeRescueInfo', { id: completed.id }, completed.responder.token)
    // Besides the alerts a volunteer near the rescues gets at sign-in.
    const custom = (await receivedSoFar(server, member, completed.member.equipmentNo)).filter(
      (r) => r.type === 'TIMCustomElem' && r.data !== null && !('Type' in r.data),
    )
    // The group's completion message holds a bare ID, while event messages also have a Type. The
    // filter above tells the two apart by that key.
    expect(custom.map((r) => r.data)).toEqual([{ ID: completed.id }])
  })
})

describe('alerted volunteers', () => {
  /** Signed in to messaging at the rescue's place before it is launched, so alerted to it. */
  async function alerted() {
    const person = await signUp(server, CENTRE)
    return { person, socket: await socket(person.equipmentNo) }
  }
  // Both volunteers hear of both rescues, so the events are narrowed to one id before their types
  // are compared in order.
  const eventsOf = async (v: Awaited<ReturnType<typeof alerted>>, id: number) =>
    eventsIn(await receivedSoFar(server, v.socket, v.person.equipmentNo))
      .filter((e) => e.Data.ID === id)
      .map((e) => e.Type)

  it('hear that the rescue was accepted by another, or cancelled, so an open alert can follow', async () => {
    const [first, other] = [await alerted(), await alerted()]
    const taken = await launch(server, await newDevice(server))
    await accept(server, taken, first.person)
    // The other volunteer gets an update when the rescue is taken, while the one who accepted
    // hears nothing more about their own step.
    expect(await eventsOf(other, taken)).toEqual(['RescueInfo', 'RescueUpd'])
    expect(await eventsOf(first, taken)).toEqual(['RescueInfo'])

    const device = await newDevice(server)
    const dropped = await launch(server, device)
    await succeed(server, '/rescue/cancelRescueInfo', {
      equipmentNo: device,
      id: dropped,
      cancelExplain: '其他',
      remark: '不需要了',
    })
    // Nobody accepted this one, so the cancellation follows the alert with no update in between.
    expect(await eventsOf(other, dropped)).toEqual(['RescueInfo', 'RescueCancel'])
  })
})

describe('the team', () => {
  type Member = { userID: string; role: string }
  type Tip = { type: string; payload: { text: string; userIDList: string[] } }

  it('puts the responder into the group as owner and joiners as members, each announced', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    const joined = await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)
    expect(joined).toEqual({ id: s.id, imGroupID: `rescue-${s.id}`, status: 2 })
    // Joining again is harmless: it gives the same answer, and the member list and announcements
    // below show the member just once.
    expect(await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)).toEqual(joined)

    const caller = await socket(s.device)
    const members = (await caller.request('getGroupMembers', { groupID: `rescue-${s.id}` })).memberList as Member[]
    // Members are listed in the order they came in: the device at launch, the responder on
    // accepting, then the member who joined.
    expect(members.map((m) => [m.userID, m.role])).toEqual([
      [s.device, 'Member'],
      [s.responder.equipmentNo, 'Owner'],
      [s.member.equipmentNo, 'Member'],
    ])
    const history = await caller.request('getHistory', { conversationID: `GROUPrescue-${s.id}` })
    // Only the group's own notices are compared. There are exactly two: the device's entry at
    // launch is not announced, nor is the repeated join.
    const tips = (history.messageList as Tip[]).filter((m) => m.type === 'TIMGroupTipElem')
    expect(tips.map((t) => t.payload)).toEqual([
      expect.objectContaining({ text: `${s.responder.nickName} 加入了救援群`, userIDList: [s.responder.equipmentNo] }),
      expect.objectContaining({ text: `${s.member.nickName} 加入了救援群`, userIDList: [s.member.equipmentNo] }),
    ])
  })

  it('makes a member who joined while waiting the owner once they accept', async () => {
    const s = await scene()
    // Here the later responder joins first, as an ordinary member, while the rescue is still in
    // status 1.
    await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.responder.token)
    expect((await accept(server, s.id, s.responder)).code).toBe('s000000')
    const caller = await socket(s.device)
    const members = (await caller.request('getGroupMembers', { groupID: `rescue-${s.id}` })).memberList as Member[]
    expect(members.find((m) => m.userID === s.responder.equipmentNo)?.role).toBe('Owner')
    // One entry means that accepting raised the existing membership instead of adding a second
    // one. The entry is empty because this account has no avatar.
    expect((await rescueOf(s.id, s.device)).data.receiveUserListImg).toEqual([''])
  })

  it('lists joined rescues with avatars and the chat line, until the member leaves', async () => {
    const s = await scene()
    await accept(server, s.id, s.responder)
    await succeed(server, '/rescue/addRescueTeam', { id: s.id }, s.member.token)
    const page = { offset: 0, limit: 10 }
    const [row] = await succeed<RescueRecord[]>(server, '/rescue/getMyRescueList', page, s.member.token)
    // The two empty entries are the responder and the member, neither of whom has an avatar.
    expect(row).toMatchObject({ id: s.id, isAdd: true, isComment: false, receiveUserListImg: ['', ''], dot: true })
    // The newest message is a group notice, and tipOf returns such a text as it stands, without
    // putting a sender's name before it.
    expect(row.tip).toBe(`${s.member.nickName} 加入了救援群`)

    await succeed(server, '/rescue/delRescueTeam', { id: s.id }, s.member.token)
    expect(await succeed(server, '/rescue/getMyRescueList', page, s.member.token)).toEqual([])
    const caller = await socket(s.device)
    const members = (await caller.request('getGroupMembers', { groupID: `rescue-${s.id}` })).memberList as Member[]
    expect(members.map((m) => m.userID)).not.toContain(s.member.equipmentNo)
    // Unlike joining, leaving cannot be repeated: someone who is no longer on the team is refused.
    expect((await call(server, '/rescue/delRescueTeam', { id: s.id }, s.member.token)).code).toBe('f000403')
  })
})

describe('lists', () => {
  let volunteer: Person
  // Filled once in launch order and shared by the tests of this group. One of them accepts the
  // oldest rescue, so a test that needs all twelve waiting has to stand before it.
  const ids: number[] = []

  beforeAll(async () => {
    volunteer = await signUp(server)
    // The launches run one after another to give a known order, and twelve of them reach past a
    // first page of ten.
    for (let i = 0; i < 12; i++) ids.push(await launch(server, await newDevice(server)))
  })

  it('pages the current rescues newest first', async () => {
    const first = await succeed<RescueRecord[]>(server, '/rescue/getRescueIngList', { offset: 0, limit: 10 }, volunteer.token)
    const second = await succeed<RescueRecord[]>(server, '/rescue/getRescueIngList', { offset: 10, limit: 10 }, volunteer.token)
    expect(first).toHaveLength(10)
    const shown = [...first, ...second].map((r) => r.id)
    // Rescues of earlier tests may follow, so only the first twelve rows are compared. Page one
    // runs from ids[11] down to ids[2], and page two begins with ids[1] and ids[0].
    expect(shown.slice(0, 12)).toEqual([...ids].reverse())
    // A size equal to the length shows that no rescue appears on both pages.
    expect(new Set(shown).size).toBe(shown.length)
    expect(first.every((r) => r.equipmentNo === undefined && r.status === 1)).toBe(true)
  })

  it('keeps waiting rescues out of the public log and shows it without an account', async () => {
    const [taken] = ids
    await accept(server, taken, volunteer)
    const log = await succeed<RescueRecord[]>(server, '/rescue/getRescueList', { offset: 0, limit: 50 })
    expect(log.map((r) => r.id)).toContain(taken)
    expect(log.every((r) => [2, 3].includes(r.status) && r.equipmentNo === undefined)).toBe(true)
    // The public view names the responder but leaves out their device number.
    expect(log.find((r) => r.id === taken)?.receiveUserInfo).toEqual({
      id: volunteer.id,
      nickName: volunteer.nickName,
      avatarUrl: '',
    })
  })

  it('lists the rescues launched from a device, for that device only', async () => {
    const device = await newDevice(server)
    const first = await launch(server, device)
    // A device with a rescue under way would get that same one back on a second launch, so the
    // first has to be cancelled before another can be created.
    await succeed(server, '/rescue/cancelRescueInfo', { equipmentNo: device, id: first, cancelExplain: '其他', remark: 'x' })
    const second = await launch(server, device)
    const mine = await succeed<RescueRecord[]>(server, '/rescue/getMyLaunchRescueList', {
      equipmentNo: device,
      offset: 0,
      limit: 10,
    })
    // The device's own list keeps cancelled rescues, which the public log leaves out, and puts the
    // newest first.
    expect(mine.map((r) => [r.id, r.status])).toEqual([
      [second, 1],
      [first, 4],
    ])
    const other = await succeed<RescueRecord[]>(server, '/rescue/getMyLaunchRescueList', {
      equipmentNo: await newDevice(server),
      offset: 0,
      limit: 10,
    })
    expect(other).toEqual([])
  })

  // A limit may run from 1 to 50, and 0 and 51 lie just outside. The offset has to be a real
  // number: "0" is refused here, although an id may be sent as text.
  it.each([
    { offset: -1, limit: 10 },
    { offset: 0, limit: 0 },
    { offset: 0, limit: 51 },
    { offset: '0', limit: 10 },
    { limit: 10 },
  ])('refuses the page %o', async (body) => {
    expect((await call(server, '/rescue/getRescueIngList', body, volunteer.token)).code).toBe('f000400')
  })
})
