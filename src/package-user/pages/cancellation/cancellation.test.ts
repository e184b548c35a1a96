/*
 * Drives the account cancellation screen against a fake backend: refusals raised before a request,
 * the button's enabled state, the order of steps in a successful cancellation, and what a refused
 * one leaves untouched. Tests build their own context and screen through openCancellation, but
 * share the backend through a module variable that beforeEach replaces. Signing in there is what
 * gives sessionKeys something to find, so a later empty result means the keys were really removed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createCancellation } from './cancellation'

const CANCEL = '/userDetails/cancelUser'
let backend: FakeBackend
/** The sign-in keys still stored. */
const sessionKeys = () => ['token', 'refreshToken', 'expireAt'].filter((k) => backend.storage.get(k) !== null)

async function openCancellation() {
  const t = createTestContext({ user: { id: 1, equipmentNo: 'dev-9', userAccount: '13900000001' } })
  const screen = createCancellation(t.ctx)
  await driveScreen(screen, t).open({})
  return { t, screen }
}

describe('cancellation', () => {
  beforeEach(() => {
    backend = fakeBackend()
    backend.signIn('tok', 'ref')
  })

  // Rows follow the order of the checks in onSubmit. The first has valid fields, so the missing
  // agreement alone stops it; the second is one digit short of the eleven in 13900000001.
  it.each([
    [false, '13900000001', '123456', '请同意上述内容'],
    [true, '1390000000', '123456', '手机号码不正确'],
    [true, '13900000001', '', '请输入短信验证码'],
  ])('agreed %s, number %s, code "%s": toast %s and nothing sent', async (agreed, account, verifyCode, toast) => {
    const { t, screen } = await openCancellation()
    if (agreed) screen.onToggleAgreement()
    Object.assign(screen.form, { account, verifyCode })
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual([toast])
    expect(backend.sent(CANCEL)).toEqual([])
  })

  it('enables the button only with both fields filled', async () => {
    const { screen } = await openCancellation()
    expect(screen.canSubmit.value).toBe(false)
    // A one-character code is enough here: the button tests for non-empty fields, not for a valid
    // form.
    Object.assign(screen.form, { account: '13900000001', verifyCode: '1' })
    expect(screen.canSubmit.value).toBe(true)
  })

  it('removes the session keys and signs the device out before "注销成功"; "好的" ends on login', async () => {
    const { t, screen } = await openCancellation()
    backend.on(CANCEL, ok(null))
    screen.onToggleAgreement()
    Object.assign(screen.form, { account: '13900000001', verifyCode: '246810' })
    // Held rather than awaited, because onSubmit stays pending until the confirm is answered
    // further down; awaiting it here would never finish.
    const done = screen.onSubmit()
    await flush()
    expect(backend.sent(CANCEL)).toEqual([{ token: 'tok', equipmentNo: 'dev-9', account: '13900000001', verifyCode: '246810' }])
    expect(t.platform.feedback.openConfirms).toEqual([
      expect.objectContaining({ message: '注销成功', confirmText: '好的', showCancel: false }),
    ])
    expect(sessionKeys()).toEqual([])
    expect(t.device.signOuts).toBe(1)
    // The keys are already gone while the session itself is still uncleared: that second step
    // waits for the answer to the notice.
    expect(backend.sessionClears).toBe(0)
    t.platform.feedback.answerConfirm(true)
    await done
    expect(backend.sessionClears).toBe(1)
  })

  it('keeps everything when the backend refuses', async () => {
    const { t, screen } = await openCancellation()
    backend.on(CANCEL, fail('f000130', '您有正在进行的救援，暂不能注销'))
    screen.onToggleAgreement()
    Object.assign(screen.form, { account: '13900000001', verifyCode: '246810' })
    await screen.onSubmit()
    expect(sessionKeys()).toEqual(['token', 'refreshToken', 'expireAt'])
    expect(backend.sessionClears).toBe(0)
    expect(t.platform.feedback.confirms).toEqual([])
  })
})
