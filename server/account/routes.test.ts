/*
 * Checks the personal centre counters and account cancellation over HTTP, against one test server
 * shared by the tests. They sign up their own people, take a rescue from launch through acceptance
 * to completion, then cancel the caller and look for leftovers through the API, in the storage and
 * in the uploads folder. Nothing is reset between tests, so expectations rest on fresh accounts or
 * on counts taken beforehand. A cancellation needs an SMS code sent first, and it is refused while
 * the caller's rescue is under way.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../admin.ts'
import type { RateKind } from '../core/rates.ts'
import { REVIEW } from '../group/store.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { CENTRE, accept, call, launch, listen, signUp, succeed, type Person } from '../testing/rescue.ts'
import { uploadsDir } from '../settings.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

let server: TestServer

beforeAll(async () => {
  // With this setting on, every new account would be a volunteer, and volunteers may not cancel.
  // Off, signUp gives plain accounts and volunteer() makes the exceptions.
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: '0' } })
})
afterAll(() => server.stop())

/**
 * Signs up an ordinary account and promotes it with the admin command, run against this server's
 * environment. The exit code is checked here, so a failed promotion shows up at once and not as a
 * refused acceptance later.
 */
async function volunteer(): Promise<Person> {
  const person = await signUp(server, CENTRE)
  expect((await runAdmin(['set-user-type', person.phone, '10'], server.adminEnv)).exitCode).toBe(0)
  return person
}

const counters = (by: Person) =>
  succeed<{ rescueCount: number; activityCount: number; articleCount: number }>(server, '/userDetails/getUserData', {}, by.token)

async function upload(by: Person): Promise<string> {
  // No content-type header is set for the form: fetch writes it itself, with the boundary that
  // separates the parts.
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${server.url}/api/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${by.token}` },
    body: form,
  })
  return ((await res.json()) as { data: { fileurl: string } }).data.fileurl
}

/** Asks to cancel with the code last sent to the phone. */
const askToCancel = (by: Person) =>
  server.post(
    '/userDetails/cancelUser',
    { token: by.token, equipmentNo: by.equipmentNo, account: by.phone, verifyCode: server.smsCodes.get(by.phone) },
    by.token,
  )

async function cancel(by: Person) {
  // Puts more than a minute between this code and the one sent before it to the same phone.
  server.advanceClock(61_000)
  await succeed(server, '/user/sendSms', { phone: by.phone })
  const reply = await askToCancel(by)
  // Refusals also come with status 200 and differ by the code in the body, so callers compare that
  // code.
  expect(reply.status).toBe(200)
  return reply.body
}

// A record, so that a kind added later must be named here too.
const RATE_KINDS = Object.keys({
  'sms-phone': 0,
  'sms-address': 0,
  'sms-wrong': 0,
  'sms-wrong-address': 0,
  'sms-wrong-device': 0,
  'admin-wrong': 0,
  'launch-account': 0,
  'launch-cancel': 0,
  'device-address': 0,
} satisfies Record<RateKind, 0>) as RateKind[]

/** Abuse counter events of the subject, of every kind, ever. */
/** The responder's narrative of the rescue, and the caller's thanks under it. */
async function narrateWithThanks(rescueId: number, responder: Person, caller: Person): Promise<number> {
  const dynamicID = await succeed<number>(
    server,
    '/rescueDynamic/addDynamic',
    { title: '到场处置', content: '', contentType: 1, rescueID: rescueId },
    responder.token,
  )
  // Posted with the caller's token, so the comment belongs to the person who later cancels and
  // must go with the account.
  await succeed(server, '/rescueDynamic/addDynamicComment', { dynamicID, comment: '谢谢你们' }, caller.token)
  return dynamicID
}

/**
 * Adds up the counts of all kinds, because a subject may be a phone, an account id or a device
 * number and the kinds do not share one sort of key. The largest safe integer as the span keeps
 * old events in. A sum of 0 means that no kind holds anything for the subject.
 */
const counted = async (subject: string) =>
  (await Promise.all(RATE_KINDS.map((kind) => server.storage.core.rates.history(kind, subject, Number.MAX_SAFE_INTEGER)))).reduce(
    (n, h) => n + h.count,
    0,
  )

/** Chat messages the person sent to the rescue's group. */
const sentBy = async (by: Person, rescueId: number) =>
  (await server.storage.im.pageBefore(`GROUPrescue-${rescueId}`, Number.MAX_SAFE_INTEGER, 100)).filter(
    (m) => m.sender === by.equipmentNo,
  )

describe('personal centre counters', () => {
  it('counts the rescues an account took part in, as responder or team member', async () => {
    const responder = await volunteer()
    const member = await volunteer()
    const caller = await signUp(server)
    expect(await counters(responder)).toEqual({ rescueCount: 0, activityCount: 0, articleCount: 0 })

    // The responder accepts both rescues and the member joins the first one, hence 2 and 1 below.
    // Each rescue is completed before the next launch, so the caller has one under way at a time.
    for (let i = 0; i < 2; i++) {
      const id = await launch(server, caller.equipmentNo, undefined, caller.token)
      expect((await accept(server, id, responder)).code).toBe('s000000')
      if (i === 0) await succeed(server, '/rescue/addRescueTeam', { id }, member.token)
      await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    }
    expect((await counters(responder)).rescueCount).toBe(2)
    expect((await counters(member)).rescueCount).toBe(1)
    // Calling for help is not taking part.
    expect((await counters(caller)).rescueCount).toBe(0)
  })
})

describe('account cancellation', () => {
  it('is refused while a rescue of the account is under way, and for volunteers, without using up the code', async () => {
    const caller = await signUp(server)
    const responder = await volunteer()
    const id = await launch(server, caller.equipmentNo, undefined, caller.token)
    expect((await cancel(caller)).code).toBe('f000130')
    expect((await accept(server, id, responder)).code).toBe('s000000')
    expect((await cancel(caller)).code).toBe('f000130')
    // The responder has an accepted rescue under way as well, yet gets the volunteer's code and
    // not f000130: being a volunteer decides the answer here.
    expect((await cancel(responder)).code).toBe('f000108')
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    // The code of the refused attempt is still good.
    const reply = await call(
      server,
      '/userDetails/cancelUser',
      { account: caller.phone, verifyCode: server.smsCodes.get(caller.phone) },
      caller.token,
    )
    // Uses the code from the caller's second refused attempt. The cancel helper would have sent a
    // new one and so proved nothing about the old.
    expect(reply.code).toBe('s000000')
  })

  it('removes the person and what they wrote, keeps the rescue for the others without the personal details', async () => {
    const caller = await signUp(server)
    const responder = await volunteer()
    const avatarUrl = await upload(caller)
    await succeed(server, '/user/updateUserInfo', { avatarUrl, nickName: '小李' }, caller.token)
    const id = await launch(server, caller.equipmentNo, undefined, caller.token)
    await succeed(
      server,
      '/rescue/updRescueInfo',
      { id, equipmentNo: caller.equipmentNo, sex: 2, rescueExplain: '左腿骨折，在山腰' },
      caller.token,
    )
    expect((await accept(server, id, responder)).code).toBe('s000000')
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    const dynamicID = await narrateWithThanks(id, responder, caller)
    // The responder's own reply is the control: it must outlive the caller's thanks under the same
    // narrative.
    await succeed(server, '/rescueDynamic/addDynamicComment', { dynamicID, comment: '不客气' }, responder.token)
    const avatarFile = path.join(uploadsDir(server.settings), path.basename(avatarUrl))
    // Seen on disk first, so its absence later proves a deletion and not a wrong path.
    expect(fs.existsSync(avatarFile)).toBe(true)
    const activities = await succeed<{ id: number; status: number }[]>(server, '/activity/getActivityList', {
      offset: 0,
      limit: 10,
    })
    const open = activities.find((a) => a.status === 1)!
    await succeed(server, '/activity/addActivityUser', { id: open.id }, caller.token)
    // Read with the responder's token, because the caller's stops working once the account is
    // cancelled.
    const joinCount = async () =>
      (await succeed<{ joinCount: number }>(server, '/activity/getActivityInfo', { id: open.id }, responder.token)).joinCount
    // Taken after the caller joined, so the cancellation must lower it by exactly one, whatever
    // number had joined before: 5 would become 4.
    const joined = await joinCount()

    expect((await cancel(caller)).code).toBe('s000000')

    expect((await server.post('/userDetails/getUserInfoDetails', {}, caller.token)).status).toBe(401)
    const record = await succeed<Record<string, unknown>>(server, '/rescue/getRescueInfo', { id }, responder.token)
    // The caller's description and sex are blanked, while the completed rescue and some address
    // stay for the responder.
    expect(record).toMatchObject({ id, status: 3, rescueExplain: '', sex: 0 })
    expect(record.address).not.toBe('')
    const comments = await succeed<{ comment: string }[]>(server, '/rescueDynamic/getDynamicCommentList', {
      dynamicID,
      offset: 0,
      limit: 10,
    })
    expect(comments.map((c) => c.comment)).toEqual(['不客气'])
    expect(fs.existsSync(avatarFile)).toBe(false)
    expect(await joinCount()).toBe(joined - 1)
    // The caller's departure must not take the rescue out of the responder's count.
    expect((await counters(responder)).rescueCount).toBe(1)
    // The number registers afresh, as a new person.
    server.advanceClock(61_000)
    const again = await server.login(caller.phone)
    const fresh = await succeed<{ id: number; nickName: string; avatarUrl: string }>(
      server,
      '/userDetails/getUserInfoDetails',
      {},
      again.token,
    )
    // A different id shows that the login made a new account and did not revive the cancelled one.
    expect(fresh.id).not.toBe(caller.id)
    expect(fresh).toMatchObject({ avatarUrl: '' })
  })

  it('leaves no card picture, chat message, full address, counter or usage row of the person behind', async () => {
    const caller = await signUp(server)
    const responder = await volunteer()
    const [front, back, chatPicture] = [await upload(caller), await upload(caller), await upload(caller)]
    // A certification refused earlier: its card pictures are still stored.
    const { group: organizations } = server.storage
    // Written straight to the storage, past the certification route, so simple text can stand for
    // the sealed card number. The two uploaded card pictures are real files, whose removal is
    // checked below.
    await organizations.submitVolunteer(
      {
        user_id: caller.id,
        full_name: '李四',
        id_card_sealed: 'x',
        id_card_masked: '1101**********0011',
        sex: 1,
        id_card_front: front,
        id_card_backend: back,
        valid_start: '2020.01.01',
        valid_end: '2040.01.01',
        occupation: '1',
        province: '福建省',
        city: '泉州市',
        area: '丰泽区',
        address: '某路1号',
        team_no: null,
      },
      0,
    )
    const application = (await organizations.volunteerOfUser(caller.id))!
    // Refusal leaves the caller an ordinary account, which may cancel, while the application and
    // its pictures stay stored.
    expect(await organizations.decideVolunteer(application.id, REVIEW.refused, '照片不清', null, 0)).toBe(true)
    // Launched by the route itself to give an address down to the room, which the cancellation has
    // to shorten.
    const id = await succeed<number>(
      server,
      '/rescue/addRescueInfo',
      { equipmentNo: caller.equipmentNo, area: '丰泽区', address: '丰泽区东海街道滨海路12号院3号楼2单元401', ...CENTRE },
      caller.token,
    )
    expect((await accept(server, id, responder)).code).toBe('s000000')
    const socket = await listen(server, caller.equipmentNo)
    const group = `GROUPrescue-${id}`
    // One text and one picture message make the two counted below. The picture also ties an
    // uploaded file to the chat.
    await socket.request('sendMessage', { conversationID: group, type: 'TIMTextElem', payload: { text: '我在401' } })
    await socket.request('sendMessage', {
      conversationID: group,
      type: 'TIMImageElem',
      payload: { imageInfoArray: [{ url: chatPicture }] },
    })
    await socket.close()
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    const { uploads } = server.storage
    const subjects = [caller.phone, String(caller.id), caller.equipmentNo]
    // SMS codes to the phone and a launch by the account were counted.
    expect((await Promise.all(subjects.map(counted))).map((n) => n > 0)).toEqual([true, true, false])
    expect(await sentBy(caller, id)).toHaveLength(2)

    expect((await cancel(caller)).code).toBe('s000000')

    for (const url of [front, back, chatPicture]) {
      expect(fs.existsSync(path.join(uploadsDir(server.settings), path.basename(url)))).toBe(false)
    }
    expect(await sentBy(caller, id)).toEqual([])
    const record = await succeed<{ address: string }>(server, '/rescue/getRescueInfo', { id }, responder.token)
    // Cut after the subdistrict: road, building, unit and room 401 are gone, but the record still
    // says roughly where the rescue was.
    expect(record.address).toBe('丰泽区东海街道')
    expect(await Promise.all(subjects.map(counted))).toEqual([0, 0, 0])
    // Uploads are booked under the account id and under the device number, so both owners must end
    // up empty.
    const owners = [`u:${caller.id}`, `d:${caller.equipmentNo}`]
    expect(await Promise.all(owners.map((o) => uploads.used(o)))).toEqual([0, 0])
    expect(await uploads.filesOf(owners)).toEqual([])
    expect(await organizations.volunteerOfUser(caller.id)).toBeUndefined()
    // The privacy text says what stays.
    const privacy = await succeed<{ content: string }>(server, '/content/getContentInfoByCode', { code: 'privacy' })
    expect(privacy.content).toContain('注销后')
  })
})

describe('a cancellation that fails part-way', () => {
  const lost = new Error('store unreachable')
  // Where it stops: with the upload records gone but no answer, with most records gone, and just before the account.
  const failures = {
    'the upload records': () => {
      const { uploads } = server.storage
      const forget = uploads.forgetOwners.bind(uploads)
      return vi.spyOn(uploads, 'forgetOwners').mockImplementationOnce(async (owners) => {
        await forget(owners)
        throw lost
      })
    },
    'the chat messages': () => vi.spyOn(server.storage.im, 'forgetPeople').mockRejectedValueOnce(lost),
    'the account itself': () => vi.spyOn(server.storage.core.users, 'remove').mockRejectedValueOnce(lost),
  }

  // The cases are functions because the server does not exist yet when the table is built. Each
  // one sets its spy when called, and the spy fails a single time.
  it.each(Object.entries(failures))('is finished by asking again with the same code, after failing at %s', async (_at, fail) => {
    const caller = await signUp(server)
    const responder = await volunteer()
    const avatarUrl = await upload(caller)
    const avatarFile = path.join(uploadsDir(server.settings), path.basename(avatarUrl))
    await succeed(server, '/user/updateUserInfo', { avatarUrl, nickName: '小周' }, caller.token)
    const id = await launch(server, caller.equipmentNo, undefined, caller.token)
    expect((await accept(server, id, responder)).code).toBe('s000000')
    const socket = await listen(server, caller.equipmentNo)
    await socket.request('sendMessage', {
      conversationID: `GROUPrescue-${id}`,
      type: 'TIMTextElem',
      payload: { text: '我在山腰' },
    })
    await socket.close()
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    const dynamicID = await narrateWithThanks(id, responder, caller)
    server.advanceClock(61_000)
    await succeed(server, '/user/sendSms', { phone: caller.phone })

    // Set only now, so the preparation above runs on the unchanged storage.
    const failing = fail()
    const failed = await askToCancel(caller)
    failing.mockRestore()
    // A failed store gives status 500, unlike a refusal, which comes with 200.
    expect(failed).toMatchObject({ status: 500, body: { code: 'f000500' } })
    // Part of it is done, and the person is still signed in to ask again.
    expect(fs.existsSync(avatarFile)).toBe(false)
    // The session must outlast the failure, since the second request is made with the same token.
    expect((await server.post('/userDetails/getUserInfoDetails', {}, caller.token)).status).toBe(200)

    // Sends no new SMS: the code of the failed attempt must still be accepted. The second run also
    // has to cope with what the first already removed, such as the upload records in the first
    // case.
    expect((await askToCancel(caller)).body.code).toBe('s000000')

    expect((await server.post('/userDetails/getUserInfoDetails', {}, caller.token)).status).toBe(401)
    // From here on the result must match a cancellation that went through in one go, wherever the
    // first attempt stopped.
    expect(await server.storage.uploads.filesOf([`u:${caller.id}`, `d:${caller.equipmentNo}`])).toEqual([])
    expect(await sentBy(caller, id)).toEqual([])
    const comments = await succeed<{ comment: string }[]>(server, '/rescueDynamic/getDynamicCommentList', {
      dynamicID,
      offset: 0,
      limit: 10,
    })
    expect(comments).toEqual([])
    expect(await counted(String(caller.id))).toBe(0)
    const record = await succeed<Record<string, unknown>>(server, '/rescue/getRescueInfo', { id }, responder.token)
    // The completed rescue stays readable for the responder after the interrupted cancellation
    // too.
    expect(record).toMatchObject({ id, status: 3 })
  })
})
