// What the rescue chat relies on: history pages of 15 across reconnects with read state per user,
// media payloads as sent, member pages of 10 with nickname, avatar and role.
import { describe, expect, it } from 'vitest'
import { useImTestBed } from '../testing/im.ts'

const bed = useImTestBed()
const { signedIn } = bed
/**
 * Never reset, so each group() call gets ids no earlier call used, such as chat-1 with chat-1-u0,
 * then chat-2 with chat-2-u0.
 */
let seq = 0

/**
 * Sets the group up straight on the server's store, without a socket; a test signs in only the
 * members it needs. Message ops take the returned conversationID, member ops the bare groupID.
 */
async function group(members: number) {
  const groupID = `chat-${++seq}`
  await bed.server.im.createGroup(groupID, `救援群${seq}`)
  const ids = Array.from({ length: members }, (_, i) => `${groupID}-u${i}`)
  // Added one at a time, so the join order follows the index: ids[0] is the Owner and first in,
  // which the member list tests compare against. Odd indexes get an avatar and even ones none, so
  // both cases are covered.
  for (const [i, id] of ids.entries())
    await bed.server.im.addMember(groupID, id, {
      role: i === 0 ? 'Owner' : 'Member',
      nick: `志愿者${i}`,
      avatar: i % 2 ? `/uploads/${i}.png` : '',
    })
  return { groupID, conversationID: `GROUP${groupID}`, ids }
}

type Page = { messageList: { payload: { text?: string }; isRead: boolean }[]; nextReqMessageID: string; isCompleted: boolean }

describe('chat history', () => {
  it('pages 40 messages back in 15s, oldest first, on a new socket too, with read state per user', async () => {
    const { conversationID, ids } = await group(3)
    const sender = await signedIn(ids[0])
    // Each send is awaited before the next, which fixes the order m1 to m40 that the pages are
    // checked against.
    for (let i = 1; i <= 40; i++) {
      expect(
        await sender.request('sendMessage', { conversationID, type: 'TIMTextElem', payload: { text: `m${i}` } }),
      ).toMatchObject({ ok: true })
    }
    // This user marks the conversation read and disconnects, then reads on a fresh socket below,
    // so the read state has to outlive the socket.
    const reader = await signedIn(ids[1])
    expect(await reader.request('markRead', { conversationID })).toMatchObject({ ok: true })
    await reader.close()

    const again = await signedIn(ids[1])
    const other = await signedIn(ids[2])
    const pages: Page[] = []
    let cursor = ''
    do {
      const reply = (await again.request('getHistory', {
        conversationID,
        count: 15,
        nextReqMessageID: cursor,
      })) as unknown as Page & { ok: boolean }
      // Also guards the loop: a refused reply carries no isCompleted, and without this check the
      // same request would repeat until the test timed out.
      expect(reply.ok).toBe(true)
      pages.push(reply)
      cursor = reply.nextReqMessageID
    } while (!pages.at(-1)?.isCompleted)
    expect(pages.map((p) => p.messageList.length)).toEqual([15, 15, 10])
    // Pages arrive newest first (m26 to m40, m11 to m25, m1 to m10), each oldest first inside, so
    // reversing the pages alone gives m1 to m40. The reversal is in place, which the order-free
    // check below does not mind.
    expect(pages.reverse().flatMap((p) => p.messageList.map((m) => m.payload.text))).toEqual(
      Array.from({ length: 40 }, (_, i) => `m${i + 1}`),
    )
    expect(pages.flatMap((p) => p.messageList).every((m) => m.isRead)).toBe(true)

    // The third member never marked anything read, so another member's markRead must not show
    // here.
    const unread = (await other.request('getHistory', { conversationID, count: 15 })) as unknown as Page
    expect(unread.messageList.some((m) => m.isRead)).toBe(false)
  })

  it('keeps the media addresses and the snapshot, and refuses a media message without its file', async () => {
    const { conversationID, ids } = await group(2)
    const a = await signedIn(ids[0])
    const media = [
      {
        type: 'TIMImageElem',
        payload: { imageInfoArray: [{ type: 0, url: '/uploads/p.jpg', width: 640, height: 480, size: 1 }] },
      },
      { type: 'TIMSoundElem', payload: { url: '/uploads/v.m4a', second: 3, size: 18000 } },
      {
        type: 'TIMVideoFileElem',
        payload: { videoUrl: '/uploads/c.mp4', snapshotUrl: '/uploads/c.jpg', videoSecond: 4, size: 9 },
      },
    ]
    for (const m of media)
      expect(await a.request('sendMessage', { conversationID, ...m })).toMatchObject({
        ok: true,
        message: { payload: m.payload },
      })
    // A refused message must not be stored either: the history compared below holds exactly the
    // three accepted ones.
    expect(await a.request('sendMessage', { conversationID, type: 'TIMSoundElem', payload: { second: 3 } })).toMatchObject({
      ok: false,
      code: 'bad_request',
    })

    const b = await signedIn(ids[1])
    const page = (await b.request('getHistory', { conversationID, count: 15 })) as unknown as {
      messageList: { type: string; payload: unknown }[]
    }
    // Compares whole payloads, where the send replies were only matched in part: a field added or
    // dropped in storage fails here.
    expect(page.messageList.map(({ type, payload }) => ({ type, payload }))).toEqual(media)
  })

  it('answers the profile with the group name and member count', async () => {
    const { groupID, conversationID, ids } = await group(4)
    const c = await signedIn(ids[2])
    expect(await c.request('getConversationProfile', { conversationID })).toMatchObject({
      ok: true,
      conversation: { type: 'GROUP', groupProfile: { groupID, name: `救援群${seq}`, memberCount: 4 } },
    })
  })
})

describe('member list', () => {
  it('comes in pages of 10 with nickname, avatar and role; a list of exactly 10 ends on page 2', async () => {
    const { groupID, ids } = await group(10)
    const c = await signedIn(ids[3])
    const first = (await c.request('getGroupMembers', { groupID, offset: 0, count: 10 })) as unknown as {
      memberList: Record<string, unknown>[]
    }
    expect(first.memberList).toHaveLength(10)
    expect(first.memberList.slice(0, 2)).toEqual([
      { userID: ids[0], nick: '志愿者0', avatar: '', role: 'Owner', joinTime: expect.any(Number), inNeed: false },
      { userID: ids[1], nick: '志愿者1', avatar: '/uploads/1.png', role: 'Member', joinTime: expect.any(Number), inNeed: false },
    ])
    // A full first page cannot show by its length that the list has ended, so asking past the end
    // has to succeed with an empty list and the same total.
    expect(await c.request('getGroupMembers', { groupID, offset: 10, count: 10 })).toMatchObject({
      ok: true,
      memberList: [],
      total: 10,
    })
  })

  it('no longer lists a member who left, who can no longer read the group', async () => {
    const { groupID, conversationID, ids } = await group(3)
    // Signed in before the removal, so the refusal below has to come from membership at the time
    // of the request, on a socket that is still open.
    const leaver = await signedIn(ids[2])
    await bed.server.im.removeMember(groupID, ids[2])
    const c = await signedIn(ids[0])
    const list = (await c.request('getGroupMembers', { groupID })) as unknown as { memberList: { userID: string }[] }
    expect(list.memberList.map((m) => m.userID)).toEqual(ids.slice(0, 2))
    expect(await leaver.request('getHistory', { conversationID })).toMatchObject({ ok: false, code: 'forbidden' })
  })
})
