// "/userDetails" and "/user": account, device number, profile, SMS, regions, card recognition.
import { apiClient, publicClient, type PostOptions, type TokenGrant } from '@/net'
import { fields, type Opt } from './fields'

export type { TokenGrant } from '@/net'

/** The signed-in user's record: the fields screens read. */
export interface UserRecord {
  id: number
  /** The device number bound to the user; the user's id on messaging and the calling module. */
  equipmentNo: string
  /** 2 ordinary user, 10 certified volunteer, 11 organization leader. */
  userType: number
  /** 0 none, 1 applied, 2 member, 3 refused. */
  joinGroupStatus: number
  nickName: string
  userAccount: string
  avatarUrl: string
  customerTelephone: string
  volunteerPhotos: string
}

export const UserType = { Ordinary: 2, Volunteer: 10, Leader: 11 } as const

/** Counters of the personal centre. */
export interface UserData {
  rescueCount: number
  activityCount: number
  articleCount: number
}

/** The volunteer certificate. `sex`: 0 not stated, 1 male, 2 female. */
export interface UserCertificate {
  fullName: string
  sex: number
  recommendCode: string
  volunteerPhotos: string
}

/** One record of the flat region list. */
export interface RegionRecord {
  code: string
  /** The parent region's code; a province has none that matches. */
  fCode: string
  name: string
}

export type CardSide = 'FRONT' | 'BACK'

/** Identity-card recognition: front side `name`, `idNum`, `address`; back side `validDate`. */
export interface IdCardOcrResult {
  name?: string
  idNum?: string
  address?: string
  validDate?: string
}

/** Failure code of wechatLogin: the WeChat account is not bound to a mobile number yet. */
export const WECHAT_NOT_BOUND = 'f000111'

// ---- publicClient ----

/** Login or registration by SMS code; `code` only from the WeChat binding screen. */
export function smsLogin(
  f: { account: string; verifyCode: string; equipmentNo: string; code?: Opt<string> },
  options?: PostOptions,
) {
  return publicClient.post<TokenGrant>('/userDetails/smsLogin', fields(f), options)
}

/** WeChat login; toast false: the caller handles "f000111" and shows other messages itself. */
export function wechatLogin(f: { code: string }, options?: PostOptions) {
  return publicClient.post<TokenGrant>('/userDetails/wechatLogin', fields(f), { toast: false, ...options })
}

/** Token renewal, toast false. */
export function refreshToken(f: { token: string; refreshToken: string }, options?: PostOptions) {
  return publicClient.post<TokenGrant>('/userDetails/refreshToken', fields(f), { toast: false, ...options })
}

export function sendSms(f: { phone: string }, options?: PostOptions) {
  return publicClient.post<unknown>('/user/sendSms', fields(f), options)
}

/** The flat region list; `id` −1 (the default) asks for all regions. */
export function getCityList(f: { id?: Opt<number> } = {}, options?: PostOptions) {
  return publicClient.post<RegionRecord[]>('/user/getCityList', fields({ id: f.id ?? -1 }), options)
}

// ---- apiClient ----

export function getUserInfoDetails(options?: PostOptions) {
  return apiClient.post<UserRecord>('/userDetails/getUserInfoDetails', {}, options)
}

export function getUserData(options?: PostOptions) {
  return apiClient.post<UserData>('/userDetails/getUserData', {}, options)
}

/** The messaging signature of a device number; `appID` is the IM application id as a number. */
export function getUserSig(f: { appID: number; equipmentNo: string }, options?: PostOptions) {
  return apiClient.post<string>('/userDetails/getUserSig', fields(f), options)
}

/** A new device number. */
export function getEquipmentNo(options?: PostOptions) {
  return apiClient.post<string>('/userDetails/getEquipmentNo', {}, options)
}

export function getUserCertificate(options?: PostOptions) {
  return apiClient.post<UserCertificate>('/userDetails/getUserCertificate', {}, options)
}

export function logout(f: { token: Opt<string>; refreshToken: Opt<string> }, options?: PostOptions) {
  return apiClient.post<unknown>('/userDetails/logout', fields(f), options)
}

export function cancelUser(
  f: { token: Opt<string>; equipmentNo: Opt<string>; account: Opt<string>; verifyCode: Opt<string> },
  options?: PostOptions,
) {
  return apiClient.post<unknown>('/userDetails/cancelUser', fields(f), options)
}

/** Any of these fields; those not given are left out of the body. Replies with the updated record. */
export function updateUserInfo(
  f: {
    nickName?: Opt<string>
    avatarUrl?: Opt<string>
    volunteerPhotos?: Opt<string>
    uniappClientid?: Opt<string>
    lat?: Opt<number>
    lng?: Opt<number>
  },
  options?: PostOptions,
) {
  return apiClient.post<Partial<UserRecord>>('/user/updateUserInfo', fields(f), options)
}

export function getIDCardOCR(f: { imageUrl: string; cardSide: CardSide }, options?: PostOptions) {
  return apiClient.post<IdCardOcrResult>('/user/getIDCardOCR', fields(f), options)
}
