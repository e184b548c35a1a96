/*
 * Drives the group member screen against a fake platform and checks its title, paging, member
 * marks and recovery after a failed first request. Each test puts a group of generated members
 * into the fake messaging service and opens the screen. It then scrolls or resyncs and compares
 * the list with the generated members or the requests the fake recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { createFakePlatform } from '@/platform/fake'
import type { GroupMember } from '@/platform'
import { createGroupMember } from './group-member'

/**
 * Ids run from u1 in list order and the first member is the sole owner, so tests can predict both
 * order and role from the count.
 */
const members = (n: number): GroupMember[] =>
  Array.from({ length: n }, (_, i) => ({
    userID: `u${i + 1}`,
    nick: `志愿者${i + 1}`,
    avatar: '',
    role: i === 0 ? 'Owner' : 'Member',
  }))

async function open(count: number, options: { equipmentNo?: string; deviceId?: string } = {}) {
  const storage: Record<string, string> = options.deviceId ? { deviceId: options.deviceId } : {}
  // The token is stored only along with a user, so a case giving just a deviceId has no sign-in
  // and must fall back on the stored number.
  if (options.equipmentNo) storage.token = 't'
  const platform = createFakePlatform({ storage })
  const t = createTestContext({ platform, user: options.equipmentNo ? { equipmentNo: options.equipmentNo } : undefined })
  t.platform.im.setGroup('G1', { name: '救援群', members: members(count) })
  const screen = createGroupMember(t.ctx)
  const drive = driveScreen(screen, t)
  await drive.open({ id: 'G1', count })
  return { t, screen, drive }
}

describe('group members', () => {
  it('titles the page with the count in full-width parentheses', async () => {
    const { t } = await open(5)
    expect(t.screen.title).toBe('群员（5）')
  })

  // A full page cannot show that the list is over: 10 members leave isEnded false, and the next
  // request at offset 10 gets 0, fewer than 10, which sets it. The second scroll then returns
  // without a request.
  it('fetches page 2 of a list of exactly 10 at the bottom, which ends it', async () => {
    const { t, screen, drive } = await open(10)
    expect(screen.state.memberList).toHaveLength(10)
    await drive.reachBottom()
    await drive.reachBottom()
    expect(t.platform.im.memberRequests).toEqual([
      { groupID: 'G1', offset: 0, count: 10 },
      { groupID: 'G1', offset: 10, count: 10 },
    ])
    expect(screen.state.isEnded).toBe(true)
  })

  // The failed scroll leaves pageIndex at 2, so the next one asks for offset 10 again and no
  // members are skipped: 10, then 20, then 23.
  it('appends pages in order and keeps the list when a page fails', async () => {
    const { t, screen, drive } = await open(23)
    t.platform.im.failNext('getGroupMembers')
    await drive.reachBottom()
    expect(screen.state.memberList).toHaveLength(10)
    await drive.reachBottom()
    await drive.reachBottom()
    expect(screen.state.memberList.map((m) => m.userID)).toEqual(members(23).map((m) => m.userID))
  })

  it.each([
    ["the signed-in user's device number", { equipmentNo: 'u2', deviceId: 'u3' }, ['u2']],
    ['the stored device number', { deviceId: 'u3' }, ['u3']],
    ['neither', {}, []],
  ])('marks "我" by %s, and the owner as first responder', async (_case, options, mine) => {
    const { screen } = await open(3, options)
    expect(screen.state.memberList.filter(screen.isMe).map((m) => m.userID)).toEqual(mine)
    expect(screen.state.memberList.filter(screen.isOwner).map((m) => m.userID)).toEqual(['u1'])
  })

  it('asks again once messaging has signed in when the first request failed (a reload)', async () => {
    const platform = createFakePlatform()
    const t = createTestContext({ platform })
    t.platform.im.setGroup('G1', { name: '救援群', members: members(3) })
    t.platform.im.failNext('getGroupMembers')
    const screen = createGroupMember(t.ctx)
    await driveScreen(screen, t).open({ id: 'G1', count: 3 })
    expect(screen.state.memberList).toHaveLength(0)
    t.device.resync()
    // The resync handler starts the request without handing back its promise, so the test yields
    // microtask turns until the page has been added.
    await Promise.resolve()
    await Promise.resolve()
    expect(screen.state.memberList).toHaveLength(3)
    t.device.resync()
    // The two requests are the failed one and its repeat; the second resync finds a filled list
    // and asks for nothing.
    expect(t.platform.im.memberRequests).toHaveLength(2)
  })
})
