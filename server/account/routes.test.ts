import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { CENTRE, accept, call, launch, listen, signUp, succeed, type Person } from '../testing/rescue.ts'
import { uploadsDir } from '../settings.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ env: { DEV_ALL_VOLUNTEERS: '0' } })
})
afterAll(() => server.stop())

async function volunteer(): Promise<Person> {
  const person = await signUp(server, CENTRE)
  expect((await runAdmin(['set-user-type', person.phone, '10'], { DATA_DIR: server.settings.dataDir })).exitCode).toBe(0)
  return person
}

const counters = (by: Person) =>
  succeed<{ rescueCount: number; activityCount: number; articleCount: number }>(server, '/userDetails/getUserData', {}, by.token)

async function upload(by: Person): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${server.url}/api/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${by.token}` },
    body: form,
  })
  return ((await res.json()) as { data: { fileurl: string } }).data.fileurl
}

async function cancel(by: Person) {
  server.advanceClock(61_000)
  await succeed(server, '/user/sendSms', { phone: by.phone })
  return call(
    server,
    '/userDetails/cancelUser',
    { token: by.token, equipmentNo: by.equipmentNo, account: by.phone, verifyCode: server.smsCodes.get(by.phone) },
    by.token,
  )
}

describe('personal centre counters', () => {
  it('counts the rescues an account took part in, as responder or team member', async () => {
    const responder = await volunteer()
    const member = await volunteer()
    const caller = await signUp(server)
    expect(await counters(responder)).toEqual({ rescueCount: 0, activityCount: 0, articleCount: 0 })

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
    expect((await cancel(responder)).code).toBe('f000108')
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
    // The code of the refused attempt is still good.
    const reply = await call(
      server,
      '/userDetails/cancelUser',
      { account: caller.phone, verifyCode: server.smsCodes.get(caller.phone) },
      caller.token,
    )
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
    const dynamicID = await succeed<number>(
      server,
      '/rescueDynamic/addDynamic',
      { title: '到场处置', content: '', contentType: 1, rescueID: id },
      responder.token,
    )
    await succeed(server, '/rescueDynamic/addDynamicComment', { dynamicID, comment: '谢谢你们' }, caller.token)
    await succeed(server, '/rescueDynamic/addDynamicComment', { dynamicID, comment: '不客气' }, responder.token)
    const avatarFile = path.join(uploadsDir(server.settings), path.basename(avatarUrl))
    expect(fs.existsSync(avatarFile)).toBe(true)
    const activities = await succeed<{ id: number; status: number }[]>(server, '/activity/getActivityList', {
      offset: 0,
      limit: 10,
    })
    const open = activities.find((a) => a.status === 1)!
    await succeed(server, '/activity/addActivityUser', { id: open.id }, caller.token)
    const joinCount = async () =>
      (await succeed<{ joinCount: number }>(server, '/activity/getActivityInfo', { id: open.id }, responder.token)).joinCount
    const joined = await joinCount()

    expect((await cancel(caller)).code).toBe('s000000')

    expect((await server.post('/userDetails/getUserInfoDetails', {}, caller.token)).status).toBe(401)
    const record = await succeed<Record<string, unknown>>(server, '/rescue/getRescueInfo', { id }, responder.token)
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
    expect(fresh.id).not.toBe(caller.id)
    expect(fresh).toMatchObject({ avatarUrl: '' })
  })

  it('leaves no card picture, chat message, full address, counter or usage row of the person behind', async () => {
    const caller = await signUp(server)
    const responder = await volunteer()
    const [front, back, chatPicture] = [await upload(caller), await upload(caller), await upload(caller)]
    // A certification refused earlier: its card pictures are still stored.
    server.db
      .prepare(
        `INSERT INTO volunteer_applications (user_id, status, full_name, id_card_sealed, id_card_masked, sex, id_card_front,
          id_card_backend, valid_start, valid_end, occupation, province, city, area, address, submitted_at)
         VALUES (?, 3, '李四', 'x', '1101**********0011', 1, ?, ?, '2020.01.01', '2040.01.01', '1', '福建省', '泉州市', '丰泽区', '某路1号', 0)`,
      )
      .run(caller.id, front, back)
    const id = await succeed<number>(
      server,
      '/rescue/addRescueInfo',
      { equipmentNo: caller.equipmentNo, area: '丰泽区', address: '丰泽区东海街道滨海路12号院3号楼2单元401', ...CENTRE },
      caller.token,
    )
    expect((await accept(server, id, responder)).code).toBe('s000000')
    const socket = await listen(server, caller.equipmentNo)
    const group = `GROUPrescue-${id}`
    await socket.request('sendMessage', { conversationID: group, type: 'TIMTextElem', payload: { text: '我在401' } })
    await socket.request('sendMessage', {
      conversationID: group,
      type: 'TIMImageElem',
      payload: { imageInfoArray: [{ url: chatPicture }] },
    })
    await socket.close()
    await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)

    expect((await cancel(caller)).code).toBe('s000000')

    for (const url of [front, back, chatPicture]) {
      expect(fs.existsSync(path.join(uploadsDir(server.settings), path.basename(url)))).toBe(false)
    }
    const count = (sql: string, ...args: unknown[]) =>
      server.db
        .prepare(sql)
        .pluck()
        .get(...args)
    expect(count('SELECT COUNT(*) FROM im_messages WHERE sender = ?', caller.equipmentNo)).toBe(0)
    const record = await succeed<{ address: string }>(server, '/rescue/getRescueInfo', { id }, responder.token)
    expect(record.address).toBe('丰泽区东海街道')
    const mine = [caller.phone, String(caller.id), caller.equipmentNo]
    expect(
      count('SELECT COUNT(*) FROM rate_events WHERE subject IN (SELECT value FROM json_each(?))', JSON.stringify(mine)),
    ).toBe(0)
    expect(count('SELECT COUNT(*) FROM upload_usage WHERE owner IN (?, ?)', `u:${caller.id}`, `d:${caller.equipmentNo}`)).toBe(0)
    expect(count('SELECT COUNT(*) FROM upload_files WHERE owner = ?', `u:${caller.id}`)).toBe(0)
    // The privacy text says what stays.
    const privacy = await succeed<{ content: string }>(server, '/content/getContentInfoByCode', { code: 'privacy' })
    expect(privacy.content).toContain('注销后')
  })
})
