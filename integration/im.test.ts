// The browser messaging client and push against the development backend on loopback.
import { describe, expect, it } from 'vitest'
import { userSig } from '../server/testing/im-client.ts'
import { FakeBadge, FakeForeground } from '@/platform/fake'
import type { ChatMessage, ImService, ImUploadPlugin, LocalFile, PushPayload } from '@/platform/types'
import type { PushNotice } from '@/platform/web/im/wire'
import { createWebPush } from '@/platform/web/push/push'
import type { NoticePresenter } from '@/platform/web/push/notices'
import { createWebStorage } from '@/platform/web/storage'
import type { ImConnection } from '@/platform/web/im/connection'
import { until, useLoopbackIm } from './loopback'
import { createWebIm } from '@/platform/web/im/service'

/**
 * Runs the web messaging service and web push over real sockets to one backend shared by the whole
 * file. Tests take fresh user and group ids from `uid`, sign in through `signedIn`, and then
 * either act through the client or make the server send something directly. Since delivery is
 * asynchronous, they wait with `until` for what should arrive, and use a short pause or a
 * `roundTrip` before claiming that nothing did.
 */
const loopback = useLoopbackIm()
const uid = loopback.uid
/**
 * Short reconnect delays, starting at 20 ms, keep the reconnect tests quick. They also give
 * meaning to the 100 ms pauses below, which are long enough for a wrong retry to show itself.
 */
const connect = () => loopback.connect({ reconnectDelay: { firstMs: 20, maxMs: 200 } })

/**
 * Returns the service together with the connection under it: push and `roundTrip` need the raw
 * connection, the rest uses the service. A refused sign-in fails the test here.
 */
async function signedIn(userId: string): Promise<{ connection: ImConnection; im: ImService }> {
  const connection = connect()
  const im = createWebIm(connection)
  expect(await im.signIn(userId, await loopback.sig(userId))).toEqual({ ok: true })
  return { connection, im }
}

/** Every batch delivered to one handler, in order. */
function collectBatches(im: ImService): ChatMessage[][] {
  // Batches are kept as separate arrays, so the outer length counts handler calls and not
  // messages.
  const batches: ChatMessage[][] = []
  im.onMessages((batch) => batches.push(batch))
  return batches
}

/** A request on the same socket is answered after every frame sent before it. */
const roundTrip = (connection: ImConnection) => connection.request('ping')

describe('signing in', () => {
  it('signs in with the device number and its signature', async () => {
    const userId = uid('device')
    const { im } = await signedIn(userId)
    expect(im.isSignedIn()).toBe(true)
    expect(loopback.server.im.isOnline(userId)).toBe(true)
  })

  it.each([
    ['a signature of another user id', (userId: string) => loopback.sig(userId + '-other')],
    ['an expired signature', (userId: string) => userSig(loopback.server, userId, 60, Date.now() - 3600_000)],
    ['text that is no signature', () => 'not-a-signature'],
  ])('is refused with %s, and does not keep trying', async (_case, signature) => {
    // The id is made inside the test and handed to the `signature` function of the case, so each
    // case signs, or fails to sign, its own fresh user.
    const userId = uid('device')
    const im = createWebIm(connect())
    const changes: string[] = []
    // Subscribed before signing in, because the refusal is reported during signIn.
    im.onSignInChange((c) => changes.push(c))
    const outcome = await im.signIn(userId, await signature(userId))
    expect(outcome).toMatchObject({ ok: false, reason: 'denied' })
    // The device session fetches a new signature on this.
    expect(changes).toEqual(['refused'])
    expect(im.isSignedIn()).toBe(false)
    // Five times the first reconnect delay: a client that kept trying would have made another
    // attempt by now.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(loopback.server.im.isOnline(userId)).toBe(false)
    // A refused client answers later requests with a failed outcome; it neither throws nor leaves
    // them hanging.
    expect(await im.markRead('C2Cadministrator')).toMatchObject({ ok: false, reason: 'failed' })
  })

  it('signing in as another user id ends the first session', async () => {
    const deviceId = uid('device')
    const equipmentNo = uid('user')
    const { im } = await signedIn(deviceId)
    const batches = collectBatches(im)

    // There is no signOut in between: the second signIn on the same service must itself take the
    // first user offline.
    expect(await im.signIn(equipmentNo, await loopback.sig(equipmentNo))).toEqual({ ok: true })
    expect(loopback.server.im.isOnline(deviceId)).toBe(false)
    expect(loopback.server.im.isOnline(equipmentNo)).toBe(true)

    // The message for the old id goes out first, so if the old session were still alive it would
    // show up among the batches.
    await loopback.server.im.sendCustomToUser(deviceId, '{"Type":"RescueInfo"}')
    await loopback.server.im.sendCustomToUser(equipmentNo, '{"Type":"RescueUpd"}')
    await until(() => batches.length > 0, 'a batch')
    // Leaves time for a stray message to the old id to arrive before the exact comparison, which
    // allows the one message for the new id and nothing else.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(batches.flat().map((m) => m.payload)).toEqual([expect.objectContaining({ data: '{"Type":"RescueUpd"}' })])
  })

  it('signs in again by itself after the socket is lost', async () => {
    const userId = uid('device')
    const { im } = await signedIn(userId)
    const batches = collectBatches(im)
    const changes: string[] = []
    im.onSignInChange((c) => changes.push(c))

    // Drops the sockets from the server's side, as a lost network would; the client has not asked
    // to sign out.
    loopback.server.im.close()
    // The loss has to be seen first. Without this wait the next condition could already hold for
    // the old socket, and the test would pass without any reconnecting.
    await until(() => !loopback.server.im.isOnline(userId), 'the socket to go')
    await until(() => loopback.server.im.isOnline(userId) && im.isSignedIn(), 'the new sign-in')
    expect(changes).toEqual(['lost', 'signedIn'])

    // `batches` was subscribed before the loss, so this also shows that handlers outlive the
    // socket.
    await loopback.server.im.sendCustomToUser(userId, '{"Type":"RescueInfo","Data":{"ID":1}}')
    await until(() => batches.length === 1, 'the event after reconnecting')
    expect(batches[0][0]).toMatchObject({ type: 'TIMCustomElem', from: 'administrator', conversationID: 'C2Cadministrator' })
  })

  it('signing out stays signed out', async () => {
    const userId = uid('device')
    const { im } = await signedIn(userId)
    const changes: string[] = []
    im.onSignInChange((c) => changes.push(c))
    expect(await im.signOut()).toEqual({ ok: true })
    expect(im.isSignedIn()).toBe(false)
    expect(changes).toEqual(['signedOut'])
    // A deliberate sign-out must not start the reconnecting that a lost socket does; 100 ms would
    // be enough for it to show.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(loopback.server.im.isOnline(userId)).toBe(false)
  })
})

describe('the message-received event', () => {
  it('calls each handler once per batch of the server', async () => {
    const userId = uid('device')
    // Both messages are sent before anyone is signed in under this id, so the server has to hold
    // them until the sign-in below.
    await loopback.server.im.sendCustomToUser(
      userId,
      JSON.stringify({ Type: 'RescueInfo', Data: { ID: 5, Lat: 24.87, Lng: 118.67 } }),
    )
    await loopback.server.im.sendCustomToUser(userId, JSON.stringify({ Type: 'RescueUpd', Data: { ID: 5 } }))

    const connection = connect()
    const im = createWebIm(connection)
    // Handlers go on before signIn: the held messages arrive right after it, and a handler added
    // later could miss them.
    const first = collectBatches(im)
    const second = collectBatches(im)
    expect(await im.signIn(userId, await loopback.sig(userId))).toEqual({ ok: true })

    // What arrived while signed out comes as one batch right after signing in.
    await until(() => first.length === 1, 'the missed messages')
    expect(first[0].map((m) => JSON.parse((m.payload as { data: string }).data).Type)).toEqual(['RescueInfo', 'RescueUpd'])
    // Every handler gets the full batches; they are not shared out between handlers.
    expect(second).toEqual(first)

    await loopback.server.im.sendCustomToUser(userId, '{"Type":"RescueCancel"}')
    await until(() => first.length === 2, 'the live message')
    expect(first[1]).toHaveLength(1)
    expect(first[1][0]).toMatchObject({ flow: 'in', isRead: false, type: 'TIMCustomElem' })
  })

  it('stops calling a handler that unsubscribed', async () => {
    const userId = uid('device')
    const { connection, im } = await signedIn(userId)
    const seen: ChatMessage[][] = []
    const stop = im.onMessages((batch) => seen.push(batch))
    // The control: this handler stays subscribed, so its batch proves that the message arrived
    // while `seen` stayed empty.
    const kept = collectBatches(im)
    stop()
    await loopback.server.im.sendCustomToUser(userId, '{}')
    await until(() => kept.length === 1, 'the message')
    // Lets any frame the server sent earlier come in before `seen` is checked.
    await roundTrip(connection)
    expect(seen).toEqual([])
  })
})

describe('group chat', () => {
  // A new group for each test, with two signed-in clients: `a` is the owner and `b` an ordinary
  // member. The nicks given here are the ones that later appear on received messages and in the
  // member list.
  async function group() {
    const groupID = uid('rescue')
    const owner = uid('owner')
    const member = uid('member')
    loopback.server.im.createGroup(groupID, '救援群', owner)
    loopback.server.im.addMember(groupID, owner, { role: 'Owner', nick: '阿丽' })
    loopback.server.im.addMember(groupID, member, { role: 'Member', nick: '小波' })
    return { groupID, a: await signedIn(owner), b: await signedIn(member), owner, member }
  }

  it('sends a created text message; the other member receives it', async () => {
    const { groupID, a, b, owner } = await group()
    const received = collectBatches(b.im)

    const created = await a.im.createTextMessage({ to: groupID, conversationType: 'GROUP', text: '我到了' })
    // Narrows the outcome: on failure `message` is the error text, on success it is the chat
    // message itself.
    if (!created.ok) throw new Error(created.message)
    expect(created.message).toMatchObject({
      conversationID: 'GROUP' + groupID,
      flow: 'out',
      from: owner,
      payload: { text: '我到了' },
    })
    // Saved now because sendMessage changes the ID on this same object. Code that keys messages by
    // ID must expect it to change once the message is sent.
    const localId = created.message.ID

    const sent = await a.im.sendMessage(created.message)
    expect(sent.ok).toBe(true)
    expect(created.message.ID).not.toBe(localId)
    await until(() => received.length === 1, 'the group message')
    expect(received[0][0]).toMatchObject({
      ID: created.message.ID,
      from: owner,
      nick: '阿丽',
      flow: 'in',
      payload: { text: '我到了' },
    })

    // A message object can be sent once; a second send is refused, so the group doesn't get it
    // twice.
    expect(await a.im.sendMessage(created.message)).toMatchObject({ ok: false, reason: 'failed' })
  })

  it('pages history backwards by cursor, oldest first', async () => {
    const { groupID, a, b } = await group()
    // Each send is awaited before the next one, which fixes the order the paging below relies on.
    for (const text of ['一', '二', '三']) {
      const created = await a.im.createTextMessage({ to: groupID, conversationType: 'GROUP', text })
      if (created.ok) await a.im.sendMessage(created.message)
    }
    const conversationID = 'GROUP' + groupID
    // Three messages in pages of two: the first page is the newest two, 二 and 三, oldest first
    // within the page, and is not the last one.
    const newest = await b.im.getHistory({ conversationID, count: 2 })
    if (!newest.ok) throw new Error(newest.message)
    expect(newest.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['二', '三'])
    expect(newest.isCompleted).toBe(false)

    // The cursor from the first page continues just before 二, leaving only 一 and completing the
    // history.
    const older = await b.im.getHistory({ conversationID, count: 2, nextReqMessageID: newest.nextReqMessageID })
    if (!older.ok) throw new Error(older.message)
    expect(older.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['一'])
    expect(older.isCompleted).toBe(true)

    expect(await b.im.markRead(conversationID)).toEqual({ ok: true })
    const after = await b.im.getHistory({ conversationID, count: 15 })
    expect(after.ok && after.messageList.every((m) => m.isRead)).toBe(true)
  })

  it('reads the group profile and its members', async () => {
    const { groupID, b, owner, member } = await group()
    expect(await b.im.getConversationProfile('GROUP' + groupID)).toEqual({
      ok: true,
      conversation: {
        conversationID: 'GROUP' + groupID,
        type: 'GROUP',
        groupProfile: { groupID, name: '救援群', memberCount: 2 },
      },
    })
    const members = await b.im.getGroupMembers(groupID, 0, 10)
    expect(members.ok && members.memberList).toEqual([
      { userID: owner, nick: '阿丽', avatar: '', role: 'Owner' },
      { userID: member, nick: '小波', avatar: '', role: 'Member' },
    ])
    // The second argument skips members: an offset of 1 passes over the owner and leaves only the
    // member.
    expect(await b.im.getGroupMembers(groupID, 1, 10)).toMatchObject({ ok: true, memberList: [{ userID: member }] })
  })

  it('refuses what a non-member asks of the group', async () => {
    const { groupID } = await group()
    const outsider = await signedIn(uid('outsider'))
    expect(await outsider.im.getGroupMembers(groupID, 0, 10)).toMatchObject({ ok: false, reason: 'denied' })
    const created = await outsider.im.createTextMessage({ to: groupID, conversationType: 'GROUP', text: 'x' })
    // Creating a message succeeds even for an outsider; membership is checked on sending. If
    // creation failed, the expression would be false and the match would fail.
    expect(created.ok && (await outsider.im.sendMessage(created.message))).toMatchObject({ ok: false, reason: 'denied' })
  })

  it('sends a picture after the upload plug-in stored it', async () => {
    const { groupID, a, b } = await group()
    const received = collectBatches(b.im)
    const progress: number[] = []
    const uploads: { name: string; kind: string }[] = []
    const plugin: ImUploadPlugin = {
      async upload(file, kind, onProgress) {
        uploads.push({ name: file.name, kind })
        onProgress?.(1)
        return { ok: true, url: '/uploads/2024/scene.jpg' }
      },
    }
    const file: LocalFile = { path: 'blob:local/scene', blob: new Blob(['x']), name: 'scene.jpg', type: 'image/jpeg', size: 1 }

    // Without a plug-in a picture can still be created, but sending it ends as unavailable.
    const before = await a.im.createImageMessage({
      to: groupID,
      conversationType: 'GROUP',
      file,
      onProgress: (f) => progress.push(f),
    })
    if (!before.ok) throw new Error(before.message)
    expect(await a.im.sendMessage(before.message)).toMatchObject({ ok: false, reason: 'unavailable' })

    a.im.registerUploadPlugin(plugin)
    const created = await a.im.createImageMessage({
      to: groupID,
      conversationType: 'GROUP',
      file,
      onProgress: (f) => progress.push(f),
    })
    if (!created.ok) throw new Error(created.message)
    // Before sending, the payload points at the local file, so the sender can show the picture at
    // once; the receiver below gets the stored url instead.
    expect(created.message.payload).toEqual({ imageInfoArray: [{ url: 'blob:local/scene' }] })
    expect(await a.im.sendMessage(created.message)).toMatchObject({ ok: true })
    expect(uploads).toEqual([{ name: 'scene.jpg', kind: 'image' }])
    // One entry, although both messages were given the same callback: the attempt without a
    // plug-in reported no progress.
    expect(progress).toEqual([1])
    await until(() => received.length === 1, 'the picture')
    expect(received[0][0].payload).toMatchObject({ imageInfoArray: [{ url: '/uploads/2024/scene.jpg' }] })
  })
})

describe('push over the messaging socket', () => {
  // Stands in for the real notices: it keeps each notice with its tap callback, so that a test
  // decides when the user taps.
  function recordingPresenter() {
    const shown: { notice: PushNotice; tap: () => void }[] = []
    const presenter: NoticePresenter = {
      show: (notice, tap) => void shown.push({ notice, tap }),
      dismiss: () => {},
      askPermission: () => {},
    }
    return { presenter, shown }
  }

  // Signs the connection in before push is built on it, so push registers its client id over a
  // socket that already has a user.
  async function pushDevice(userId: string) {
    const { connection } = await signedIn(userId)
    const { presenter, shown } = recordingPresenter()
    const storage = createWebStorage(undefined)
    const push = createWebPush({
      channel: connection,
      storage,
      presenter,
      badge: new FakeBadge(),
      foreground: new FakeForeground(),
      isHidden: () => false,
    })
    return { connection, push, shown, storage }
  }

  it('shows a notice for the client id, and a tap hands its payload to the handlers', async () => {
    const { connection, push, shown } = await pushDevice(uid('user'))
    const taps: PushPayload[] = []
    push.onNoticeTap((payload) => taps.push(payload))
    const id = await push.getClientId()
    if (!id.ok) throw new Error(id.message)
    // notify reaches registered clients only. The ping is answered after the frames sent before
    // it, so once this returns the server knows the client id.
    await roundTrip(connection)

    const payload = { Data: { ID: 42, Lat: 24.874452, Lng: 118.675724 } }
    // notify returns how many sockets it reached, here the one just registered.
    expect(loopback.server.push.notify(id.clientId, { title: '救援请求', content: '附近有人求救', payload })).toBe(1)
    await until(() => shown.length === 1, 'the notice')
    expect(shown[0].notice).toEqual({ title: '救援请求', content: '附近有人求救', payload })
    // Showing a notice must not count as a tap; the handlers run only when the stored callback is
    // called.
    expect(taps).toEqual([])
    shown[0].tap()
    expect(taps).toEqual([payload])
  })

  it('keeps one client id on the device and stays registered after reconnecting', async () => {
    const { connection, push, shown } = await pushDevice(uid('user'))
    const first = await push.getClientId()
    const second = await push.getClientId()
    expect(first).toEqual(second)
    if (!first.ok) throw new Error(first.message)
    expect(first.clientId).toMatch(/^web-[0-9a-f]{32}$/)

    loopback.server.im.close()
    // The registration follows the new sign-in at an unknown moment, so notify itself is the
    // probe, repeated until it reaches a socket. The client id is not asked for again: push has to
    // renew the registration by itself.
    await until(
      () =>
        connection.userId !== null && loopback.server.push.notify(first.clientId, { title: 't', content: 'c', payload: {} }) > 0,
      'the registration after reconnecting',
    )
    await until(() => shown.length > 0, 'the notice')
  })

  it('a new identity on the socket does not take over the earlier push registration', async () => {
    const { connection, push } = await pushDevice(uid('user'))
    const id = await push.getClientId()
    if (!id.ok) throw new Error(id.message)
    await roundTrip(connection)
    const deviceId = uid('device')
    // Signs in on the connection that push already uses, so the socket stays in use while its user
    // changes.
    expect(await connection.signIn(deviceId, await loopback.sig(deviceId))).toEqual({ ok: true })
    // Had the new sign-in registered the old client id again, that frame would have been handled
    // by now, so the 0 below is not just a matter of asking too early.
    await roundTrip(connection)
    expect(loopback.server.push.notify(id.clientId, { title: 't', content: 'c', payload: {} })).toBe(0)
  })
})
