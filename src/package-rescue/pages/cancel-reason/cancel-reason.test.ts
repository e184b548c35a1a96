/*
 * Runs the cancellation screen against a fake backend and fake platform, checking both the request
 * sent and the feedback shown. Fresh replies are set before each test, then the screen is opened
 * through its load step, which supplies the id and device number that a later submit sends.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createFakePlatform } from '@/platform/fake'
import { CANCEL_REASONS, createCancelReason } from './cancel-reason'

const CANCEL = '/rescue/cancelRescueInfo'
let backend: FakeBackend

/**
 * A storage argument replaces the default as a whole, so a caller that adds a token has to repeat
 * the deviceId.
 */
async function open(storage: Record<string, string> = { deviceId: 'D-1' }, user?: Record<string, unknown>) {
  const t = createTestContext({ platform: createFakePlatform({ storage }), user })
  const screen = createCancelReason(t.ctx)
  await driveScreen(screen, t).open({ id: 7 })
  return { t, screen }
}

describe('cancellation screen', () => {
  beforeEach(() => {
    backend = fakeBackend({ [CANCEL]: ok(null), '/userDetails/getUserInfoDetails': ok({}) })
  })

  it('starts on the first reason with an empty remark', async () => {
    const { screen } = await open()
    expect(screen.state).toMatchObject({ reason: '不小心点到了', remark: '' })
  })

  // Three blanks count as empty because the remark is trimmed before the check. That check comes
  // before the loading indicator, hence the empty loadings list.
  it.each(['', '   '])('a remark of %j blocks cancelling with "请输入留言反馈"', async (remark) => {
    const { t, screen } = await open()
    screen.state.remark = remark
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请输入留言反馈'])
    expect(backend.sent(CANCEL)).toEqual([])
    expect(t.platform.feedback.loadings).toEqual([])
  })

  it.each(CANCEL_REASONS)('sends "%s" with the remark and lands on the emergency tab', async (reason) => {
    const { t, screen } = await open()
    screen.state.reason = reason
    screen.state.remark = '已经安全了'
    await screen.onSubmit()
    expect(backend.sent(CANCEL)).toEqual([{ equipmentNo: 'D-1', id: '7', cancelExplain: reason, remark: '已经安全了' }])
    expect(t.platform.feedback.loadings).toEqual(['提交中...'])
    // The indicator is hidden in a finally block, so it is gone after success and refusal alike.
    expect(t.platform.feedback.loading).toBeNull()
    expect(t.nav.calls).toEqual([{ op: 'pushTab', name: 'rescue' }])
  })

  it("a signed-in device sends the user's equipmentNo", async () => {
    const { screen } = await open({ token: 'T', deviceId: 'D-1' }, { equipmentNo: 'U-1' })
    screen.state.remark = 'x'
    await screen.onSubmit()
    // The account's number wins over the stored D-1.
    expect(backend.sent(CANCEL)[0].equipmentNo).toBe('U-1')
  })

  it('stays with its values when the backend refuses', async () => {
    // Overrides the success reply from beforeEach, so it must come before the submit.
    backend.on(CANCEL, fail('f000403', '救援已结束'))
    const { t, screen } = await open()
    screen.state.remark = '不需要了'
    await screen.onSubmit()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.feedback.loading).toBeNull()
    expect(screen.state.remark).toBe('不需要了')
  })
})
