import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { getGroupInfoByID, joinGroupUser } from '@/api/group'
import { getMyStoreInfo } from '@/api/store'
import { getUserData, getUserInfoDetails, type UserRecord } from '@/api/userDetails'
import { createMine } from './mine'

vi.mock('@/api/userDetails', async (original) => ({
  ...(await original<typeof import('@/api/userDetails')>()),
  getUserData: vi.fn(),
  getUserInfoDetails: vi.fn(),
}))
vi.mock('@/api/store', async (original) => ({ ...(await original<typeof import('@/api/store')>()), getMyStoreInfo: vi.fn() }))
vi.mock('@/api/group', () => ({ getGroupInfoByID: vi.fn(), joinGroupUser: vi.fn() }))

const userData = vi.mocked(getUserData)
const details = vi.mocked(getUserInfoDetails)
const storeInfo = vi.mocked(getMyStoreInfo)
const groupInfo = vi.mocked(getGroupInfoByID)
const join = vi.mocked(joinGroupUser)

const ok = <T>(data: T) => ({ code: 's000000', data, message: '' }) as const
const failed = (code: string) => ({ code, data: null as never, message: '失败' })

function user(fields: Partial<UserRecord>): UserRecord {
  return {
    id: 1,
    equipmentNo: 'dev-1',
    userType: 2,
    joinGroupStatus: 0,
    nickName: '小林',
    userAccount: '13900000001',
    avatarUrl: '',
    customerTelephone: '4008001234',
    volunteerPhotos: '',
    ...fields,
  }
}

async function openMine(fields: Partial<UserRecord> = {}) {
  details.mockResolvedValue(ok(user(fields)))
  const t = createTestContext({ user: { ...user(fields) } })
  const mine = createMine(t.ctx)
  const drive = driveScreen(mine, t)
  await drive.open({})
  return { t, mine, drive }
}

describe('mine', () => {
  beforeEach(() => {
    for (const m of [userData, details, storeInfo, groupInfo, join]) m.mockReset()
    userData.mockResolvedValue(ok({ rescueCount: 3, activityCount: 1, articleCount: 0 }))
    storeInfo.mockResolvedValue(failed('f000001'))
  })

  it('loads the counters and the supplies point status once, the user on every show', async () => {
    const { mine, drive } = await openMine()
    expect(mine.state.counters).toEqual({ rescueCount: 3, activityCount: 1, articleCount: 0 })
    await drive.show()
    expect(details).toHaveBeenCalledTimes(2)
    expect(userData).toHaveBeenCalledTimes(1)
    expect(storeInfo).toHaveBeenCalledTimes(1)
  })

  type Outcome = { toast?: string; push?: 'my-team'; dialog?: boolean }
  it.each<[number, number, boolean, Outcome]>([
    [2, 0, false, { toast: '您尚未成为志愿者' }],
    [10, 1, true, { toast: '待团队长确认' }],
    [10, 2, true, { push: 'my-team' }],
    [10, 0, true, { dialog: true }],
    [10, 3, true, { dialog: true }],
    [10, 7, true, {}],
    [11, 0, true, { push: 'my-team' }],
  ])(
    'userType %i with joinGroupStatus %i: banner %s, "我的组织" gives %j',
    async (userType, joinGroupStatus, banner, expected) => {
      const { t, mine } = await openMine({ userType, joinGroupStatus })
      expect(mine.showsCertificate()).toBe(banner)
      expect(mine.showsOrganization()).toBe(true)
      mine.onOrganization()
      expect(t.platform.feedback.toasts).toEqual(expected.toast ? [expected.toast] : [])
      expect(t.nav.calls).toEqual(expected.push ? [{ op: 'push', name: expected.push, params: {} }] : [])
      expect(mine.state.joinStep).toBe(expected.dialog ? 'number' : 'none')
    },
  )

  it('hides "我的组织" for a type it does not know', async () => {
    const { mine } = await openMine({ userType: 5 })
    expect(mine.showsOrganization()).toBe(false)
    expect(mine.showsCertificate()).toBe(false)
  })

  it.each([
    [failed('f000001'), { op: 'push', name: 'apply-supplies', params: {} }],
    [ok({ id: 8, status: 2 }), { op: 'push', name: 'my-supplies', params: { id: '8' } }],
    [ok({ id: 8, status: 1 }), { op: 'push', name: 'supplies-result', params: {} }],
    [ok({ id: 8, status: 3 }), { op: 'push', name: 'supplies-result', params: {} }],
    [ok({ id: 8, status: 9 }), undefined],
  ])('supplies point reply %j leads "救助物资点" to %j, hiding the toast at once', async (reply, call) => {
    storeInfo.mockResolvedValue(reply)
    const { t, mine } = await openMine()
    expect(t.platform.feedback.hideToastCount).toBeGreaterThan(0)
    mine.onSupplies()
    expect(t.nav.last()).toEqual(call)
  })

  it('keeps the status it had when the supplies point call fails otherwise', async () => {
    storeInfo.mockResolvedValueOnce(ok({ id: 8, status: 2 }))
    const { mine } = await openMine()
    storeInfo.mockResolvedValueOnce(failed('f000500'))
    await mine._getStoreInfo()
    expect([mine.state.storeStatus, mine.state.storeId]).toEqual([2, 8])
  })

  it('dials the hotline', async () => {
    const { t, mine } = await openMine()
    mine.onHotline()
    expect(t.platform.phone.dialled).toEqual(['4008001234'])
  })

  it('ends the pull-down only after the user, the counters and the supplies point have settled', async () => {
    const { t, mine, drive } = await openMine()
    let settle!: (v: Awaited<ReturnType<typeof getUserData>>) => void
    userData.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)))
    const pulling = drive.pullDownRefresh()
    await new Promise((r) => setTimeout(r, 0))
    expect(t.screen.stops).toBe(0)
    settle(failed('f000500'))
    await pulling
    expect(t.screen.stops).toBe(1)
    expect(mine.state.counters).toEqual({ rescueCount: 3, activityCount: 1, articleCount: 0 })
  })

  describe('joining an organization', () => {
    it('asks for the number, finds the organization, confirms and refreshes the user', async () => {
      const { t, mine } = await openMine({ userType: 10, joinGroupStatus: 0 })
      mine.onOrganization()
      expect(await mine.beforeCloseNumber('confirm')).toBe(false)
      expect(t.platform.feedback.toasts).toEqual(['请输入组织团队长号'])
      expect(groupInfo).not.toHaveBeenCalled()

      mine.state.groupID = '42'
      groupInfo.mockResolvedValueOnce(failed('f000404'))
      expect(await mine.beforeCloseNumber('confirm')).toBe(false)
      expect(mine.state.joinStep).toBe('number')

      groupInfo.mockResolvedValueOnce(
        ok({ id: 42, groupName: '蓝天救援队', groupTypeName: '水域救援', groupImg: '/uploads/g.png' }),
      )
      expect(await mine.beforeCloseNumber('confirm')).toBe(true)
      expect(groupInfo).toHaveBeenLastCalledWith({ groupID: '42' })
      expect(mine.state.joinStep).toBe('confirm')

      join.mockResolvedValueOnce(failed('f000500'))
      expect(await mine.beforeCloseConfirm('confirm')).toBe(false)
      details.mockResolvedValue(ok(user({ userType: 10, joinGroupStatus: 1 })))
      join.mockResolvedValueOnce(ok(null))
      expect(await mine.beforeCloseConfirm('confirm')).toBe(true)
      expect(join).toHaveBeenLastCalledWith({ groupID: 42 })
      expect(t.platform.feedback.lastToast).toBe('已提交申请')
      expect(mine.state.joinStep).toBe('none')
      expect(t.session.user.joinGroupStatus).toBe(1)
    })

    it('cancel closes either dialog', async () => {
      const { mine } = await openMine({ userType: 10, joinGroupStatus: 3 })
      mine.onOrganization()
      expect(await mine.beforeCloseNumber('cancel')).toBe(true)
      expect(mine.state.joinStep).toBe('none')
    })
  })
})
