import type { FastifyInstance } from 'fastify'
import type { Auth } from '../auth.ts'
import type { Database } from '../db.ts'
import { fail, ok } from '../codes.ts'
import type { Settings } from '../settings.ts'
import type { ImService } from '../im/index.ts'
import { makeUserSig } from '../im/usersig.ts'
import { equipmentNo, fileUrl, objectBody, phone, text } from '../schemas.ts'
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
}

interface SmsLoginBody {
  account: string
  verifyCode: string
  equipmentNo?: string
  code?: string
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
  wechatLogin: objectBody({ code: authCode }, ['code']),
  refreshToken: objectBody({ token: credential, refreshToken: credential }, ['token', 'refreshToken']),
  getUserSig: objectBody({ appID: { type: 'integer' }, equipmentNo: text(64, 1) }, ['appID', 'equipmentNo']),
  logout: objectBody({ token: text(512), refreshToken: text(512) }),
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
  const { db, settings, auth, users, devices, sms, wechat, content, im } = deps

  const record = (row: UserRow) => toUserRecord(row, content.hotline())

  /** The account's device number: the given one when it is free or already the account's. */
  function attachDevice(user: UserRow, given: string | undefined): void {
    const device = given ? devices.get(given) : undefined
    if (device && (device.userId === null || device.userId === user.id)) {
      devices.bind(device.equipmentNo, user.id)
      users.setEquipmentNo(user.id, device.equipmentNo)
    } else if (!user.equipment_no) {
      users.setEquipmentNo(user.id, devices.issue(user.id))
    }
  }

  /** The account, given a device number first if it has none. */
  function withDevice(userId: number): UserRow {
    const user = users.get(userId)
    if (!user) throw new Error('session without user')
    if (user.equipment_no) return user
    attachDevice(user, undefined)
    return users.get(userId) as UserRow
  }

  app.post<{ Body: { phone: string } }>('/api/user/sendSms', { schema: { body: schemas.sendSms } }, async (request) => {
    if (!deps.smsSender) return fail('f000112')
    const code = sms.create(request.body.phone)
    if (code === null) return fail('f000103')
    deps.smsSender(request.body.phone, code)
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
    const check = sms.check(account, request.body.verifyCode)
    if (check === 'wrong') return fail('f000101')
    if (check === 'expired') return fail('f000102')

    const grant = db.transaction(() => {
      sms.consume(account)
      const user =
        users.findByAccount(account) ??
        users.create(account, settings.devAllVolunteers ? USER_TYPE.volunteer : USER_TYPE.ordinary)
      if (openid && code) {
        users.bindOpenid(user.id, openid)
        wechat.consume(code)
      }
      attachDevice(user, request.body.equipmentNo)
      return auth.issue(user.id)
    })()
    return ok(grant)
  })

  app.post<{ Body: { code: string } }>(
    '/api/userDetails/wechatLogin',
    { schema: { body: schemas.wechatLogin } },
    async (request) => {
      const openid = wechat.openidOf(request.body.code)
      if (!openid) return fail('f000104')
      const user = users.findByOpenid(openid)
      if (!user) return fail('f000111')
      wechat.consume(request.body.code)
      withDevice(user.id)
      return ok(auth.issue(user.id))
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

  // A device without an account asks too; a number bound to an account needs that account's session.
  app.post<{ Body: { appID: number; equipmentNo: string } }>(
    '/api/userDetails/getUserSig',
    { onRequest: auth.optionalSession, schema: { body: schemas.getUserSig } },
    async (request) => {
      if (request.body.appID !== settings.imAppId) return fail('f000110')
      const device = devices.get(request.body.equipmentNo)
      if (!device) return fail('f000109')
      if (device.userId !== null && device.userId !== request.session?.userId) return fail('f000403')
      return ok(makeUserSig(settings, device.equipmentNo))
    },
  )

  app.post('/api/userDetails/getEquipmentNo', { onRequest: auth.optionalSession }, async () => ok(devices.issue()))

  app.post('/api/userDetails/logout', { onRequest: auth.requireSession, schema: { body: schemas.logout } }, async (request) => {
    const session = request.session!
    const user = users.get(session.userId)
    db.transaction(() => {
      // The phone goes on without an account under the same number, so the account lets go of it.
      if (user?.equipment_no) {
        devices.release(user.equipment_no)
        users.setEquipmentNo(user.id, null)
      }
      auth.revoke(session.sessionId)
    })()
    return ok(null)
  })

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
        pushClientId: b.uniappClientid === undefined ? undefined : b.uniappClientid === 'null' || b.uniappClientid === '' ? null : b.uniappClientid,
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
