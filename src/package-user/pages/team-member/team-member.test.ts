/*
 * Checks the member detail: the rows it shows, the buttons a viewer gets, and what confirming a
 * decision sends. open registers the member's reply, signs in the given viewer and opens the
 * route. The route's type decides between a member (1) and an applicant (2). A decision takes two
 * steps, onDecide and then onConfirmDecision, as in the modal.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import type { GroupUser } from '@/api/group'
import { createTeamMember, memberRows } from './team-member'

const DECIDE = '/group/updGroupUserStatus'
const REMOVE = '/group/delGroupUser'
let backend: FakeBackend
/**
 * id and userID differ on purpose: the route carries 3, while the viewer's own id is compared with
 * userID 7.
 */
const MEMBER: GroupUser = {
  id: 3,
  userID: 7,
  fullName: '周明',
  idCard: '35050319900307002X',
  province: '福建省',
  city: '泉州市',
  area: '丰泽区',
  occupationName: '教师',
  userInfo: { id: 7, nickName: '阿明', sex: 0 },
}

async function open(params: { type: number; id: number }, user: { id: number; userType: number }, member = MEMBER) {
  // Registered before opening, because load requests the member at once.
  backend.on('/group/getGroupUserInfo', ok(member))
  const t = createTestContext({ user })
  const screen = createTeamMember(t.ctx)
  await driveScreen(screen, t).open(params)
  return { t, screen }
}

describe('member detail', () => {
  beforeEach(() => {
    backend = fakeBackend()
  })

  it('shows the five rows with the masked number and "未知" for no sex', () => {
    // The mask keeps three characters at each end and puts five asterisks between them, although
    // twelve characters are hidden.
    expect(memberRows(MEMBER)).toEqual([
      { label: '姓名', value: '周明' },
      { label: '性别', value: '未知' },
      { label: '身份证号', value: '350*****02X' },
      { label: '省市区', value: '福建省泉州市丰泽区' },
      { label: '职业', value: '教师' },
    ])
  })

  // In order: a leader viewing someone else may remove them; a leader whose id 7 equals the
  // member's userID may not; a viewer of type 10 gets no buttons; an applicant gets the review
  // buttons whatever the viewer's role.
  it.each([
    [{ type: 1, id: 3 }, { id: 5, userType: 11 }, MEMBER, 'remove', '队员详情'],
    [{ type: 1, id: 3 }, { id: 7, userType: 11 }, MEMBER, 'none', '队员详情'],
    [{ type: 1, id: 3 }, { id: 5, userType: 10 }, MEMBER, 'none', '队员详情'],
    [{ type: 2, id: 3 }, { id: 5, userType: 10 }, MEMBER, 'review', '申请入队队员详情'],
  ])('%j seen by %j gets %s', async (params, user, member, buttons, title) => {
    const { t, screen } = await open(params, user, member)
    expect(screen.buttons.value).toBe(buttons)
    expect(t.screen.title).toBe(title)
  })

  it('refuses an applicant behind "提交中" and goes back; a failure only closes the modal', async () => {
    const { t, screen } = await open({ type: 2, id: 3 }, { id: 5, userType: 11 })
    backend.on(DECIDE, fail('f000318', '该申请已处理'))
    screen.onDecide(3)
    expect(screen.decisionTitle()).toBe('确认拒绝该人员加入团队？')
    // True closes the modal even though the call failed; the empty navigation list is what tells
    // the failure from a success.
    expect(await screen.onConfirmDecision()).toBe(true)
    expect(t.nav.calls).toEqual([])
    backend.on(DECIDE, ok(null))
    // Has to be chosen again: the first confirm reset the decision to null, and confirming without
    // one sends nothing.
    screen.onDecide(3)
    await screen.onConfirmDecision()
    // at(-1) takes the latest request, since the failed attempt was recorded as well.
    expect(backend.sent(DECIDE).at(-1)).toEqual({ id: '3', joinGroupStatus: 3 })
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('removes a member with the route id', async () => {
    backend.on(REMOVE, ok(null))
    const { screen } = await open({ type: 1, id: 3 }, { id: 5, userType: 11 })
    screen.onDecide('remove')
    expect(screen.decisionTitle()).toBe('是否移除该队员？')
    await screen.onConfirmDecision()
    expect(backend.sent(REMOVE)).toEqual([{ id: '3' }])
  })
})
