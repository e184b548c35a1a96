/*
 * Describes request bodies twice: as interfaces for the handlers' types and as schemas for
 * checking the incoming data. Neither is derived from the other, so a field changed in one must be
 * changed in the other by hand. The second argument of objectBody names the required fields, which
 * are the ones without a question mark in the interface.
 */
import { equipmentNo, fileUrl, objectBody, phone, text } from '../requests.ts'

/** Request bodies of the "/userDetails" and "/user" calls, and of the development WeChat authorization. */

export interface SmsLoginBody {
  account: string
  verifyCode: string
  equipmentNo?: string
  code?: string
}

export interface WechatLoginBody {
  code: string
  equipmentNo?: string
}

export interface RefreshTokenBody {
  token: string
  refreshToken: string
}

/**
 * The device number is required here and has its own text rule, not the shared equipmentNo one.
 */
export interface UserSigBody {
  appID: number
  equipmentNo: string
}

/**
 * The account and SMS code are required even when a token is sent.
 */
export interface CancelBody {
  token?: string
  equipmentNo?: string
  account: string
  verifyCode: string
}

/**
 * Every field is optional, but the schema's dependencies tie the coordinates together: lat alone
 * is refused, both or neither pass.
 */
export interface UpdateBody {
  nickName?: string
  avatarUrl?: string
  volunteerPhotos?: string
  uniappClientid?: string
  lat?: number
  lng?: number
}

/**
 * When given, the openid must match DEV_OPENID: "dev_abc" fails, having fewer than eight
 * characters after the prefix.
 */
export interface AuthorizeBody {
  openid?: string
}

const verifyCode = text(16, 1)
const credential = text(512, 1)
const authCode = text(256, 1)
/** The openids the development authorization hands out. */
const DEV_OPENID = '^dev_[A-Za-z0-9_-]{8,64}$'

export const schemas = {
  sendSms: objectBody({ phone }, ['phone']),
  smsLogin: objectBody({ account: phone, verifyCode, equipmentNo, code: text(256) }, ['account', 'verifyCode']),
  wechatLogin: objectBody({ code: authCode, equipmentNo }, ['code']),
  refreshToken: objectBody({ token: credential, refreshToken: credential }, ['token', 'refreshToken']),
  getUserSig: objectBody({ appID: { type: 'integer' }, equipmentNo: text(64, 1) }, ['appID', 'equipmentNo']),
  logout: objectBody({ token: text(512), refreshToken: text(512) }),
  cancelUser: objectBody({ token: text(512), equipmentNo, account: phone, verifyCode }, ['account', 'verifyCode']),
  updateUserInfo: {
    ...objectBody({
      // At most six characters, not only blanks.
      nickName: { type: 'string', minLength: 1, maxLength: 6, pattern: '\\S' },
      avatarUrl: fileUrl,
      volunteerPhotos: fileUrl,
      uniappClientid: text(128),
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
    }),
    dependencies: { lat: ['lng'], lng: ['lat'] },
  },
  getCityList: objectBody({ id: { type: 'integer' } }, ['id']),
  authorize: objectBody({ openid: { type: 'string', pattern: DEV_OPENID } }),
} as const
