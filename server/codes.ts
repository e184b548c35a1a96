/**
 * Every outcome code the backend answers with, and the message a person sees for it.
 * Success codes begin with "s"; failures are "f" and six digits.
 */
export const CODES = {
  s000000: '操作成功',

  f000001: '您还没有物资点',
  f000111: '该微信尚未绑定手机号',
  f000201: '该救援已被其他志愿者接受',
  f000202: '您距离求救地点太远，暂不能接受或加入该救援',
  f000203: '未获取到您的位置，请开启定位后再试',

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
  f000113: '验证码发送失败，请稍后重试',
  f000114: '微信登录暂不可用，请稍后重试',
  f000130: '您有正在进行的救援，暂不能注销',
  f000132: '该昵称不可使用，请换一个',

  f000120: '应用标识不正确',
  f000121: '今日验证码发送次数已达上限，请明天再试',
  f000122: '验证码错误次数过多，请稍后再试',
  f000133: '验证码错误次数较多，请稍后再试',
  f000124: '上传空间已用完',
  f000125: '服务器存储空间不足，暂时无法保存',
  f000801: '物资点申请正在审核中，请耐心等待',
  f000802: '物资点审核通过后才能管理物资',
  f000301: '未能识别身份证信息，请上传清晰完整的照片或手动填写',
  f000302: '识别服务繁忙，请稍后再试或手动填写',
  f000303: '图片不存在，请重新上传',
  f000304: '图片尺寸过大，请重新拍摄或手动填写',
  f000310: '您的志愿者认证正在审核中，请勿重复提交',
  f000311: '您已是认证志愿者',
  f000312: '团队长号不存在',
  f000313: '您的组织申请正在审核中，请勿重复提交',
  f000314: '您已是团队长',
  f000315: '请先完成志愿者认证',
  f000316: '您已加入或申请加入组织',
  f000317: '团队长不能被移除',
  f000318: '该申请已处理',
  f000319: '姓名为汉字',
  f000320: '身份证号不正确',
  f000321: '手机号码不正确',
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
