/*
 * Drives the member list screen and the applicant review screen against a fake backend, checking
 * the requests sent, the navigation calls and the feedback shown. The organization tests share a
 * reply table that is rebuilt before each one, and they open the screen through a helper that
 * fixes the user's type in advance. The review test sets up its own backend, because its list must
 * answer differently on the second request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import type { GroupUser } from '@/api/group'
import { createMyTeam } from './my-team'
import { createStaffExamine } from '../staff-examine/staff-examine'

const LIST = '/group/getGroupUserList'
const REMOVE = '/group/delGroupUser'
const DECIDE = '/group/updGroupUserStatus'
const refused = fail('f000403', '无权进行此操作')
let backend: FakeBackend
/**
 * The row id and the user id are separate numbers: removal and navigation send the row id, while
 * isMe compares the user id. So row(2, 5) is the own row of the signed-in user 5.
 */
const row = (id: number, userId: number, userType = 0): GroupUser => ({
  id,
  userType,
  userInfo: { id: userId, nickName: `队员${id}` },
  createTime: '2026-12-01 10:00:00',
})

function openAs(userType: number) {
  const user = { id: 5, userType, joinGroupStatus: 2 }
  // The session and the backend hold the same user, because show() calls getUser before it loads
  // anything; the role is then the same whichever of the two is read.
  backend.on('/userDetails/getUserInfoDetails', ok(user))
  const t = createTestContext({ user })
  return { t, screen: createMyTeam(t.ctx) }
}

describe('my organization', () => {
  beforeEach(() => {
    backend = fakeBackend({
      '/group/getMyGroupInfo': ok({ id: 100001, groupName: '海岸救援队' }),
      [LIST]: ok([row(1, 9, 1), row(2, 5), row(3, 7)]),
    })
  })

  it('loads the organization, then its members, on every show; the leader swipes every row but the first', async () => {
    const { t, screen } = openAs(11)
    await driveScreen(screen, t).open({})
    // The groupID comes from the getMyGroupInfo reply, so this request also shows the order: with
    // no group in the state, the list takes NO_MEMBERS and sends nothing.
    expect(backend.sent(LIST)).toEqual([{ offset: 0, limit: 10, groupID: 100001 }])
    expect([0, 1, 2].map(screen.canSwipe)).toEqual([false, true, true])
    expect(screen.isMe(screen.members.infiniteList.value[1])).toBe(true)
    await driveScreen(screen, t).show()
    expect(backend.sent(LIST)).toHaveLength(2)
    screen.onManage()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'team-manage', params: { id: '100001' } }])
  })

  it('lets a volunteer member neither manage nor swipe, but open a member', async () => {
    const { t, screen } = openAs(10)
    await driveScreen(screen, t).open({})
    expect(screen.isLeader.value).toBe(false)
    expect([0, 1, 2].map(screen.canSwipe)).toEqual([false, false, false])
    screen.onOpenMember(screen.members.infiniteList.value[2])
    // Index 2 holds row(3, 7), so the id pushed is the row's 3 and not the user's 7.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'teamMember', params: { type: '1', id: '3' } }])
  })

  it('removes a member behind "提交中" and reloads; a refused removal keeps the modal open', async () => {
    const { t, screen } = openAs(11)
    await driveScreen(screen, t).open({})
    // Only stores the row in state.removing. The refused confirm leaves it there, so the second
    // confirm retries row 3 without another onRemove.
    screen.onRemove(screen.members.infiniteList.value[2])
    backend.on(REMOVE, refused)
    expect(await screen.onConfirmRemove()).toBe(false)
    expect(screen.state.removing?.id).toBe(3)
    backend.on(REMOVE, ok(null))
    expect(await screen.onConfirmRemove()).toBe(true)
    expect(backend.sent(REMOVE).at(-1)).toEqual({ id: 3 })
    expect(screen.state.removing).toBeNull()
    expect(t.platform.feedback.loadings).toEqual(['提交中', '提交中'])
    // One request from opening and one from the successful removal; the refused attempt returns
    // before the reload.
    expect(backend.sent(LIST)).toHaveLength(2)
  })
})

describe('member review', () => {
  it('approving the only applicant empties the list', async () => {
    // The first request shifts the only applicant out; later ones find the array empty and get
    // ok([]).
    const lists = [ok([row(4, 8)])]
    backend = fakeBackend({ [LIST]: () => lists.shift() ?? ok([]), [DECIDE]: ok(null) })
    const t = createTestContext({ user: { id: 5, userType: 11 } })
    const screen = createStaffExamine(t.ctx)
    await driveScreen(screen, t).open({ id: 100001 })
    // The groupID is a string here, unlike the number the organization screen sends from its
    // fetched group.
    expect(backend.sent(LIST)).toEqual([{ offset: 0, limit: 10, groupID: '100001', joinGroupStatus: 1 }])
    screen.onDecide(screen.applicants.infiniteList.value[0], 2)
    expect(screen.decisionTitle()).toBe('确认同意该人员加入团队？')
    expect(await screen.onConfirmDecision()).toBe(true)
    expect(backend.sent(DECIDE)).toEqual([{ id: 4, joinGroupStatus: 2 }])
    await Promise.resolve()
    expect(screen.applicants.infiniteList.value).toEqual([])
    expect(screen.applicants.isEmpty()).toBe(true)
  })
})
