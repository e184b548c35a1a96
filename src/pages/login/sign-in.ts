// What the login and the WeChat binding screens share: the form with its rules, the agreement line and
// its two published texts, send code, login by SMS code, and saving a sign-in.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { smsLogin, type TokenGrant } from '@/api/userDetails'
import { isEnvelope, isSuccess } from '@/net/envelope'
import { useAgreementTexts, type AgreementText } from '@/common/published-text'
import { createSendCode, phoneCodeFormError, type PhoneCodeForm } from '@/common/send-code'

/** What the login screen hands to the binding screen: the WeChat authorization code. */
export interface BindingMessage {
  code: string
}

/** The authorization code of a binding message, or '' when the value is none. */
export function bindingCodeOf(value: unknown): string {
  const code = (value as Partial<BindingMessage> | null)?.code
  return typeof code === 'string' ? code : ''
}

/**
 * Saving a sign-in: the grant is stored, the user record loaded, the device session signs messaging,
 * calls and push in as the user, and the app starts over on the emergency tab.
 * False when the record could not be loaded for want of a reply; the tokens stay saved.
 */
export async function saveSignIn(ctx: ScreenContext, grant: TokenGrant): Promise<boolean> {
  ctx.session.saveTokens(grant)
  const reply = await ctx.session.getUser()
  if (!isEnvelope(reply)) return false
  void ctx.device.signIn()
  ctx.nav.replaceAll('rescue')
  return true
}

export function createSignIn(ctx: ScreenContext) {
  const feedback = ctx.platform.feedback
  const form = reactive<PhoneCodeForm>({ account: '', verifyCode: '' })
  const state = reactive({
    agreed: false,
    versionName: '',
    equipmentNo: '',
    openText: null as AgreementText | null,
    submitting: false,
  })
  const texts = useAgreementTexts()
  const sendCode = createSendCode(feedback)
  const canSubmit = computed(() => form.account !== '' && form.verifyCode !== '')

  function onToggleAgreement(): void {
    state.agreed = !state.agreed
  }

  function onOpenText(text: AgreementText): void {
    state.openText = text
  }

  function onCloseText(): void {
    state.openText = null
  }

  function onSendCode(): Promise<boolean> {
    return sendCode.send(form.account)
  }

  /** Refuses with the agreement's toast when it is not ticked. */
  function agreementGiven(): boolean {
    if (!state.agreed) feedback.toast('请同意用户条款')
    return state.agreed
  }

  /** Runs `job` unless one is already running (a second tap would spend the one-time code twice). */
  async function submitting<T>(job: () => Promise<T>): Promise<T | undefined> {
    if (state.submitting) return undefined
    state.submitting = true
    try {
      return await job()
    } finally {
      state.submitting = false
    }
  }

  /** Login by SMS code; `wechatCode` binds a WeChat account to the number (binding screen). */
  async function loginBySms(wechatCode?: string): Promise<void> {
    await submitting(async () => {
      if (!agreementGiven()) return
      const error = phoneCodeFormError(form)
      if (error) {
        feedback.toast(error)
        return
      }
      const reply = await smsLogin({
        account: form.account,
        verifyCode: form.verifyCode,
        equipmentNo: state.equipmentNo,
        code: wechatCode,
      })
      if (!isSuccess(reply)) return
      await saveSignIn(ctx, reply.data)
    })
  }

  function load(): void {
    state.versionName = ctx.platform.system.getSystemInfo().appVersion
    // The device's own number: the backend binds it to the account only with the device's proof.
    state.equipmentNo = ctx.device.number.value
    void texts.service.load()
    void texts.privacy.load()
  }

  return {
    form,
    state,
    texts,
    sendCode,
    canSubmit,
    onToggleAgreement,
    onOpenText,
    onCloseText,
    onSendCode,
    agreementGiven,
    submitting,
    loginBySms,
    load,
    unload: () => sendCode.dispose(),
  }
}

export type SignIn = ReturnType<typeof createSignIn>
