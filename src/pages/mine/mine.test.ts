/*
 * Tests the user's own tab, where the account's type, its organization status and the supplies
 * point's status decide what is shown and where a tap leads. openMine prepares the user, opens the
 * screen and returns the means to drive it, while the backend set up before each test supplies
 * counters and a failing supplies point. Replies are replaced midway to tell a fresh fetch from a
 * kept value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import type { UserRecord } from '@/api/userDetails'
import { createMine } from './mine'

const USER_DATA = '/userDetails/getUserData'
const DETAILS = '/userDetails/getUserInfoDetails'
const STORE = '/store/getMyStoreInfo'
const GROUP = '/group/getGroupInfoByID'
const JOIN = '/group/joinGroupUser'
const failed = (code: string) => fail(code, '失败')
let backend: FakeBackend

/**
 * The given fields are spread last, so a test names just what matters to it and overrides the
 * defaults.
 */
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
  // The session's starting user and the reply to the fetch on show hold the same values, so the
  // refresh during opening does not undo the state a test asked for.
  backend.on(DETAILS, ok(user(fields)))
  const t = createTestContext({ user: { ...user(fields) } })
  const mine = createMine(t.ctx)
  const drive = driveScreen(mine, t)
  await drive.open({})
  return { t, mine, drive }
}

describe('mine', () => {
  beforeEach(() => {
    backend = fakeBackend({
      [USER_DATA]: ok({ rescueCount: 3, activityCount: 1, articleCount: 0 }),
      [STORE]: failed('f000001'),
    })
  })

  it('loads the counters and the supplies point status once, the user on every show', async () => {
    const { mine, drive } = await openMine()
    expect(mine.state.counters).toEqual({ rescueCount: 3, activityCount: 1, articleCount: 0 })
    await drive.show()
    // Opening already includes one show, so one more makes two user requests, while the counters
    // and the supplies point stay at the single request made on load.
    expect(backend.sent(DETAILS)).toHaveLength(2)
    expect(backend.sent(USER_DATA)).toHaveLength(1)
    expect(backend.sent(STORE)).toHaveLength(1)
  })

  // A part left out is asserted too: the empty outcome for status 7 means no toast, no navigation
  // and no dialog.
  type Outcome = { toast?: string; push?: 'my-team'; dialog?: boolean }
  // For type 10 the join status decides, with 0 and 3 both offering to join. Type 11 goes straight
  // to the team even at status 0, and type 2 is turned away.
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

  // The failure code f000001 leads to the application page rather than being treated as an error.
  // Only status 2 passes the id along, and for the unknown status 9 nothing is pushed, so the last
  // call is undefined.
  it.each([
    [failed('f000001'), { op: 'push', name: 'apply-supplies', params: {} }],
    [ok({ id: 8, status: 2 }), { op: 'push', name: 'my-supplies', params: { id: '8' } }],
    [ok({ id: 8, status: 1 }), { op: 'push', name: 'supplies-result', params: {} }],
    [ok({ id: 8, status: 3 }), { op: 'push', name: 'supplies-result', params: {} }],
    [ok({ id: 8, status: 9 }), undefined],
  ])('supplies point reply %j leads "救助物资点" to %j, hiding the toast at once', async (reply, call) => {
    backend.on(STORE, reply)
    const { t, mine } = await openMine()
    expect(t.platform.feedback.hideToastCount).toBeGreaterThan(0)
    mine.onSupplies()
    expect(t.nav.last()).toEqual(call)
  })

  it('keeps the status it had when the supplies point call fails otherwise', async () => {
    backend.on(STORE, ok({ id: 8, status: 2 }))
    const { mine } = await openMine()
    // Unlike f000001, this code says nothing about the supplies point, so status 2 and id 8 from
    // opening must survive it.
    backend.on(STORE, failed('f000500'))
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
    const settle = backend.hold(USER_DATA)
    const pulling = drive.pullDownRefresh()
    // One timer turn lets the other replies arrive while the counters are still held, so zero
    // stops here shows that the refresh waits for the slowest request.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.screen.stops).toBe(0)
    // The held request is settled with a failure on purpose: the pull-down must end all the same,
    // and the counters loaded earlier must stay.
    settle(failed('f000500'))
    await pulling
    expect(t.screen.stops).toBe(1)
    expect(mine.state.counters).toEqual({ rescueCount: 3, activityCount: 1, articleCount: 0 })
  })

  describe('joining an organization', () => {
    it('asks for the number, finds the organization, confirms and refreshes the user', async () => {
      const { t, mine } = await openMine({ userType: 10, joinGroupStatus: 0 })
      mine.onOrganization()
      // The result says whether the dialog may close. With no number entered it is refused with a
      // toast and no lookup is sent.
      expect(await mine.beforeCloseNumber('confirm')).toBe(false)
      expect(t.platform.feedback.toasts).toEqual(['请输入组织团队长号'])
      expect(backend.sent(GROUP)).toEqual([])

      mine.state.groupID = '42'
      backend.on(GROUP, failed('f000404'))
      // A failed lookup keeps the number dialog open, so the user can correct the entry.
      expect(await mine.beforeCloseNumber('confirm')).toBe(false)
      expect(mine.state.joinStep).toBe('number')

      backend.on(GROUP, ok({ id: 42, groupName: '蓝天救援队', groupTypeName: '水域救援', groupImg: '/uploads/g.png' }))
      // Now the number dialog may close, and the step moves on to "confirm" rather than back to
      // "none".
      expect(await mine.beforeCloseNumber('confirm')).toBe(true)
      expect(backend.sent(GROUP).at(-1)).toEqual({ groupID: '42' })
      expect(mine.state.joinStep).toBe('confirm')

      // A join that fails keeps the confirm dialog open, so the same organization can be tried
      // again.
      backend.on(JOIN, failed('f000500'))
      expect(await mine.beforeCloseConfirm('confirm')).toBe(false)
      // The changed user reply is in place before the join succeeds, so the session's status of 1
      // at the end can only come from a new fetch.
      backend.on(DETAILS, ok(user({ userType: 10, joinGroupStatus: 1 })))
      backend.on(JOIN, ok(null))
      expect(await mine.beforeCloseConfirm('confirm')).toBe(true)
      // The lookup sent the typed text "42", whereas joining sends the number 42, as in the
      // organization record that was found.
      expect(backend.sent(JOIN).at(-1)).toEqual({ groupID: 42 })
      expect(t.platform.feedback.lastToast).toBe('已提交申请')
      expect(mine.state.joinStep).toBe('none')
      expect(t.session.user.joinGroupStatus).toBe(1)
    })

    it('cancel closes either dialog', async () => {
      // Status 3 opens the number dialog just as 0 does. Cancelling allows the close without a
      // number and resets the step.
      const { mine } = await openMine({ userType: 10, joinGroupStatus: 3 })
      mine.onOrganization()
      expect(await mine.beforeCloseNumber('cancel')).toBe(true)
      expect(mine.state.joinStep).toBe('none')
    })
  })
})
