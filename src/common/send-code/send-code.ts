// Send code: asks the backend for an SMS code for a mobile number and runs the 60-second countdown
// that keeps the person from asking again too soon. Shared by login, WeChat binding and cancellation.
import { computed, reactive, type ComputedRef } from 'vue'
import { sendSms } from '@/api/userDetails'
import { isSuccess } from '@/net/envelope'
import type { Feedback } from '@/platform/types'
import { isMobileNumber } from '@lib/validate'

export { isMobileNumber }

export const COUNTDOWN_SECONDS = 60
/** How long "正在获取验证码" stays up after the backend has accepted the request. */
export const SENDING_PAUSE_MS = 1000
/** The label before the first send. */
export const SEND_CODE_START_TEXT = '获取验证码'
/** The label after a countdown has ended. */
export const SEND_CODE_END_TEXT = '重新获取'

/** The label for a countdown with `remaining` whole seconds left, once a code has been sent or not. */
export function sendCodeLabel(remaining: number, sentBefore: boolean): string {
  if (remaining > 0) return `${remaining}秒重新获取`
  return sentBefore ? SEND_CODE_END_TEXT : SEND_CODE_START_TEXT
}

export interface SendCode {
  readonly state: { readonly remaining: number; readonly sent: boolean; readonly busy: boolean }
  /** What the send-code control shows. */
  readonly label: ComputedRef<string>
  /** Runs send code for the number in the field; true when a code went out. */
  send(phone: string): Promise<boolean>
  /** Stops the countdown and any pending step (the screen closes). */
  dispose(): void
}

export function createSendCode(feedback: Feedback): SendCode {
  const state = reactive({ remaining: 0, sent: false, busy: false })
  let deadline = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  let pause: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null
  let disposed = false

  function tick(): void {
    state.remaining = Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
    if (state.remaining === 0) stopTicker()
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function startCountdown(): void {
    deadline = Date.now() + COUNTDOWN_SECONDS * 1000
    state.sent = true
    state.remaining = COUNTDOWN_SECONDS
    stopTicker()
    ticker = setInterval(tick, 1000)
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      pause = { timer: setTimeout(resolve, ms), done: resolve }
    })
  }

  async function send(phone: string): Promise<boolean> {
    if (phone === '') {
      feedback.toast('请输入手机号')
      return false
    }
    if (!isMobileNumber(phone)) {
      feedback.toast('请输入正确的手机号')
      return false
    }
    // A request still on its way counts as sent: a second tap must not ask for a second SMS.
    if (state.remaining > 0 || state.busy) {
      feedback.toast('倒计时结束后再发送')
      return false
    }
    state.busy = true
    try {
      const reply = await sendSms({ phone })
      if (!isSuccess(reply) || disposed) return false
      feedback.showLoading('正在获取验证码')
      await wait(SENDING_PAUSE_MS)
      pause = null
      feedback.hideLoading()
      if (disposed) return false
      feedback.toast('验证码已发送')
      startCountdown()
      return true
    } finally {
      state.busy = false
    }
  }

  function dispose(): void {
    disposed = true
    stopTicker()
    if (pause) {
      clearTimeout(pause.timer)
      pause.done()
    }
  }

  return {
    state,
    label: computed(() => sendCodeLabel(state.remaining, state.sent)),
    send,
    dispose,
  }
}
