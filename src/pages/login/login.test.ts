/*
 * Exercises both sign-in screens without rendering them: each test opens a screen on a test
 * context, fills its form, taps, then reads the recorded requests, storage, toasts and navigation.
 * The shared backend is rebuilt before each test with the two agreement texts and a user record,
 * and a test adds or replaces replies for the login call it is about. Successful logins, by SMS or
 * WeChat, meet in saveSignIn, so they are checked for the same outcome: the app starting over on
 * the emergency tab.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush, type TestContext } from '@/testing'
import { fail, fakeBackend, noReply, ok, type FakeBackend } from '@/testing'
import type { UserRecord } from '@/api/userDetails'
import { createLogin } from './login'
import { BINDING_CODE_KEY, createRegister } from '../register/register'
import { phoneCodeFormError } from '@/common/send-code'

const SMS = '/userDetails/smsLogin'
const WECHAT = '/userDetails/wechatLogin'
const USER = '/userDetails/getUserInfoDetails'
const TEXT = '/content/getContentInfoByCode'

const grant = { token: 'T', refreshToken: 'R', expireAt: 1_900_000_000 }
const user = { id: 5, equipmentNo: 'EQ-5', nickName: '志愿者' } as UserRecord

/**
 * Storage is filled before the screen opens because load copies the device number into the state
 * once, and the SMS login later sends that copy.
 */
async function openLogin(storage: Record<string, string> = {}) {
  const t = createTestContext()
  for (const [k, v] of Object.entries(storage)) t.platform.storage.set(k, v)
  const login = createLogin(t.ctx)
  await driveScreen(login, t).open()
  return { t, login }
}

/**
 * Typed by shape rather than by screen, so it serves the login and the binding screen alike. The
 * agreement is ticked too, because loginBySms checks it before any field.
 */
function fill(
  login: { form: { account: string; verifyCode: string }; state: { agreed: boolean } },
  account = '13800138000',
  code = '123456',
) {
  login.state.agreed = true
  login.form.account = account
  login.form.verifyCode = code
}

let backend: FakeBackend
beforeEach(() => {
  backend = fakeBackend({
    [TEXT]: ({ code }) => ok({ title: code === 'service' ? '用户协议' : '隐私政策', content: `<p>${String(code)}</p>` }),
    [USER]: ok(user),
  })
})

/** The sign-in as saved in storage, or null for each key not saved. */
const saved = () => ['token', 'refreshToken', 'expireAt'].map((k) => backend.storage.get(k) ?? null)
/**
 * Stored values are text, and the expiry is kept a thousand times larger than granted: 1900000000
 * becomes "1900000000000".
 */
const SAVED_GRANT = ['T', 'R', String(grant.expireAt * 1000)]

describe('login form', () => {
  it.each([
    ['', '', false],
    ['138', '', false],
    ['', '1', false],
    ['1', '1', true],
  ])('number %j and code %j: button enabled %s', async (account, code, enabled) => {
    const { login } = await openLogin()
    login.form.account = account
    login.form.verifyCode = code
    expect(login.canSubmit.value).toBe(enabled)
  })

  // The rules run in a fixed order and stop at the first failure: with a ten-digit number and no
  // code, the number is what gets reported. A code of one character passes, so its length is not
  // checked here.
  it.each([
    [{ account: '', verifyCode: '' }, '请输入手机号'],
    [{ account: '', verifyCode: '1' }, '请输入手机号'],
    [{ account: '1380013800', verifyCode: '' }, '手机号码不正确'],
    [{ account: '23800138000', verifyCode: '1' }, '手机号码不正确'],
    [{ account: '13800138000', verifyCode: '' }, '请输入短信验证码'],
    [{ account: '13800138000', verifyCode: '1' }, null],
  ])('first failing rule of %j → %j', (form, error) => {
    expect(phoneCodeFormError(form)).toBe(error)
  })

  it('refuses without the agreement before looking at the fields', async () => {
    const { t, login } = await openLogin()
    // "x" would also fail the number rule, so seeing just the agreement's toast proves which check
    // comes first.
    login.form.account = 'x'
    await login.onLogin()
    expect(t.platform.feedback.toasts).toEqual(['请同意用户条款'])
    expect(backend.sent(SMS)).toEqual([])
  })

  it('shows the first failing rule and sends nothing', async () => {
    const { t, login } = await openLogin()
    fill(login, '1380013800')
    await login.onLogin()
    expect(t.platform.feedback.toasts).toEqual(['手机号码不正确'])
    expect(backend.sent(SMS)).toEqual([])
  })

  it('a link opens its text without touching the checkbox; the line toggles it', async () => {
    const { login } = await openLogin()
    // Both texts are requested when the screen loads, not when a link is tapped; onOpenText merely
    // selects which one is shown.
    expect(backend.sent(TEXT)).toEqual([{ code: 'service' }, { code: 'privacy' }])
    login.onOpenText('service')
    expect(login.state.openText).toBe('service')
    expect(login.texts.service.record.value.title).toBe('用户协议')
    expect(login.state.agreed).toBe(false)
    login.onCloseText()
    login.onToggleAgreement()
    expect(login.state.agreed).toBe(true)
    login.onToggleAgreement()
    expect(login.state.agreed).toBe(false)
  })

  it('shows the version name and closes to the emergency tab', async () => {
    const { t, login } = await openLogin()
    expect(login.state.versionName).toBe(t.platform.system.getSystemInfo().appVersion)
    login.onClose()
    expect(t.nav.calls).toEqual([{ op: 'pushTab', name: 'rescue' }])
  })
})

describe('login by SMS code', () => {
  it.each([
    [{ deviceId: 'DEV-1' }, 'DEV-1'],
    [{}, ''],
  ])(
    'with stored %j sends equipmentNo %j, saves the sign-in and starts over on the emergency tab',
    async (storage, equipmentNo) => {
      backend.on(SMS, ok(grant))
      const { t, login } = await openLogin(storage)
      fill(login)
      await login.onLogin()
      // A plain login passes the WeChat code as undefined, which toEqual treats the same as a
      // missing field. The binding test below expects the same request with the code filled in.
      expect(backend.sent(SMS)).toEqual([{ account: '13800138000', verifyCode: '123456', equipmentNo }])
      expect(saved()).toEqual(SAVED_GRANT)
      // Saved before the user record is asked: that request goes with the new token.
      expect(backend.requests.find((r) => r.url.endsWith(USER))?.headers.Authorization).toBe('Bearer T')
      // The record comes from the request that saveSignIn makes after storing the tokens, and
      // navigation waits for its reply.
      expect(t.session.user).toEqual(user)
      // Messaging, calls and push now go as the user.
      expect(t.device.signIns).toBe(1)
      expect(t.nav.calls).toEqual([{ op: 'replaceAll', name: 'rescue', params: {} }])
    },
  )

  // An unsuccessful reply ends loginBySms before saveSignIn, so neither tokens nor navigation are
  // touched and the user can correct the code without typing the number again.
  it('a failure code keeps the screen and its fields, and saves nothing', async () => {
    backend.on(SMS, fail('f000101', '验证码错误'))
    const { t, login } = await openLogin()
    fill(login)
    await login.onLogin()
    expect(saved()).toEqual([null, null, null])
    expect(t.nav.calls).toEqual([])
    expect(login.form).toEqual({ account: '13800138000', verifyCode: '123456' })
  })

  it('when the user record cannot be loaded the tokens stay saved and the screen stays', async () => {
    backend.on(SMS, ok(grant))
    // Replaces the default user reply with none at all. saveSignIn stops when what it gets is not
    // an envelope, and by then the tokens are already stored.
    backend.on(USER, noReply())
    const { t, login } = await openLogin()
    fill(login)
    await login.onLogin()
    expect(saved()).toEqual(SAVED_GRANT)
    expect(t.nav.calls).toEqual([])
  })

  it('a second tap while the first login is on its way sends nothing more', async () => {
    // Holding the reply keeps the first login pending until the answer function is called, which
    // leaves a window for the second tap.
    const answer = backend.hold(SMS)
    const { login } = await openLogin()
    fill(login)
    const first = login.onLogin()
    // The first call has set the submitting flag before it returned its promise, so this one
    // resolves at once without running its job. Awaiting the first call here instead would hang,
    // as its answer is given only afterwards.
    await login.onLogin()
    answer(ok(grant))
    await first
    expect(backend.sent(SMS)).toHaveLength(1)
  })
})

describe('WeChat login', () => {
  // The authorization answer has to be in place before the tap, because onWechatLogin asks for it
  // right after the agreement check. Passing "cancel" stands for the user declining.
  async function wechatAttempt(t: TestContext, login: ReturnType<typeof createLogin>, code: string | 'cancel') {
    t.platform.wechat.answerAuthorize(code)
    await login.onWechatLogin()
    await flush()
  }

  it('refuses without the agreement and asks WeChat nothing', async () => {
    const { t, login } = await openLogin()
    await login.onWechatLogin()
    expect(t.platform.feedback.toasts).toEqual(['请同意用户条款'])
    // The agreement is checked before authorize is called, so a refusal does not use up an
    // authorization.
    expect(t.platform.wechat.authorizeCount).toBe(0)
  })

  it('a declined authorization stops without a message', async () => {
    const { t, login } = await openLogin()
    login.state.agreed = true
    await wechatAttempt(t, login, 'cancel')
    expect(backend.sent(WECHAT)).toEqual([])
    // Declining is the user's own choice, so the handler returns without a toast and the screen
    // stays as it was.
    expect(t.platform.feedback.toasts).toEqual([])
    expect(t.nav.calls).toEqual([])
  })

  it('a bound account is signed in', async () => {
    backend.on(WECHAT, ok(grant))
    const { t, login } = await openLogin()
    login.state.agreed = true
    await wechatAttempt(t, login, 'WX-1')
    expect(backend.sent(WECHAT)).toEqual([{ code: 'WX-1' }])
    expect(saved()).toEqual(SAVED_GRANT)
    expect(t.nav.calls).toEqual([{ op: 'replaceAll', name: 'rescue', params: {} }])
  })

  it('"f000111" opens the binding screen with the same code, silently', async () => {
    backend.on(WECHAT, fail('f000111', '该微信尚未绑定手机号'))
    const { t, login } = await openLogin()
    login.state.agreed = true
    await wechatAttempt(t, login, 'WX-2')
    // The code travels in the message while the parameters stay empty; a code found in the
    // parameters would end up in the address.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'register', params: {}, message: { code: 'WX-2' } }])
    expect(t.platform.feedback.toasts).toEqual([])
    // The reply does carry a message text, so toasts are checked in two places, the test context
    // and the fake backend, to show that neither displayed it.
    expect(backend.toasts).toEqual([])
  })

  // Any failure code other than the not-bound one reaches the last branch, which shows the reply's
  // own message if it is not empty.
  it('another failure code shows its message', async () => {
    backend.on(WECHAT, fail('f000104', '授权码无效'))
    const { t, login } = await openLogin()
    login.state.agreed = true
    await wechatAttempt(t, login, 'WX-3')
    expect(t.platform.feedback.toasts).toEqual(['授权码无效'])
    expect(t.nav.calls).toEqual([])
  })
})

describe('WeChat binding', () => {
  // The binding screen accepts its code from either source, and both must lead to the same
  // request.
  it.each([
    ["the login screen's message", {}, { code: 'WX-2' }],
    ['a parameter', { code: 'WX-2' }, undefined],
  ])(
    'with the code from %s logs in with the number, the SMS code and the WeChat code, ending on the emergency tab',
    async (_, params, message) => {
      backend.on(SMS, ok(grant))
      const t = createTestContext()
      t.platform.storage.set('deviceId', 'DEV-2')
      const register = createRegister(t.ctx)
      await driveScreen(register, t).open(params, message)
      fill(register)
      await register.onLogin()
      // Binding uses the same SMS login call as the login screen; the extra code field is what
      // ties the WeChat account to the number.
      expect(backend.sent(SMS)).toEqual([{ account: '13800138000', verifyCode: '123456', equipmentNo: 'DEV-2', code: 'WX-2' }])
      expect(t.nav.calls).toEqual([{ op: 'replaceAll', name: 'rescue', params: {} }])
    },
  )

  it('keeps the code across a reload of the screen (not in the address bar) and drops it when the screen closes', async () => {
    backend.on(SMS, ok(grant))
    const first = createTestContext()
    await driveScreen(createRegister(first.ctx), first).open({}, { code: 'WX-3' })
    expect(first.platform.sessionStorage.get(BINDING_CODE_KEY)).toBe('WX-3')

    // The reload: the same browser tab, a new screen opened from the URL alone.
    const t = createTestContext({ platform: first.platform })
    const register = createRegister(t.ctx)
    const drive = driveScreen(register, t)
    await drive.open({})
    fill(register)
    await register.onLogin()
    expect(backend.sent(SMS)[0].code).toBe('WX-3')
    // Closing the screen must remove the code, or a later visit without one would pick up the old
    // value.
    await drive.unload()
    expect(t.platform.sessionStorage.get(BINDING_CODE_KEY)).toBeNull()
  })

  it('goes back with its arrow', async () => {
    const t = createTestContext()
    const register = createRegister(t.ctx)
    await driveScreen(register, t).open({ code: 'WX' })
    register.onBack()
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })
})
