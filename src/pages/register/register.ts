// The WeChat binding screen: login by SMS code that also carries the WeChat authorization code, so
// that the WeChat account is bound to the number. The code comes as the login screen's one-shot
// message (a `code` parameter serves as well). It is kept for this visit only, so that a reload of the
// screen keeps it without putting it in the address bar, and removed when the screen closes.
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { bindingCodeOf, createSignIn } from '../login/sign-in'

/** Session-storage key of the authorization code while the binding screen is open. */
export const BINDING_CODE_KEY = 'wechatBindingCode'

export function createRegister(ctx: ScreenContext) {
  const signIn = createSignIn(ctx)
  const kept = ctx.platform.sessionStorage
  let code = ''

  function onBack(): void {
    ctx.nav.back()
  }

  function onLogin(): Promise<void> {
    return signIn.loginBySms(code || undefined)
  }

  return {
    ...signIn,
    onBack,
    onLogin,
    reactions: {
      load(params: ScreenParams) {
        code = params.code || kept.get(BINDING_CODE_KEY) || ''
        signIn.load()
      },
      message(value: unknown) {
        code = bindingCodeOf(value) || code
        if (code) kept.set(BINDING_CODE_KEY, code)
      },
      unload() {
        // Spent by the login, or given up by leaving: either way no longer needed.
        kept.remove(BINDING_CODE_KEY)
        signIn.unload()
      },
    },
  }
}
