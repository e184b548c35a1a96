/*
 * Drives the narrative calls through a running test server, from writing to reading, liking,
 * commenting and removing, and ends with the public list of rescues. completedRescue builds the
 * usual scene with the same calls a client makes, and the tests then act as its responder, member
 * or stranger. One server serves all of them, so rows pile up from test to test. Some blocks also
 * share one scene, and there later tests build on what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { Dynamic, DynamicComment } from './records.ts'
import type { RescueRecord } from '../rescue/records.ts'
import { CENTRE, accept, call, launch, newDevice, signUp, succeed, type Person } from '../testing/rescue.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

/** A completed rescue with its responder, a team member and a signed-in stranger. */
async function completedRescue() {
  const device = await newDevice(server)
  const id = await launch(server, device)
  const responder = await signUp(server)
  const member = await signUp(server, CENTRE)
  const stranger = await signUp(server)
  // accept hands back the reply whatever its code, so a refusal has to be caught here; otherwise
  // the scene would go on without a responder.
  expect((await accept(server, id, responder)).code).toBe('s000000')
  // The member joins while the rescue is still under way, before the responder completes it.
  await succeed(server, '/rescue/addRescueTeam', { id }, member.token)
  await succeed(server, '/rescue/completeRescueInfo', { id }, responder.token)
  return { device, id, responder, member, stranger }
}

type Scene = Awaited<ReturnType<typeof completedRescue>>

/**
 * Returns the raw reply, so that refusals can be examined too. The given fields are spread last
 * and replace the defaults, which is how the tests send an empty title or a bad rescue id.
 */
const write = (rescueID: number, by: Person, fields: Record<string, unknown> = {}) =>
  call<number>(
    server,
    '/rescueDynamic/addDynamic',
    { title: '到场处置', content: '', contentType: 1, rescueID, ...fields },
    by.token,
  )

async function written(rescueID: number, by: Person, fields: Record<string, unknown> = {}): Promise<number> {
  const reply = await write(rescueID, by, fields)
  // The server's message is passed along so that a failed check shows why the narrative was
  // refused.
  expect(reply.code, reply.message).toBe('s000000')
  return reply.data
}

/**
 * Without a token the call is made as a reader who is not signed in.
 */
const info = (id: number, token?: string) => succeed<Dynamic>(server, '/rescueDynamic/getDynamicInfo', { id }, token)
const narratives = (rescueID: number, token?: string, offset = 0, limit = 10) =>
  succeed<Dynamic[]>(server, '/rescueDynamic/getDynamicList', { rescueID, offset, limit }, token)

describe('writing a narrative', () => {
  let s: Scene
  beforeAll(async () => {
    s = await completedRescue()
  })

  // The const assertion keeps each role as a literal, so that s[role] is known to be a person and
  // not the scene's device or id.
  it.each([
    ['the first responder', 'responder', 's000000'],
    ['a team member', 'member', 's000000'],
    ['a user who took no part', 'stranger', 'f000403'],
  ] as const)('is open to %s only among the signed-in', async (_who, role, code) => {
    expect((await write(s.id, s[role])).code).toBe(code)
  })

  it('is refused to the signed-in person who launched the rescue, and for an unknown rescue', async () => {
    const launcher = await signUp(server)
    // The rescue is launched with the person's own equipment number and token. That ties it to
    // them, yet makes them neither its responder nor a team member, and only those two may write.
    const id = await launch(server, launcher.equipmentNo, undefined, launcher.token)
    await accept(server, id, s.responder)
    expect((await write(id, launcher)).code).toBe('f000403')
    // The handler looks for the rescue before it asks about taking part, so even a responder
    // elsewhere gets "not found" here.
    expect((await write(999_999, s.responder)).code).toBe('f000404')
  })

  it('needs a session', async () => {
    // The body is a valid one on purpose: Fastify checks the schema before the preHandler, so a
    // faulty body would be refused before the session is looked at.
    const reply = await server.post('/rescueDynamic/addDynamic', { title: 'x', rescueID: s.id })
    expect(reply.status).toBe(401)
  })

  it('keeps the text and the pictures joined with "|", and marks the rescue as written for its author only', async () => {
    // Covers both forms the pattern allows, a path under /uploads and a full URL.
    const content = '/uploads/a.jpg|/uploads/b.png|https://img.example.com/c.jpg'
    const id = await written(s.id, s.member, { title: '现场情况', content })
    expect(await info(id, s.member.token)).toMatchObject({
      id,
      title: '现场情况',
      content,
      contentType: 1,
      rescueID: s.id,
      userInfo: { id: s.member.id, nickName: s.member.nickName, avatarUrl: '' },
      isLike: 0,
      likeCount: 0,
      commentCount: 0,
    })
    // Only the shape is compared, since the server stamps the narrative with its own clock.
    expect((await info(id)).createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const forMember = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: s.id }, s.member.token)
    const forStranger = await succeed<RescueRecord>(server, '/rescue/getRescueInfo', { id: s.id }, s.stranger.token)
    // Both read the same completed rescue; the flag differs because it depends on the reader, not
    // on the rescue having narratives.
    expect([forMember.isComment, forStranger.isComment]).toEqual([true, false])
  })

  // Each case breaks one rule and names the field the message must mention. Ten pictures are one
  // too many: the pattern takes one picture and up to eight more, each after a bar.
  it.each([
    ['an empty text', { title: '' }, 'title'],
    ['a text of 1001 characters', { title: '救'.repeat(1001) }, 'title'],
    ['ten pictures', { content: Array.from({ length: 10 }, (_, i) => `/uploads/p${i}.jpg`).join('|') }, 'content'],
    ['a bar at the end', { content: '/uploads/a.jpg|' }, 'content'],
    ['a picture that is no URL of ours', { content: 'javascript:alert(1)' }, 'content'],
    ['a rescue id that is no id', { rescueID: 'abc' }, 'rescueID'],
  ])('refuses %s and stores nothing', async (_case, fields, field) => {
    // The default page of 10 is enough to notice an extra row, as the tests above leave three
    // narratives on this rescue. With ten or more there, the length would no longer change.
    const before = (await narratives(s.id)).length
    const reply = await write(s.id, s.responder, fields)
    expect(reply.code).toBe('f000400')
    expect(reply.message).toContain(field)
    expect(await narratives(s.id)).toHaveLength(before)
  })

  it('takes a text of exactly 1000 characters and no pictures', async () => {
    const id = await written(s.id, s.responder, { title: '救'.repeat(1000), content: '' })
    expect(await info(id)).toMatchObject({ title: '救'.repeat(1000), content: '' })
  })
})

describe('reading narratives', () => {
  it("lists a rescue's narratives newest first, page by page, also without an account", async () => {
    const s = await completedRescue()
    const ids: number[] = []
    // Written one after another, so that the ids rise in the order of the list. Even numbers come
    // from the responder, odd ones from the member.
    for (let i = 0; i < 12; i++) ids.push(await written(s.id, i % 2 ? s.member : s.responder, { title: `第${i}段` }))
    const first = await narratives(s.id, undefined, 0, 10)
    const second = await narratives(s.id, undefined, 10, 10)
    // Twelve narratives fill a page of ten and a page of two; joined, they must be the written ids
    // backwards, with none missing or repeated where the pages meet.
    expect([...first, ...second].map((d) => d.id)).toEqual([...ids].reverse())
    expect(first.every((d) => d.isLike === 0)).toBe(true)
    expect(second).toHaveLength(2)
  })

  it('answers an unknown narrative or rescue with "not found"', async () => {
    expect((await call(server, '/rescueDynamic/getDynamicInfo', { id: 999_999 })).code).toBe('f000404')
    expect((await call(server, '/rescueDynamic/getDynamicList', { rescueID: 999_999, offset: 0, limit: 10 })).code).toBe(
      'f000404',
    )
  })

  it('keeps the narratives of a rescue nobody may see out of reach', async () => {
    const device = await newDevice(server)
    const id = await launch(server, device)
    const joined = await signUp(server, CENTRE)
    await succeed(server, '/rescue/addRescueTeam', { id }, joined.token)
    // The member writes before the rescue is cancelled and without anybody having accepted it:
    // being on the team is enough.
    const dynamicId = await written(id, joined)
    await succeed(server, '/rescue/cancelRescueInfo', { equipmentNo: device, id, cancelExplain: '其他', remark: '误触' })
    const outsider = await signUp(server)
    // The narrative itself still exists, so the answer is "forbidden" rather than "not found"; the
    // right to read it follows from the rescue.
    expect((await call(server, '/rescueDynamic/getDynamicInfo', { id: dynamicId }, outsider.token)).code).toBe('f000403')
    expect((await call(server, '/rescueDynamic/getDynamicList', { rescueID: id, offset: 0, limit: 10 })).code).toBe('f000403')
    // Having joined the team still opens the cancelled rescue, and with it the narrative.
    expect((await info(dynamicId, joined.token)).id).toBe(dynamicId)
  })

  it('refuses a list without a page', async () => {
    // Both bodies fail the schema, one for its missing offset and one for a limit just above 50.
    // The handler is not reached, so it does not matter whether rescue 1 exists.
    expect((await call(server, '/rescueDynamic/getDynamicList', { rescueID: 1, limit: 10 })).code).toBe('f000400')
    expect((await call(server, '/rescueDynamic/getDynamicList', { rescueID: 1, offset: 0, limit: 51 })).code).toBe('f000400')
  })
})

describe('likes', () => {
  let s: Scene
  let id: number
  beforeAll(async () => {
    s = await completedRescue()
    id = await written(s.id, s.responder)
  })

  const like = (by: Person) => succeed(server, '/rescueDynamic/addDynamicLike', { id }, by.token)
  const unlike = (by: Person) => succeed(server, '/rescueDynamic/delDynamicLike', { id }, by.token)
  // Gives the reader's own state and the total as a pair: [1, 2] means they like it and two people
  // do in all.
  const seen = async (by: Person) => {
    const d = await info(id, by.token)
    return [d.isLike, d.likeCount]
  }

  it('counts one like per user however often they tap, and each reader sees their own state', async () => {
    await like(s.stranger)
    await like(s.stranger)
    // Three likes at the same time try the case where none of the requests can count on seeing
    // another's row; they must still end as one.
    await Promise.all([like(s.member), like(s.member), like(s.member)])
    // Five taps by two people make two likes. The responder gave none, so they see the same total
    // with their own state at 0.
    expect(await seen(s.stranger)).toEqual([1, 2])
    expect(await seen(s.member)).toEqual([1, 2])
    expect(await seen(s.responder)).toEqual([0, 2])
    const [listed] = await narratives(s.id, s.stranger.token)
    expect([listed.isLike, listed.likeCount]).toEqual([1, 2])
  })

  // Starts from the two likes the test above left. The stranger's goes, the member's stays, and
  // the responder had none to lose.
  it('takes a like back once, and taking back a like never given changes nothing', async () => {
    await unlike(s.stranger)
    await unlike(s.stranger)
    await unlike(s.responder)
    expect(await seen(s.stranger)).toEqual([0, 1])
    expect(await seen(s.member)).toEqual([1, 1])
  })

  it('needs a session and a narrative that exists', async () => {
    expect((await server.post('/rescueDynamic/addDynamicLike', { id })).status).toBe(401)
    expect((await call(server, '/rescueDynamic/addDynamicLike', { id: 999_999 }, s.member.token)).code).toBe('f000404')
  })
})

describe('comments', () => {
  let s: Scene
  let id: number
  beforeAll(async () => {
    s = await completedRescue()
    id = await written(s.id, s.responder)
  })

  const comment = (text: string, by: Person = s.stranger) =>
    call<number>(server, '/rescueDynamic/addDynamicComment', { dynamicID: id, comment: text }, by.token)
  const comments = (offset: number) =>
    succeed<DynamicComment[]>(server, '/rescueDynamic/getDynamicCommentList', { dynamicID: id, offset, limit: 10 })

  // These are the two ends of the allowed length. A single blank counts as text, so the comment is
  // not trimmed before it is measured.
  it.each([
    ['a single blank', ' ', 's000000'],
    ['500 characters', '好'.repeat(500), 's000000'],
    ['an empty text', '', 'f000400'],
    ['501 characters', '好'.repeat(501), 'f000400'],
  ])('takes %s as %s', async (_case, text, code) => {
    expect((await comment(text)).code).toBe(code)
  })

  it('pages 25 comments as 10, 10 and 5, newest first, with the commenter and the count', async () => {
    // A narrative of its own, because the cases above already left two comments on the shared one
    // and would upset the count of 25.
    const fresh = await written(s.id, s.member)
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      const reply = await call<number>(
        server,
        '/rescueDynamic/addDynamicComment',
        { dynamicID: String(fresh), comment: `评论${i}` },
        s.stranger.token,
      )
      ids.push(reply.data)
    }
    const page = (offset: number) =>
      succeed<DynamicComment[]>(server, '/rescueDynamic/getDynamicCommentList', { dynamicID: fresh, offset, limit: 10 })
    const pages = [await page(0), await page(10), await page(20)]
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5])
    // Offsets 0, 10 and 20 joined must give the 25 ids backwards, so no comment is skipped or
    // shown twice between pages.
    expect(pages.flat().map((c) => c.id)).toEqual([...ids].reverse())
    expect(pages[0][0]).toMatchObject({
      comment: '评论24',
      userInfo: { id: s.stranger.id, nickName: s.stranger.nickName, avatarUrl: '' },
    })
    expect((await info(fresh)).commentCount).toBe(25)
  })

  it('needs a session and a narrative that exists; a comment without its narrative is not stored', async () => {
    expect((await server.post('/rescueDynamic/addDynamicComment', { dynamicID: id, comment: 'x' })).status).toBe(401)
    const reply = await call(server, '/rescueDynamic/addDynamicComment', { dynamicID: 999_999, comment: 'x' }, s.stranger.token)
    expect(reply.code).toBe('f000404')
    // The refused call without a session named the shared narrative, so this also shows that it
    // stored nothing there.
    expect((await comments(0)).some((c) => c.comment === 'x')).toBe(false)
  })
})

describe('removing a narrative', () => {
  it('is for its author only, and takes its likes and comments with it', async () => {
    const s = await completedRescue()
    const id = await written(s.id, s.member)
    await succeed(server, '/rescueDynamic/addDynamicLike', { id }, s.stranger.token)
    await succeed(server, '/rescueDynamic/addDynamicComment', { dynamicID: id, comment: '辛苦了' }, s.stranger.token)
    // The responder may read the narrative but did not write it, so the refusal comes from the
    // author match and not from visibility.
    expect((await call(server, '/rescueDynamic/delDynamic', { id }, s.responder.token)).code).toBe('f000403')
    await succeed(server, '/rescueDynamic/delDynamic', { id }, s.member.token)
    expect((await call(server, '/rescueDynamic/getDynamicInfo', { id })).code).toBe('f000404')
    // Counts in the database itself, because once the narrative is gone the calls answer "not
    // found" and could not reveal rows left behind. With pluck, get returns the bare number
    // instead of a row.
    const left = server.db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM dynamic_likes WHERE dynamic_id = ?) + (SELECT COUNT(*) FROM dynamic_comments WHERE dynamic_id = ?)',
      )
      .pluck()
    expect(left.get(id, id)).toBe(0)
  })
})

describe('the public rescue log', () => {
  it('lists rescues under way and completed ones, newest first, without waiting or cancelled ones', async () => {
    const done = await completedRescue()
    const device = await newDevice(server)
    const cancelled = await launch(server, device)
    await succeed(server, '/rescue/cancelRescueInfo', {
      equipmentNo: device,
      id: cancelled,
      cancelExplain: '其他',
      remark: '误触',
    })
    // Nobody accepts this one, so it stays waiting; the next is accepted and counts as under way.
    const waiting = await launch(server, await newDevice(server))
    const underWay = await launch(server, await newDevice(server))
    await accept(server, underWay, done.stranger)
    // A page of 50 holds every rescue launched by the tests here, so a missing id means it was
    // left out, not pushed to a later page.
    const log = await succeed<RescueRecord[]>(server, '/rescue/getRescueList', { offset: 0, limit: 50 })
    const shown = log.map((r) => r.id)
    expect(shown.indexOf(underWay)).toBeLessThan(shown.indexOf(done.id))
    expect(shown).toContain(done.id)
    expect(shown).not.toContain(waiting)
    expect(shown).not.toContain(cancelled)
    // Sorts a copy, since sort changes the array in place, and compares as numbers, since the
    // default order is that of text and would put 9 above 10.
    expect(shown).toEqual([...shown].sort((a, b) => b - a))
  })
})
