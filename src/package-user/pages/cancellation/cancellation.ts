/*
 * Holds the form and the submission of the account cancellation screen. Loading copies the device
 * number from the session user, the form collects phone number and code, and submitting checks the
 * agreement and then the form before it sends anything. An accepted request takes the session
 * apart in steps around the closing notice.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { cancelUser } from '@/api/userDetails'
import { createSendCode, phoneCodeFormError, type PhoneCodeForm } from '@/common/send-code'
import { isSuccess } from '@/net/envelope'

export function createCancellation(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const form = reactive<PhoneCodeForm>({ account: '', verifyCode: '' })
  const state = reactive({ agreed: false, equipmentNo: '', submitting: false })
  const sendCode = createSendCode(feedback)
  // Checks for content only. A ten-digit number enables the button and is then turned down by
  // phoneCodeFormError in onSubmit.
  const canSubmit = computed(() => form.account !== '' && form.verifyCode !== '')

  function onToggleAgreement() {
    state.agreed = !state.agreed
  }

  async function onSubmit(): Promise<void> {
    // The flag stays set until the success notice is answered, so a second tap is dropped during
    // the request and the notice alike.
    if (state.submitting) return
    if (!state.agreed) return feedback.toast('请同意上述内容')
    const error = phoneCodeFormError(form)
    if (error) return feedback.toast(error)
    state.submitting = true
    try {
      const reply = await cancelUser({
        token: ctx.session.tokens().token,
        equipmentNo: state.equipmentNo,
        account: form.account,
        verifyCode: form.verifyCode,
      })
      if (!isSuccess(reply)) return
      // The account is gone: its keys go before anything else is shown.
      ctx.session.removeTokens()
      await ctx.device.signOut()
      await feedback.confirm({ message: '注销成功', confirmText: '好的', showCancel: false })
      ctx.session.clear()
    } finally {
      state.submitting = false
    }
  }

  return {
    form,
    state,
    sendCode,
    canSubmit,
    onToggleAgreement,
    onSubmit,
    reactions: {
      load() {
        state.equipmentNo = ctx.session.user.equipmentNo ?? ''
      },
    },
  }
}
