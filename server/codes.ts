/**
 * Every outcome code the backend answers with, and the message a person sees for it.
 * Success codes begin with "s"; failures are "f" and six digits.
 */
export const CODES = {
  s000000: '操作成功',

  f000001: '您还没有物资点',
  f000111: '该微信尚未绑定手机号',
  f000201: '该救援已被其他志愿者接受',

  f000101: '验证码错误',
  f000102: '验证码已失效，请重新获取',
  f000103: '验证码发送太频繁，请稍后再试',
  f000104: '微信授权已失效，请重新授权',
  f000105: '登录已失效，请重新登录',
  f000106: '该微信已绑定其他账号',
  f000107: '手机号与当前账号不一致',
  f000108: '志愿者、团队长账号暂不能注销',
  f000109: '设备号无效',
  f000110: '仅认证志愿者可以参与救援，请先完成志愿者认证',
  f000112: '短信服务未开通',

  f000120: '应用标识不正确',
  f000121: '今日验证码发送次数已达上限，请明天再试',
  f000122: '验证码错误次数过多，请稍后再试',
  f000123: '呼叫救援过于频繁，请稍后再试；情况紧急请直接拨打110、120',
  f000124: '上传空间已用完',
  f000125: '服务器存储空间不足，暂时无法上传',

  f000400: '参数错误',
  f000403: '无权进行此操作',
  f000404: '内容不存在',
  f000413: '文件过大',
  f000415: '不支持的文件类型',
  f000500: '服务器繁忙，请稍后再试',
} as const

export type Code = keyof typeof CODES
export type FailureCode = Extract<Code, `f${string}`>

export interface Envelope<T = unknown> {
  code: Code
  data: T
  message: string
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 's000000', data, message: CODES.s000000 }
}

/** A failure envelope whose message replaces the code's usual one. */
export function failWith(code: FailureCode, message: string): Envelope<null> {
  return { code, data: null, message }
}

/** A device number named without the proof that this device holds it. */
export const DEVICE_PROOF_FAILED = '设备身份验证失败'

/** A failure envelope; `detail` is appended to the message (for example the field that failed validation). */
export function fail(code: FailureCode, detail?: string): Envelope<null> {
  return { code, data: null, message: detail ? `${CODES[code]}：${detail}` : CODES[code] }
}
