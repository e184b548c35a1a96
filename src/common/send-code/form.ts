// The mobile number and SMS code form of login, WeChat binding and account cancellation.
import { isMobileNumber } from './send-code'

export interface PhoneCodeForm {
  account: string
  verifyCode: string
}

/** The first failing rule of the form, or null when it may be sent. */
export function phoneCodeFormError(form: PhoneCodeForm): string | null {
  if (form.account === '') return '请输入手机号'
  if (!isMobileNumber(form.account)) return '手机号码不正确'
  if (form.verifyCode === '') return '请输入短信验证码'
  return null
}
