// The login screen: SMS-code login (a new number is registered by the same call) and WeChat login.
import type { ScreenContext } from '@/app/context'
import { WECHAT_NOT_BOUND, wechatLogin } from '@/api/userDetails'
import { isEnvelope, isSuccess } from '@/net/envelope'
import { createSignIn, saveSignIn, type BindingMessage } from './sign-in'

export function createLogin(ctx: ScreenContext) {
  const signIn = createSignIn(ctx)

  function onClose(): void {
    ctx.nav.pushTab('rescue')
  }

  function onLogin(): Promise<void> {
    return signIn.loginBySms()
  }

  async function onWechatLogin(): Promise<void> {
    await signIn.submitting(async () => {
      if (!signIn.agreementGiven()) return
      const authorization = await ctx.platform.wechat.authorize()
      if (!authorization.ok) return
      const reply = await wechatLogin({ code: authorization.code })
      if (isSuccess(reply)) {
        await saveSignIn(ctx, reply.data)
      } else if (isEnvelope(reply) && reply.code === WECHAT_NOT_BOUND) {
        // Handed over as the one-shot message, so that the one-time code stays out of the address bar and history.
        ctx.nav.push('register', {}, { code: authorization.code } satisfies BindingMessage)
      } else if (isEnvelope(reply) && reply.message !== '') {
        ctx.platform.feedback.toast(reply.message)
      }
    })
  }

  return {
    ...signIn,
    onClose,
    onLogin,
    onWechatLogin,
    reactions: {
      load: signIn.load,
      unload: signIn.unload,
    },
  }
}
