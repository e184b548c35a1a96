import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth } from '../auth.ts'
import type { Database } from '../db.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Settings } from '../settings.ts'
import type { ImService } from '../im/index.ts'
import { makeUserSig } from '../im/usersig.ts'
import { equipmentNo, fileUrl, objectBody, phone, text } from '../requests.ts'
import { actingDevice, hasProof, isRefusal } from '../trust/deviceProof.ts'
import { DAY_MS, type Rates } from '../trust/rates.ts'
import type { Accounts } from './account.ts'
import type { Content } from './content.ts'
import type { Devices } from './devices.ts'
import { regions } from './regions.ts'
import type { SmsCodes, SmsSender } from './sms.ts'
import { USER_TYPE, toUserRecord, type ProfileChange, type UserRow, type Users } from './users.ts'
import type { WechatCodes } from './wechat.ts'

/** Accounts, sessions, device numbers and profile: the "/userDetails" and "/user" calls. */

export interface UserDetailsDeps {
  db: Database
  settings: Settings
  auth: Auth
  users: Users
  devices: Devices
  sms: SmsCodes
  /** Absent when no SMS provider is configured: sending codes then fails plainly. */
  smsSender: SmsSender | undefined
  wechat: WechatCodes
  content: Content
  im: ImService
  rates: Rates
  /** Cancellation's conditions and what it removes. */
  accounts: Accounts
}

interface SmsLoginBody {
  account: string
  verifyCode: string
  equipmentNo?: string
  code?: string
}

interface CancelBody {
  token?: string
  equipmentNo?: string
  account: string
  verifyCode: string
}

interface UpdateBody {
  nickName?: string
  avatarUrl?: string
  volunteerPhotos?: string
  uniappClientid?: string
  lat?: number
  lng?: number
}

const verifyCode = text(16, 1)
const credential = text(512, 1)
const authCode = text(256, 1)

const schemas = {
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
} as const

export async function userDetailsRoutes(app: FastifyInstance, deps: UserDetailsDeps) {
  const { db, settings, auth, users, devices, sms, wechat, content, im, rates, accounts } = deps

  const record = (row: UserRow) => toUserRecord(row, content.hotline())

  /** The number changed hands: messaging signatures issued for it stop working, and its sockets close. */
  const changedHands = (equipmentNo: string) => im.revoke(equipmentNo)

  /**
   * The account's device number: the given one when the request proves it holds it (the phone
   * the person signs in on), else the number the account has, else a new one of its own.
   */
  function attachDevice(user: UserRow, given: string | undefined, request: FastifyRequest): void {
    const device = given ? devices.get(given) : undefined
    if (device && device.userId === user.id) {
      users.setEquipmentNo(user.id, device.equipmentNo)
    } else if (device && hasProof(devices, request, device.equipmentNo)) {
      // The phone goes with its holder: an account it was bound to before lets go of it.
      if (device.userId !== null) users.clearEquipmentNo(device.userId, device.equipmentNo)
      devices.bind(device.equipmentNo, user.id)
      users.setEquipmentNo(user.id, device.equipmentNo)
      changedHands(device.equipmentNo)
    } else if (!user.equipment_no) {
      users.setEquipmentNo(user.id, devices.issueForAccount(user.id))
    }
  }

  /** Wrong codes count across codes, so a new code every minute does not give new guesses. */
  function checkSmsCode(phone: string, code: string): Envelope<null> | null {
    if (!rates.allows('sms-wrong', phone, settings.smsWrongCodesPerDay, DAY_MS)) return fail('f000122')
    const check = sms.check(phone, code)
    if (check === 'wrong') {
      rates.record('sms-wrong', phone)
      return fail('f000101')
    }
    return check === 'expired' ? fail('f000102') : null
  }

  /** The account, given a device number first if it has none. */
  function withDevice(userId: number): UserRow {
    const user = users.get(userId)
    if (!user) throw new Error('session without user')
    if (user.equipment_no) return user
    users.setEquipmentNo(user.id, devices.issueForAccount(user.id))
    return users.get(userId) as UserRow
  }

  app.post<{ Body: { phone: string } }>('/api/user/sendSms', { schema: { body: schemas.sendSms } }, async (request) => {
    if (!deps.smsSender) return fail('f000112')
    const { phone } = request.body
    if (!rates.allows('sms-wrong', phone, settings.smsWrongCodesPerDay, DAY_MS)) return fail('f000122')
    if (
      !rates.allows('sms-phone', phone, settings.smsDailyPerPhone, DAY_MS) ||
      !rates.allows('sms-address', request.ip, settings.smsDailyPerAddress, DAY_MS)
    ) {
      return fail('f000121')
    }
    const code = sms.create(phone)
    if (code === null) return fail('f000103')
    rates.purge()
    rates.record('sms-phone', phone)
    rates.record('sms-address', request.ip)
    deps.smsSender(phone, code)
    return ok(null)
  })

  app.post<{ Body: SmsLoginBody }>('/api/userDetails/smsLogin', { schema: { body: schemas.smsLogin } }, async (request) => {
    const { account, code } = request.body
    // Everything that can refuse is checked before the SMS code is used up.
    const openid = code ? wechat.openidOf(code) : null
    if (code && !openid) return fail('f000104')
    if (openid) {
      const owner = users.findByOpenid(openid)
      if (owner && owner.account !== account) return fail('f000106')
    }
    const refused = checkSmsCode(account, request.body.verifyCode)
    if (refused) return refused

    const grant = db.transaction(() => {
      sms.consume(account)
      const user =
        users.findByAccount(account) ??
        users.create(account, settings.devAllVolunteers ? USER_TYPE.volunteer : USER_TYPE.ordinary)
      if (openid && code) {
        users.bindOpenid(user.id, openid)
        wechat.consume(code)
      }
      attachDevice(user, request.body.equipmentNo, request)
      return auth.issue(user.id)
    })()
    return ok(grant)
  })

  app.post<{ Body: { code: string; equipmentNo?: string } }>(
    '/api/userDetails/wechatLogin',
    { schema: { body: schemas.wechatLogin } },
    async (request) => {
      const openid = wechat.openidOf(request.body.code)
      if (!openid) return fail('f000104')
      const user = users.findByOpenid(openid)
      if (!user) return fail('f000111')
      const grant = db.transaction(() => {
        wechat.consume(request.body.code)
        attachDevice(user, request.body.equipmentNo, request)
        return auth.issue(user.id)
      })()
      return ok(grant)
    },
  )

  app.post<{ Body: { token: string; refreshToken: string } }>(
    '/api/userDetails/refreshToken',
    { schema: { body: schemas.refreshToken } },
    async (request) => {
      const grant = auth.rotate(request.body.token, request.body.refreshToken)
      return grant ? ok(grant) : fail('f000105')
    },
  )

  app.post('/api/userDetails/getUserInfoDetails', { onRequest: auth.requireSession }, async (request) =>
    ok(record(withDevice(request.session!.userId))),
  )

  // The account's session speaks for its own numbers; a phone without one proves its number.
  app.post<{ Body: { appID: number; equipmentNo: string } }>(
    '/api/userDetails/getUserSig',
    { onRequest: auth.optionalSession, schema: { body: schemas.getUserSig } },
    async (request) => {
      if (request.body.appID !== settings.imAppId) return fail('f000120')
      const device = actingDevice(devices, request, request.session?.userId ?? null, request.body.equipmentNo)
      if (isRefusal(device)) return device
      return ok(makeUserSig(settings, device.equipmentNo, device.holderGen, settings.imSigTtlSeconds))
    },
  )

  // The secret goes to this phone only, beside the number (an addition to the envelope).
  app.post('/api/userDetails/getEquipmentNo', { onRequest: auth.optionalSession }, async () => {
    const { equipmentNo, deviceSecret } = devices.issue()
    return { ...ok(equipmentNo), deviceSecret }
  })

  app.post('/api/userDetails/logout', { onRequest: auth.requireSession, schema: { body: schemas.logout } }, async (request) => {
    const session = request.session!
    const user = users.get(session.userId)
    db.transaction(() => {
      // The phone goes on without an account under the same number, so the account lets go of it.
      if (user?.equipment_no) {
        devices.release(user.equipment_no)
        users.setEquipmentNo(user.id, null)
      }
      // Nor do the account's alerts reach this phone by push any more.
      if (user) users.update(user.id, { pushClientId: null })
      auth.revoke(session.sessionId)
    })()
    if (user?.equipment_no) changedHands(user.equipment_no)
    return ok(null)
  })

  app.post<{ Body: CancelBody }>(
    '/api/userDetails/cancelUser',
    { onRequest: auth.requireSession, schema: { body: schemas.cancelUser } },
    async (request) => {
      const user = withDevice(request.session!.userId)
      if (request.body.account !== user.account) return fail('f000107')
      if (user.user_type >= USER_TYPE.volunteer) return fail('f000108')
      const numbers = devices.ownedBy(user.id)
      if (accounts.hasOpenRescue(user.id, numbers)) return fail('f000130')
      // Every refusal comes before the code is used up.
      const refused = checkSmsCode(user.account, request.body.verifyCode)
      if (refused) return refused
      // Sessions go with the account; its device numbers become free for the phone to keep using.
      const files = db.transaction(() => {
        sms.consume(user.account)
        for (const n of numbers) devices.release(n)
        return accounts.remove(user, numbers)
      })()
      numbers.forEach(changedHands)
      await accounts.removeFiles(files)
      return ok(null)
    },
  )

  app.post<{ Body: UpdateBody }>(
    '/api/user/updateUserInfo',
    { onRequest: auth.requireSession, schema: { body: schemas.updateUserInfo } },
    async (request) => {
      const b = request.body
      const change: ProfileChange = {
        nickName: b.nickName?.trim(),
        avatarUrl: b.avatarUrl,
        volunteerPhotos: b.volunteerPhotos,
        // Logout reports the text "null": the account no longer has a push client.
        pushClientId:
          b.uniappClientid === undefined
            ? undefined
            : b.uniappClientid === 'null' || b.uniappClientid === ''
              ? null
              : b.uniappClientid,
        position: b.lat !== undefined && b.lng !== undefined ? { lat: b.lat, lng: b.lng } : undefined,
      }
      const userId = request.session!.userId
      users.update(userId, change)
      const user = withDevice(userId)
      // Chat members show the new name and picture in later messages.
      if (change.nickName !== undefined || change.avatarUrl !== undefined) {
        im.updateUserProfile(user.equipment_no as string, { nick: user.nick_name, avatar: user.avatar_url })
      }
      return ok(record(user))
    },
  )

  app.post<{ Body: { id: number } }>('/api/user/getCityList', { schema: { body: schemas.getCityList } }, async (request) => {
    const all = regions()
    const id = request.body.id
    return ok(id === -1 ? all : all.filter((r) => r.fCode === String(id)))
  })
}
