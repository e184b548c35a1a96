/*
 * Runs cacheSizeText and the object made by createSettings against a fake backend and a fake
 * platform. openSettings builds the context and the screen but does not open it, so a test can
 * still change the platform before drive.open({}) makes the screen read it. The alerts group goes
 * through openAs, which sets the notification permission and then opens. The shared backend
 * variable is replaced before each test, so answers and recorded requests do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { MESSAGE_REMINDER_KEY } from '@/platform/types'
import { NOTICES_DECLINED_KEY } from '@/app/device-session'
import type { NoticePermission } from '@/platform/types'
import { cacheSizeText, createSettings } from './settings'

const LOGOUT = '/userDetails/logout'
const UPDATE = '/user/updateUserInfo'
const TEXT = '/content/getContentInfoByCode'
let backend: FakeBackend

async function openSettings(storage: Record<string, string> = {}, user: Record<string, unknown> = {}) {
  const t = createTestContext({ user: { id: 1, nickName: '小林', ...user } })
  // Stored values have to be in place before a test calls drive.open, because load reads the
  // reminder key at that moment.
  for (const [k, v] of Object.entries(storage)) t.platform.storage.set(k, v)
  const settings = createSettings(t.ctx)
  const drive = driveScreen(settings, t)
  return { t, settings, drive }
}

describe('cache size text', () => {
  // The pairs sit on both sides of each unit boundary and show that decimals are cut, not rounded.
  // 1048575 bytes are 1023.999 KB: times 100 and floored gives 102399, so 1023.99KB, where
  // rounding would read 1024KB. Likewise 3.256 MB becomes 325 hundredths and reads 3.25M, not
  // 3.26M.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [Math.round(3.256 * 1048576), '3.25M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('settings', () => {
  beforeEach(() => {
    // Opening the screen requests both agreement texts, and logging out sends the update, so both
    // paths need an answer here. Logout has no default: each logout test sets its own.
    backend = fakeBackend({ [TEXT]: ok({ title: '协议', content: '<p>内容</p>' }), [UPDATE]: ok({}) })
    backend.signIn('tok', 'ref')
  })

  it('reads "0MB" until the size is known, then the size; clearing toasts and reads "0B"', async () => {
    const { t, settings, drive } = await openSettings()
    expect(settings.state.cacheText).toBe('0MB')
    // Set after the screen is made but before it opens, since load is what asks for the size. load
    // returns the promise of that reading, so the text can be checked right after open: 1536 /
    // 1024 = 1.5.
    t.platform.system.cacheBytes = 1536
    await drive.open({})
    expect(settings.state.cacheText).toBe('1.5KB')
    await settings.onClearCache()
    expect(t.platform.system.clearCacheCount).toBe(1)
    expect(t.platform.feedback.toasts).toEqual(['清除成功!'])
    // onClearCache writes this text itself after a success; it does not ask the system for the
    // size again.
    expect(settings.state.cacheText).toBe('0B')
  })

  it('says so when the cache cannot be cleared', async () => {
    const { t, settings, drive } = await openSettings()
    t.platform.system.cacheBytes = 2048
    await drive.open({})
    t.platform.system.failNext('clearCache')
    await settings.onClearCache()
    expect(t.platform.feedback.toasts).toEqual(['清除失败，请稍后再试'])
    // The failed clearing returns before the text is touched, so the 2048 bytes read at opening
    // still show as 2KB.
    expect(settings.state.cacheText).toBe('2KB')
  })

  it('keeps "消息提醒" on the device: on unless switched off', async () => {
    const { t, settings, drive } = await openSettings()
    await drive.open({})
    // Nothing is stored yet. load compares the key with '0' alone, so a missing value counts as
    // on.
    expect(settings.state.reminder).toBe(true)
    settings.onReminder(false)
    expect(t.platform.storage.get(MESSAGE_REMINDER_KEY)).toBe('0')
    // A second context with the stored '0' plays the part of opening the screen again later.
    const again = await openSettings({ [MESSAGE_REMINDER_KEY]: '0' })
    await again.drive.open({})
    expect(again.settings.state.reminder).toBe(false)
  })

  it('signs out: push id "null" not awaited, logout with the stored tokens, the device off messaging, session cleared', async () => {
    const { t, settings, drive } = await openSettings()
    await drive.open({})
    // The update stays unanswered until answerPushId is called. If onLogout awaited it, the call
    // below would never finish.
    const answerPushId = backend.hold(UPDATE)
    backend.on(LOGOUT, ok(null))
    await settings.onLogout()
    expect(backend.sent(UPDATE)).toEqual([{ uniappClientid: 'null' }])
    expect(backend.sent(LOGOUT)).toEqual([{ token: 'tok', refreshToken: 'ref' }])
    expect(t.device.signOuts).toBe(1)
    expect(backend.sessionClears).toBe(1)
    // Its failure, when it comes, is not shown.
    answerPushId(fail('f000500', '服务器繁忙'))
    // Gives the late failure time to be processed; without this the toast check could pass before
    // the failure had arrived.
    await flush()
    expect(backend.toasts).toEqual([])
  })

  it('stays signed in on the settings screen when logout fails', async () => {
    const { t, settings, drive } = await openSettings()
    await drive.open({})
    backend.on(LOGOUT, fail('f000500', '服务器繁忙'))
    await settings.onLogout()
    await flush()
    // A reply that is not a success makes onLogout return before device.signOut and session.clear,
    // so both counts stay at zero and the user is kept.
    expect(backend.sessionClears).toBe(0)
    expect(t.device.signOuts).toBe(0)
    expect(t.session.user).toMatchObject({ id: 1 })
    expect(t.nav.calls).toEqual([])
  })

  it('opens the agreements and the cancellation', async () => {
    const { t, settings, drive } = await openSettings()
    await drive.open({})
    // load starts the two text requests without awaiting them; arrayContaining accepts them in
    // either order.
    expect(backend.sent(TEXT)).toEqual(expect.arrayContaining([{ code: 'service' }, { code: 'privacy' }]))
    settings.onOpenText('privacy')
    expect(settings.state.openText).toBe('privacy')
    settings.onCloseText()
    settings.onCancellation()
    // The single entry also shows that opening and closing a text is screen state and not
    // navigation.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'cancellation', params: {} }])
  })
})

describe('settings: rescue alerts on this device', () => {
  // showsAlerts compares the user type with >=, so the leader's 11 below passes as well as 10,
  // while 2 does not.
  const VOLUNTEER = { userType: 10 }

  beforeEach(() => {
    backend = fakeBackend({ [TEXT]: ok({ title: '协议', content: '<p>内容</p>' }) })
  })

  async function openAs(user: Record<string, unknown>, permission: NoticePermission, storage: Record<string, string> = {}) {
    const opened = await openSettings(storage, user)
    // Must come before open, because load copies the permission into the state. Set later, it
    // would stay unseen until the next show.
    opened.t.platform.pushSubscription.state = permission
    await opened.drive.open({})
    return opened
  }

  // Of the permissions only 'unsupported' hides the switch. 'default' keeps it visible, as the
  // user can still be asked.
  it.each<[string, Record<string, unknown>, NoticePermission, boolean]>([
    ['a volunteer', VOLUNTEER, 'granted', true],
    ['a team leader', { userType: 11 }, 'default', true],
    ['an ordinary user', { userType: 2 }, 'granted', false],
    ['a volunteer on a device without notifications', VOLUNTEER, 'unsupported', false],
  ])('the switch is there for %s: %s', async (_, user, permission, shown) => {
    const { settings } = await openAs(user, permission)
    expect(settings.showsAlerts()).toBe(shown)
  })

  it('reads on only while allowed and not switched off here', async () => {
    // Each openAs call builds its own context, so the three cases do not affect one another:
    // allowed, allowed but declined on this device, and not yet asked.
    expect((await openAs(VOLUNTEER, 'granted')).settings.state.alerts).toBe(true)
    expect((await openAs(VOLUNTEER, 'granted', { [NOTICES_DECLINED_KEY]: '1' })).settings.state.alerts).toBe(false)
    expect((await openAs(VOLUNTEER, 'default')).settings.state.alerts).toBe(false)
  })

  it('off ends them on this device; on asks the system again and reads what it answered', async () => {
    const { t, settings } = await openAs(VOLUNTEER, 'granted')
    await settings.onAlerts(false)
    // onAlerts first shows the requested value, then replaces it with what setNotices returned, so
    // the state checked after the await is the device's answer.
    expect(t.device.noticeSwitches).toEqual([false])
    expect(settings.state.alerts).toBe(false)
    await settings.onAlerts(true)
    expect(t.device.noticeSwitches).toEqual([false, true])
    expect(settings.state.alerts).toBe(true)
  })

  it.each<[NoticePermission, boolean, boolean]>([
    ['granted', true, false],
    ['denied', false, true],
  ])('turned on, the system answers %s: on %s, the way to allow them again shown %s', async (answer, on, blocked) => {
    const { t, settings } = await openAs(VOLUNTEER, 'default')
    // The permission starts as 'default', and this is what the fake gives when prompted. In the
    // 'denied' case the switch is set on at first and falls back to off once the answer is read.
    t.platform.pushSubscription.answer = answer
    await settings.onAlerts(true)
    expect(t.platform.pushSubscription.prompts).toBe(1)
    expect(settings.state.alerts).toBe(on)
    expect(settings.state.alertsPermission === 'denied').toBe(blocked)
  })

  it('reads the permission again on coming back (from the browser’s site settings)', async () => {
    const { t, settings, drive } = await openAs(VOLUNTEER, 'denied')
    expect(settings.state.alertsPermission).toBe('denied')
    // Changing the platform alone leaves the screen's copy at 'denied'; the show reaction reads it
    // again, without calling setNotices.
    t.platform.pushSubscription.state = 'granted'
    await drive.show()
    expect(settings.state).toMatchObject({ alerts: true, alertsPermission: 'granted' })
  })
})
