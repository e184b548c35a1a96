/*
 * Drives the SMS code sender against a fake backend and fake feedback, with the clock under the
 * test's control. The tests start a send, move the clock through the one-second pause and the
 * 60-second countdown, and read the label, the toasts and the recorded requests at chosen moments.
 * Since both the pause and the countdown run on timers, a successful send settles only after the
 * clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeFeedback } from '@/platform/fake'
import { fail, fakeBackend, noReply, ok, type FakeBackend, type Reply } from '@/testing'
import { createSendCode, isMobileNumber, sendCodeLabel, SENDING_PAUSE_MS } from './send-code'

const SMS = '/user/sendSms'
const sent = ok()

describe('isMobileNumber', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isMobileNumber(value)).toBe(expected)
  })
})

describe('sendCodeLabel', () => {
  // At zero the label depends on whether a code went out before, which separates a fresh screen
  // from an ended countdown.
  it.each([
    [0, false, '获取验证码'],
    [60, true, '60秒重新获取'],
    [1, true, '1秒重新获取'],
    [0, true, '重新获取'],
  ])('%i s left, sent before %s → %s', (remaining, sentBefore, label) => {
    expect(sendCodeLabel(remaining, sentBefore)).toBe(label)
  })
})

describe('send code', () => {
  let feedback: FakeFeedback
  let backend: FakeBackend
  beforeEach(() => {
    vi.useFakeTimers()
    backend = fakeBackend()
    feedback = new FakeFeedback()
  })
  afterEach(() => vi.useRealTimers())

  async function sendAndSettle(sender: ReturnType<typeof createSendCode>, phone: string) {
    // The promise is kept rather than awaited here: after an accepted request, send waits on a
    // timer that fires only when the next line moves the clock.
    const done = sender.send(phone)
    await vi.advanceTimersByTimeAsync(SENDING_PAUSE_MS)
    return done
  }

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('refuses %j with %s and sends nothing', async (phone, toast) => {
    const sender = createSendCode(feedback)
    expect(await sender.send(phone)).toBe(false)
    expect(feedback.toasts).toEqual([toast])
    expect(backend.sent(SMS)).toEqual([])
  })

  it('sends, shows the pause, confirms, and counts down 60 seconds to the end text', async () => {
    backend.on(SMS, sent)
    const sender = createSendCode(feedback)
    expect(sender.label.value).toBe('获取验证码')
    const done = sender.send('13800138000')
    // Advancing by 0 ms lets the promise callbacks run, so the reply is handled and the indicator
    // is up, while the pause timer has not fired yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.sent(SMS)).toEqual([{ phone: '13800138000' }])
    expect(feedback.loading).toBe('正在获取验证码')
    expect(feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(SENDING_PAUSE_MS)
    expect(await done).toBe(true)
    expect(feedback.loading).toBeNull()
    expect(feedback.toasts).toEqual(['验证码已发送'])
    expect(sender.label.value).toBe('60秒重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sender.label.value).toBe('59秒重新获取')
    // 59 of the 60 seconds have now passed, so the remaining 1000 ms give 1; the next second
    // brings 0 and the end text.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(sender.label.value).toBe('1秒重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sender.label.value).toBe('重新获取')
  })

  it('a second tap within 60 seconds sends no second request, also while the first is on its way', async () => {
    // With the reply held back the countdown has not started and remaining is still 0, so only the
    // busy flag can refuse the second tap.
    const answer = backend.hold(SMS)
    const sender = createSendCode(feedback)
    const first = sender.send('13800138000')
    expect(await sender.send('13800138000')).toBe(false)
    answer(sent)
    await vi.advanceTimersByTimeAsync(SENDING_PAUSE_MS)
    expect(await first).toBe(true)
    // One second is left, so this refusal comes from the countdown and no longer from the busy
    // flag.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(await sender.send('13800138000')).toBe(false)
    expect(backend.sent(SMS)).toHaveLength(1)
    expect(feedback.toasts).toEqual(['倒计时结束后再发送', '验证码已发送', '倒计时结束后再发送'])
  })

  it('allows a new code once the countdown has ended', async () => {
    backend.on(SMS, sent)
    const sender = createSendCode(feedback)
    await sendAndSettle(sender, '13800138000')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await sendAndSettle(sender, '13800138000')).toBe(true)
    expect(backend.sent(SMS)).toHaveLength(2)
  })

  it.each<[string, Reply]>([
    ['a failure code', fail('f000103', '发送太频繁')],
    ['no reply', noReply()],
  ])('%s starts no countdown and a later tap may try again', async (_, reply) => {
    // The queue holds a single bad reply; once it is used up, the retry gets the success.
    const replies = [reply]
    backend.on(SMS, () => replies.shift() ?? sent)
    const sender = createSendCode(feedback)
    expect(await sendAndSettle(sender, '13800138000')).toBe(false)
    expect(sender.label.value).toBe('获取验证码')
    // The indicator goes up only after a success reply, so a failed request never shows it.
    expect(feedback.loadings).toEqual([])
    expect(await sendAndSettle(sender, '13800138000')).toBe(true)
  })

  it('dispose stops the countdown and a pending pause without confirming', async () => {
    backend.on(SMS, sent)
    const sender = createSendCode(feedback)
    const done = sender.send('13800138000')
    // Brings send into its pause first, so that dispose has a pending timer to cancel.
    await vi.advanceTimersByTimeAsync(0)
    sender.dispose()
    // Dispose resolves the pause itself after clearing its timer; otherwise this await would never
    // end.
    expect(await done).toBe(false)
    expect(feedback.loading).toBeNull()
    expect(feedback.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
