// The WeChat binding screen: login by SMS code that also carries the WeChat authorization code, so
// that the WeChat account is bound to the number. The code comes as the login screen's one-shot
// message (a `code` parameter serves as well).
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { bindingCodeOf, createSignIn } from '../login/sign-in'

export function createRegister(ctx: ScreenContext) {
  const signIn = createSignIn(ctx)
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
        code = params.code ?? ''
        signIn.load()
      },
      message(value: unknown) {
        code = bindingCodeOf(value) || code
      },
      unload: signIn.unload,
    },
  }
}

export type Register = ReturnType<typeof createRegister>
