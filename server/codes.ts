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
  f000110: '应用标识不正确',
  f000112: '短信服务未开通',
  f000130: '您有正在进行的救援，暂不能注销',

  f000701: '活动报名已截止',
  f000702: '活动人数已满',
  f000703: '您已报名该活动',
  f000711: '请先加入救援组织，文章需经团队长审核后发布',
  f000712: '该文章已审核，请刷新后查看',
  f000713: '请输入文章内容',
  f000714: '请输入不通过原因',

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

/** A failure envelope; `detail` is appended to the message (for example the field that failed validation). */
export function fail(code: FailureCode, detail?: string): Envelope<null> {
  return { code, data: null, message: detail ? `${CODES[code]}：${detail}` : CODES[code] }
}
