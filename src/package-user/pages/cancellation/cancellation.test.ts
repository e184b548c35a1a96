import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { cancelUser } from '@/api/userDetails'
import { clearSession, removeSessionTokens, storedTokens } from '@/net'
import { createCancellation } from './cancellation'

vi.mock('@/api/userDetails', () => ({ cancelUser: vi.fn(), sendSms: vi.fn() }))
vi.mock('@/net', () => ({ clearSession: vi.fn(), removeSessionTokens: vi.fn(), storedTokens: vi.fn() }))
const cancel = vi.mocked(cancelUser)
const removeTokens = vi.mocked(removeSessionTokens)
const clear = vi.mocked(clearSession)

async function openCancellation() {
  const t = createTestContext({ user: { id: 1, equipmentNo: 'dev-9', userAccount: '13900000001' } })
  const screen = createCancellation(t.ctx)
  await driveScreen(screen, t).open({})
  return { t, screen }
}

describe('cancellation', () => {
  beforeEach(() => {
    for (const m of [cancel, removeTokens, clear]) m.mockReset()
    vi.mocked(storedTokens).mockReturnValue({ token: 'tok', refreshToken: 'ref' })
  })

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
    expect(cancel).not.toHaveBeenCalled()
  })

  it('enables the button only with both fields filled', async () => {
    const { screen } = await openCancellation()
    expect(screen.canSubmit.value).toBe(false)
    Object.assign(screen.form, { account: '13900000001', verifyCode: '1' })
    expect(screen.canSubmit.value).toBe(true)
  })

  it('removes the session keys and signs the device out before "注销成功"; "好的" ends on login', async () => {
    const { t, screen } = await openCancellation()
    cancel.mockResolvedValue({ code: 's000000', data: null, message: '' })
    screen.onToggleAgreement()
    Object.assign(screen.form, { account: '13900000001', verifyCode: '246810' })
    const done = screen.onSubmit()
    await flush()
    expect(cancel).toHaveBeenCalledWith({ token: 'tok', equipmentNo: 'dev-9', account: '13900000001', verifyCode: '246810' })
    expect(t.platform.feedback.openConfirms).toEqual([
      expect.objectContaining({ message: '注销成功', confirmText: '好的', showCancel: false }),
    ])
    expect(removeTokens).toHaveBeenCalledTimes(1)
    expect(t.device.signOuts).toBe(1)
    expect(clear).not.toHaveBeenCalled()
    t.platform.feedback.answerConfirm(true)
    await done
    expect(clear).toHaveBeenCalledTimes(1)
  })

  it('keeps everything when the backend refuses', async () => {
    const { t, screen } = await openCancellation()
    cancel.mockResolvedValue({ code: 'f000130', data: null, message: '您有正在进行的救援，暂不能注销' })
    screen.onToggleAgreement()
    Object.assign(screen.form, { account: '13900000001', verifyCode: '246810' })
    await screen.onSubmit()
    expect(removeTokens).not.toHaveBeenCalled()
    expect(clear).not.toHaveBeenCalled()
    expect(t.platform.feedback.confirms).toEqual([])
  })
})
