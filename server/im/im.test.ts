/*
 * Drives the messaging server from both sides: client sockets send requests and read replies and
 * pushed frames, while bed.server.im makes the calls the backend's domains make. Before each test
 * a new group is set up with alice as Owner and bob as Member; mallory stands for the outsider. A
 * test signs its sockets in, triggers something, then waits for the reply or the next pushed
 * event. Where nothing should arrive, the test first completes a request on that socket, so that
 * an earlier frame would already be there when received() is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { OFFLINE_DELIVERY_MS } from './post.ts'
import { type EventFrame, userSig } from '../testing/im-client.ts'
import { useImTestBed } from '../testing/im.ts'
import { onRegionDatabase } from '../testing/harness.ts'

const bed = useImTestBed()
const { connect, signedIn } = bed
/**
 * Kept at module level so that it rises across tests; createGroup rejects an id that exists, so a
 * repeated one would fail the setup.
 */
let groupSeq = 0
let groupID = ''

beforeEach(async () => {
  groupID = `rescue-${++groupSeq}`
  // The group comes first, because addMember rejects an unknown group. Naming alice as owner
  // already makes her a member, so the next call updates her entry with nick and avatar instead of
  // adding a second one.
  await bed.server.im.createGroup(groupID, '救援群', 'alice')
  await bed.server.im.addMember(groupID, 'alice', { role: 'Owner', nick: '阿丽', avatar: '/uploads/a.png' })
  await bed.server.im.addMember(groupID, 'bob', { role: 'Member', nick: '小波' })
})

/**
 * Gives only the type and payload, to be spread into a sendMessage request beside its
 * conversationID.
 */
const text = (t: string) => ({ type: 'TIMTextElem', payload: { text: t } })
const batchOf = (f: EventFrame) => f.batch as Record<string, unknown>[]

describe('sign-in', () => {
  // Signatures are made by functions because the table is built while tests are collected, and
  // bed.server is read only once a test runs. The expired one has a life of 60 seconds begun 61
  // seconds ago, so it ended one second before use.
  it.each([
    ['a malformed signature', () => 'not-a-signature', 'malformed'],
    ["another user's signature", () => userSig(bed.server, 'mallory'), 'mismatch'],
    ['an expired signature', () => userSig(bed.server, 'alice', 60, Date.now() - 61_000), 'expired'],
  ])('refuses %s and keeps the socket usable', async (_, sig, reason) => {
    const c = await connect()
    expect(await c.login('alice', await sig())).toMatchObject({
      ok: false,
      code: 'unauthenticated',
      error: `userSig refused: ${reason}`,
    })
    // A refused login must leave no user on the socket, so an op that needs one is still turned
    // away.
    expect(await c.request('getHistory', { conversationID: `GROUP${groupID}` })).toMatchObject({
      ok: false,
      code: 'unauthenticated',
    })
    // The same socket then signs in with a good signature: the refusal neither closed it nor
    // marked it.
    expect(await c.login('alice', await userSig(bed.server, 'alice'))).toMatchObject({ ok: true })
  })

  it('accepts the signature the backend hands out for an issued device number', async () => {
    const device = await bed.server.post<string>('/userDetails/getEquipmentNo', {})
    const sig = await bed.server.post<string>('/userDetails/getUserSig', {
      appID: bed.server.settings.imAppId,
      equipmentNo: device.body.data,
    })
    expect(sig.body.code).toMatch(/^s/)
    const c = await connect()
    // The device number serves as the user id, and the signature handed out for it is used as it
    // came.
    expect(await c.login(device.body.data, sig.body.data)).toMatchObject({ ok: true, userId: device.body.data })
  })

  it('refuses a second login on the same socket and the reserved system id', async () => {
    const c = await signedIn('alice')
    expect(await c.login('bob', await userSig(bed.server, 'bob'))).toMatchObject({ ok: false, code: 'conflict' })
    // A fresh socket with a signature made for this very id, so neither an earlier login nor a
    // mismatch can be the cause of the refusal.
    const d = await connect()
    expect(await d.login('administrator', await userSig(bed.server, 'administrator'))).toMatchObject({
      ok: false,
      code: 'forbidden',
    })
  })

  it('keeps several sockets of one user and drops the oldest beyond five', async () => {
    const sockets = []
    // Awaited one at a time so that sockets[0] is surely the oldest. The sixth sign-in goes one
    // over MAX_SESSIONS_PER_USER, which is 5, and pushes that one out.
    for (let i = 0; i < 6; i++) sockets.push(await signedIn('carol'))
    expect(await sockets[0].next('kicked')).toMatchObject({ ev: 'kicked' })
    // The newcomer stays usable: the limit is kept by dropping an old socket, not by refusing the
    // new one.
    expect(await sockets[5].request('ping')).toMatchObject({ ok: true })
  })

  it('stops delivering to a socket after logout', async () => {
    const bob = await signedIn('bob')
    expect(await bob.request('logout')).toMatchObject({ ok: true })
    expect(await bob.request('markRead', { conversationID: `GROUP${groupID}` })).toMatchObject({
      ok: false,
      code: 'unauthenticated',
    })
    // This was bob's one socket, so its sign-out also removes his entry in the hub and he counts
    // as offline.
    expect(bed.server.im.isOnline('bob')).toBe(false)
  })
})

describe('group messages', () => {
  it('reach every member socket as a batch, with flow per receiver and the sender taken from the socket', async () => {
    const alice = await signedIn('alice')
    // A second socket of the sender, to see that her other tab gets the message too.
    const aliceTab = await signedIn('alice')
    const bob = await signedIn('bob')
    // The frame claims to be from bob; the reply must still say alice, the user its socket signed
    // in as.
    const reply = await alice.request('sendMessage', { conversationID: `GROUP${groupID}`, from: 'bob', ...text('到了吗') })
    expect(reply).toMatchObject({ ok: true, message: { from: 'alice', flow: 'out', nick: '阿丽', isRead: true } })

    // The receiver's copy has the ID the sender got in her reply, but flow and isRead are worked
    // out for each viewer: 'out' and true for alice, 'in' and false for bob.
    const [atBob] = batchOf(await bob.next('messages'))
    expect(atBob).toMatchObject({
      ID: (reply.message as { ID: string }).ID,
      conversationID: `GROUP${groupID}`,
      from: 'alice',
      nick: '阿丽',
      avatar: '/uploads/a.png',
      flow: 'in',
      type: 'TIMTextElem',
      payload: { text: '到了吗' },
      isRead: false,
    })
    // The wire time is in seconds while Date.now() is in milliseconds, hence the division; five
    // seconds of slack cover a slow run.
    expect(Math.abs((atBob.time as number) - Date.now() / 1000)).toBeLessThan(5)
    expect(batchOf(await aliceTab.next('messages'))[0]).toMatchObject({ flow: 'out' })
    // The sending socket learns of its message from the reply alone. A batch as well would show it
    // twice.
    expect(alice.received()).toEqual([])
  })

  // Each row holds a title, the message as sent and the payload as received. The image leaves out
  // type and size, which come back as 0; the last row shows that text of length 0 is a valid
  // message.
  it.each([
    [
      'image',
      { type: 'TIMImageElem', payload: { imageInfoArray: [{ url: '/uploads/p.jpg', width: 800, height: 600, extra: 1 }] } },
      { imageInfoArray: [{ type: 0, url: '/uploads/p.jpg', width: 800, height: 600, size: 0 }] },
    ],
    [
      'sound',
      { type: 'TIMSoundElem', payload: { url: '/uploads/v.aac', second: 4, size: 24576 } },
      { url: '/uploads/v.aac', second: 4, size: 24576 },
    ],
    [
      'video',
      {
        type: 'TIMVideoFileElem',
        payload: { videoUrl: 'https://x.test/v.mp4', snapshotUrl: '/uploads/s.jpg', videoSecond: 9, size: 10 },
      },
      { videoUrl: 'https://x.test/v.mp4', snapshotUrl: '/uploads/s.jpg', videoSecond: 9, size: 10 },
    ],
    ['empty text', text(''), { text: '' }],
  ])('carry %s payloads with their known fields', async (_, message, payload) => {
    const alice = await signedIn('alice')
    const bob = await signedIn('bob')
    await alice.request('sendMessage', { conversationID: `GROUP${groupID}`, ...message })
    expect(batchOf(await bob.next('messages'))[0]).toMatchObject({ type: message.type, payload })
  })

  it('are closed to non-members', async () => {
    const mallory = await signedIn('mallory')
    const conversationID = `GROUP${groupID}`
    // Each op that takes a group or its conversation is tried, as every one has to check
    // membership for itself.
    for (const [op, fields] of [
      ['sendMessage', { conversationID, ...text('hi') }],
      ['getHistory', { conversationID }],
      ['markRead', { conversationID }],
      ['getGroupProfile', { groupID }],
      ['getConversationProfile', { conversationID }],
      ['getGroupMembers', { groupID }],
    ] as const) {
      // The op is passed as the assertion's message, so a failure inside the loop names the one
      // that let mallory in.
      expect(await mallory.request(op, fields), op).toMatchObject({ ok: false, code: 'forbidden' })
    }
  })

  it('stop reaching a removed member', async () => {
    const alice = await signedIn('alice')
    const bob = await signedIn('bob')
    // True means that bob was a member until now; for a user who was not, it resolves to false.
    expect(await bed.server.im.removeMember(groupID, 'bob')).toBe(true)
    await alice.request('sendMessage', { conversationID: `GROUP${groupID}`, ...text('x') })
    // This also acts as a barrier: a socket keeps its frames in order, so one written to bob
    // before this reply would be in received() on the next line.
    expect(await bob.request('getHistory', { conversationID: `GROUP${groupID}` })).toMatchObject({ code: 'forbidden' })
    expect(bob.received()).toEqual([])
  })
})

describe('history', () => {
  it('pages back by cursor across a reconnect, oldest first, with read state per user', async () => {
    const alice = await signedIn('alice')
    // Each send is awaited before the next, so the stored order is exactly m1 to m20, which the
    // page checks below count on.
    for (let i = 1; i <= 20; i++) {
      expect(await alice.request('sendMessage', { conversationID: `GROUP${groupID}`, ...text(`m${i}`) })).toMatchObject({
        ok: true,
      })
    }
    // Bob signs in and leaves once before reading, so the pages and read state checked below
    // cannot depend on one unbroken connection.
    const first = await signedIn('bob')
    await first.close()
    const bob = await signedIn('bob')
    const conversationID = `GROUP${groupID}`

    const page1 = await bob.request('getHistory', { conversationID, count: 15 })
    const texts = (p: typeof page1) => (p.messageList as { payload: { text: string } }[]).map((m) => m.payload.text)
    // Of 20 messages the first page holds the newest 15, listed oldest first: i runs from 0 to 14,
    // giving m6 to m20.
    expect(texts(page1)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 6}`))
    expect(page1).toMatchObject({
      ok: true,
      isCompleted: false,
      messageList: expect.arrayContaining([expect.objectContaining({ flow: 'in', isRead: false })]),
    })

    // The cursor from page 1 leads to what is older than m6. Five messages are left, fewer than
    // the 15 asked for, so the history is completed.
    const page2 = await bob.request('getHistory', { conversationID, count: 15, nextReqMessageID: page1.nextReqMessageID })
    expect(texts(page2)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(page2.isCompleted).toBe(true)
    // Going on from the last page gives an empty, completed page and no error, so a client may ask
    // once too often.
    const page3 = await bob.request('getHistory', { conversationID, count: 15, nextReqMessageID: page2.nextReqMessageID })
    expect(page3).toMatchObject({ messageList: [], isCompleted: true })

    // Marks the whole conversation read for bob; m20, the newest, was unread in page 1 and now
    // comes back as read.
    await bob.request('markRead', { conversationID })
    const after = await bob.request('getHistory', { conversationID, count: 1 })
    expect(after.messageList).toMatchObject([{ isRead: true }])
    expect(await bed.server.im.conversationSummary('bob', groupID)).toMatchObject({
      unreadCount: 0,
      lastMessage: { payload: { text: 'm20' } },
    })
    // Alice never called markRead, yet has nothing unread: a sender's own messages do not count
    // for her.
    expect((await bed.server.im.conversationSummary('alice', groupID)).unreadCount).toBe(0)
    const aliceView = await alice.request('getHistory', { conversationID, count: 2 })
    expect(aliceView.messageList).toMatchObject([{ flow: 'out' }, { flow: 'out' }])
  })

  it('answers an empty group as completed, and a cursor from elsewhere as an error', async () => {
    const bob = await signedIn('bob')
    expect(await bob.request('getHistory', { conversationID: `GROUP${groupID}` })).toMatchObject({
      messageList: [],
      isCompleted: true,
    })
    // An ID that is not in this conversation is refused; an empty page would look like the end of
    // the history.
    expect(await bob.request('getHistory', { conversationID: `GROUP${groupID}`, nextReqMessageID: 'nope' })).toMatchObject({
      ok: false,
      code: 'not_found',
    })
  })
})

describe('group profile and members', () => {
  it('lists members with roles in pages and gives the profile with name and member count', async () => {
    // With alice and bob from the setup this makes 12 members. Ten to a page, the first holds
    // alice, bob and v0 to v7, which leaves v8 and v9 for offset 10.
    for (let i = 0; i < 10; i++) await bed.server.im.addMember(groupID, `v${i}`, { role: 'Member' })
    const bob = await signedIn('bob')
    const page1 = await bob.request('getGroupMembers', { groupID, offset: 0, count: 10 })
    expect(page1.total).toBe(12)
    expect((page1.memberList as unknown[]).length).toBe(10)
    expect((page1.memberList as unknown[])[0]).toMatchObject({
      userID: 'alice',
      nick: '阿丽',
      avatar: '/uploads/a.png',
      role: 'Owner',
    })
    expect(await bob.request('getGroupMembers', { groupID, offset: 10, count: 10 })).toMatchObject({
      memberList: [{ userID: 'v8' }, { userID: 'v9' }],
    })
    expect(await bob.request('getGroupProfile', { groupID })).toMatchObject({
      groupID,
      name: '救援群',
      memberCount: 12,
      ownerID: 'alice',
    })
    expect(await bob.request('getConversationProfile', { conversationID: `GROUP${groupID}` })).toMatchObject({
      conversation: { type: 'GROUP', groupProfile: { name: '救援群', memberCount: 12 } },
    })
  })
})

describe('backend messages', () => {
  it('deliver a custom message to an offline device once, at its next login, as one batch', async () => {
    const event = JSON.stringify({ Type: 'RescueInfo', Data: { ID: '7', Lat: 24.87, Lng: 118.67 } })
    // Both messages are sent before dev-9 has ever signed in, so they have to wait in the store.
    // The order of the calls must survive into the batch.
    await bed.server.im.sendCustomToUser('dev-9', event)
    await bed.server.im.sendCustomToUser('dev-9', JSON.stringify({ Type: 'RescueUpd', Data: { ID: '7' } }))
    const dev = await signedIn('dev-9')
    expect(batchOf(await dev.next('messages'))).toMatchObject([
      { type: 'TIMCustomElem', conversationID: 'C2Cadministrator', from: 'administrator', flow: 'in', payload: { data: event } },
      { type: 'TIMCustomElem', payload: { data: expect.stringContaining('RescueUpd') } },
    ])
    await dev.close()
    const again = await signedIn('dev-9')
    // Replay is finished before the frames after a login are handled, so once the ping is answered
    // a second delivery would already have arrived.
    await again.request('ping')
    expect(again.received()).toEqual([])
    await bed.server.im.sendCustomToUser('dev-9', event)
    // Exactly one: the live message comes alone, without the two delivered at the first login.
    expect(batchOf(await again.next('messages'))).toHaveLength(1)
  })

  // It reads the SQLite file.
  it.skipIf(onRegionDatabase())('leave missed messages older than an hour in history only', async () => {
    const stale = await bed.server.im.sendCustomToUser('dev-8', JSON.stringify({ Type: 'RescueInfo', Data: { ID: '1' } }))
    await bed.server.im.sendCustomToUser('dev-8', JSON.stringify({ Type: 'RescueInfo', Data: { ID: '2' } }))
    // Moves the first message 1000 ms beyond the delivery window; the second keeps its real time
    // and stays inside it.
    bed.server.db.prepare('UPDATE im_messages SET time = time - ? WHERE id = ?').run(OFFLINE_DELIVERY_MS + 1000, stale)
    const dev = await signedIn('dev-8')
    // The expected array must match in length too, so this also proves that message 1 was left out
    // of the replay.
    expect(batchOf(await dev.next('messages'))).toMatchObject([{ payload: { data: expect.stringContaining('"2"') } }])
    // Two empty objects match any two messages: the stale one is gone from the replay but still in
    // the history.
    expect(await dev.request('getHistory', { conversationID: 'C2Cadministrator' })).toMatchObject({ messageList: [{}, {}] })
  })

  it('post completion notices and join tips into the group', async () => {
    const bob = await signedIn('bob')
    await bed.server.im.sendCustomToGroup(groupID, JSON.stringify({ ID: '7' }))
    expect(batchOf(await bob.next('messages'))[0]).toMatchObject({
      type: 'TIMCustomElem',
      conversationID: `GROUP${groupID}`,
      payload: { data: '{"ID":"7"}' },
    })
    // No operationType is given, so 1 is used, and the nick is looked up from the listed members:
    // bob's nickname in this group.
    await bed.server.im.sendGroupTip(groupID, '小波 加入了救援群', ['bob'])
    expect(batchOf(await bob.next('messages'))[0]).toMatchObject({
      type: 'TIMGroupTipElem',
      nick: '小波',
      payload: { operationType: 1, userIDList: ['bob'] },
    })
  })

  it('send a shared batch as the same frame to every socket of each user, stored for nobody', async () => {
    const { im } = bed.server
    // Two sockets for dev-s1 and one for dev-s2, while dev-s3 stays offline until the end of the
    // test.
    const [phone, tab, other] = [await signedIn('dev-s1'), await signedIn('dev-s1'), await signedIn('dev-s2')]
    const first = im.sharedCustom(JSON.stringify({ Type: 'RescueInfo', Data: { ID: 1 } }))
    const second = im.sharedCustom(JSON.stringify({ Type: 'RescueInfo', Data: { ID: 2 } }))
    const batch = im.sharedBatch([first, second])
    // sendShared answers for each user whether at least one open socket took the frame, so dev-s3
    // gives false.
    expect(['dev-s1', 'dev-s2', 'dev-s3'].map((u) => im.sendShared(u, batch))).toEqual([true, true, false])

    const frames = [await phone.next('messages'), await tab.next('messages'), await other.next('messages')]
    expect(frames[1]).toEqual(frames[0])
    expect(frames[2]).toEqual(frames[0])
    // One encoding serves every receiver, so it can name none of them: to is empty and sequence is
    // 0.
    expect(batchOf(frames[0])).toMatchObject([
      { type: 'TIMCustomElem', conversationID: 'C2Cadministrator', from: 'administrator', flow: 'in', to: '', sequence: 0 },
      { payload: { data: expect.stringContaining('"ID":2') } },
    ])
    // Neither in history nor at a later sign-in of a user who was offline.
    expect(await phone.request('getHistory', { conversationID: 'C2Cadministrator' })).toMatchObject({ messageList: [] })
    // Had the batch been stored for dev-s3, this sign-in would replay it before the ping is
    // answered.
    const late = await signedIn('dev-s3')
    await late.request('ping')
    expect(late.received()).toEqual([])
  })

  // The calls are wrapped in functions so that groupID is read when the test runs; while the table
  // is built it is still ''.
  it.each([
    ['an unknown group', () => bed.server.im.sendCustomToGroup('missing', '{}'), 'no such group'],
    ['an existing group', () => bed.server.im.createGroup(groupID, 'again'), 'group exists already'],
    ['a bad user id', () => bed.server.im.sendCustomToUser('', '{}'), 'userId'],
  ])('refuse %s with an error', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message)
  })
})

describe('one-to-one messages', () => {
  it('go to the peer under C2C + sender and stay in both histories', async () => {
    const alice = await signedIn('alice')
    const bob = await signedIn('bob')
    await alice.request('sendMessage', { conversationID: 'C2Cbob', ...text('私聊') })
    // Each side names the conversation after the other person: what alice sends to C2Cbob reaches
    // bob under C2Calice.
    expect(batchOf(await bob.next('messages'))[0]).toMatchObject({ conversationID: 'C2Calice', flow: 'in', to: 'bob' })
    expect(await alice.request('getHistory', { conversationID: 'C2Cbob' })).toMatchObject({
      messageList: [{ conversationID: 'C2Cbob', flow: 'out' }],
    })
    expect(await bob.request('getHistory', { conversationID: 'C2Calice' })).toMatchObject({
      messageList: [{ payload: { text: '私聊' } }],
    })
  })
})

describe('bad frames', () => {
  // Each row holds a title, the raw frame, the request id expected back and a part of the error.
  // The id is null where none could be read: broken JSON, an array, an oversized frame or an id of
  // the wrong type. The 70,000 characters of padding exceed the 65,536-byte limit but stay under
  // the 1 MiB at which the socket is closed, so a reply still comes. 'constructor' is a name that
  // plain objects inherit, so a careless lookup would find it.
  it.each([
    ['text that is not JSON', '{op:', null, 'frame is not valid JSON'],
    ['a JSON array', '[1,2]', null, 'frame must be a JSON object'],
    ['a frame over 64 KB', JSON.stringify({ op: 'ping', pad: 'x'.repeat(70_000) }), null, 'frame larger than 65536 bytes'],
    ['a bad request id', JSON.stringify({ op: 'ping', id: { a: 1 } }), null, 'id:'],
    ['an unknown op', JSON.stringify({ op: 'dropTables', id: 1 }), 1, 'op: unknown operation'],
    ['an inherited name as op', JSON.stringify({ op: 'constructor', id: 2 }), 2, 'op: unknown operation'],
    [
      'a custom message from a client',
      JSON.stringify({
        op: 'sendMessage',
        id: 3,
        conversationID: 'C2Cbob',
        type: 'TIMCustomElem',
        payload: { data: '{"Type":"RescueInfo"}' },
      }),
      3,
      'type:',
    ],
    [
      'a group tip from a client',
      JSON.stringify({ op: 'sendMessage', id: 4, conversationID: 'C2Cbob', type: 'TIMGroupTipElem', payload: {} }),
      4,
      'type:',
    ],
    [
      'an image without pictures',
      JSON.stringify({ op: 'sendMessage', id: 5, conversationID: 'C2Cbob', type: 'TIMImageElem', payload: { url: '/a.png' } }),
      5,
      'imageInfoArray',
    ],
    [
      'a script address',
      JSON.stringify({
        op: 'sendMessage',
        id: 6,
        conversationID: 'C2Cbob',
        type: 'TIMSoundElem',
        payload: { url: 'javascript:alert(1)', second: 1 },
      }),
      6,
      'url:',
    ],
    [
      'a text that is a number',
      JSON.stringify({ op: 'sendMessage', id: 7, conversationID: 'C2Cbob', type: 'TIMTextElem', payload: { text: 5 } }),
      7,
      'text:',
    ],
    ['a bad conversation id', JSON.stringify({ op: 'getHistory', id: 8, conversationID: 'ROOMx' }), 8, 'conversationID:'],
    ['a page too large', JSON.stringify({ op: 'getHistory', id: 9, conversationID: 'C2Cbob', count: 51 }), 9, 'count:'],
    [
      'a message to oneself',
      JSON.stringify({ op: 'sendMessage', id: 10, conversationID: 'C2Calice', type: 'TIMTextElem', payload: { text: 'x' } }),
      10,
      'cannot send',
    ],
  ])('answers %s with an error and keeps the socket', async (_, raw, re, error) => {
    // Signed in as alice, which makes the C2Calice row a message to oneself and lets the other
    // rows get past the login check.
    const alice = await signedIn('alice')
    const reply = await alice.sendRaw(raw, re)
    expect(reply).toMatchObject({ re, ok: false, code: 'bad_request' })
    expect(reply.error).toContain(error)
    // An answered ping shows that the bad frame cost only its own request, not the connection.
    expect(await alice.request('ping')).toMatchObject({ ok: true })
  })

  it('answers a binary frame with an error', async () => {
    // No login here: the form of a frame is judged before the question of who sent it.
    const c = await connect()
    expect(await c.sendRaw(Buffer.from([1, 2, 3]))).toMatchObject({ ok: false, error: 'frames must be JSON text' })
  })
})
