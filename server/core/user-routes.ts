import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AsyncContent, AsyncDevices, AsyncRates, AsyncSmsCodes, AsyncUsers, AsyncWechatCodes } from './async-stores.ts'
import type { Auth } from './auth.ts'
import { fail, failWith, ok, type Envelope } from '../codes.ts'
import type { Settings } from '../settings.ts'
import type { ImService } from '../im/index.ts'
import { makeUserSig } from '../im/usersig.ts'
import { actingDevice, hasProof, isRefusal } from './device-proof.ts'
import { DAY_MS, HOUR_MS, MINUTE_MS, type RateKind } from './rates.ts'
import { toUserRecord, type UserRecord } from './records.ts'
import { regions } from './regions.ts'
import { posesAsRole } from './rules.ts'
import {
  schemas,
  type AuthorizeBody,
  type CancelBody,
  type RefreshTokenBody,
  type SmsLoginBody,
  type UpdateBody,
  type UserSigBody,
  type WechatLoginBody,
} from './requests.ts'
import type { BodyRequest, Reply } from '../requests.ts'
import type { SmsSender } from './sms-store.ts'
import { USER_TYPE, type ProfileChange, type UserRow } from './users-store.ts'

/** Accounts, sessions, device numbers and profile: the "/userDetails" and "/user" calls. */

/**
 * Account cancellation's conditions and what it removes, kept by the account domain (it reaches
 * into the rescue, narrative and messaging records).
 */
export interface Cancellation {
  /** A rescue of the account's (launched, answered, joined, or from one of its devices) is waiting or under way. */
  hasOpenRescue(userId: number, devices: readonly string[]): Promise<boolean>
  /** Removes the account, its files and what it keeps elsewhere; after a failure part-way, again finishes it. */
  cancel(user: UserRow, devices: readonly string[]): Promise<void>
}

export interface UserDeps {
  settings: Settings
  auth: Auth
  users: AsyncUsers
  devices: AsyncDevices
  sms: AsyncSmsCodes
  /** Absent when no SMS provider is configured: sending codes then fails plainly. */
  smsSender: SmsSender | undefined
  wechat: AsyncWechatCodes
  content: AsyncContent
  im: ImService
  rates: AsyncRates
  accounts: Cancellation
}

export async function registerUserRoutes(app: FastifyInstance, deps: UserDeps): Promise<void> {
  const { auth } = deps
  const signedIn = auth.requireSession
  const anyone = auth.optionalSession

  app.post<{ Body: { phone: string } }>('/api/user/sendSms', { schema: { body: schemas.sendSms } }, (r) => sendSms(deps, r))
  app.post<{ Body: SmsLoginBody }>('/api/userDetails/smsLogin', { schema: { body: schemas.smsLogin } }, (r) => smsLogin(deps, r))
  app.post<{ Body: WechatLoginBody }>('/api/userDetails/wechatLogin', { schema: { body: schemas.wechatLogin } }, (r) =>
    wechatLogin(deps, r),
  )
  app.post<{ Body: RefreshTokenBody }>('/api/userDetails/refreshToken', { schema: { body: schemas.refreshToken } }, (r) =>
    refreshToken(deps, r),
  )
  app.post('/api/userDetails/getUserInfoDetails', { onRequest: signedIn }, (r) => getUserInfoDetails(deps, r))
  app.post<{ Body: UserSigBody }>(
    '/api/userDetails/getUserSig',
    { onRequest: anyone, schema: { body: schemas.getUserSig } },
    (r) => getUserSig(deps, r),
  )
  app.post('/api/userDetails/getEquipmentNo', { onRequest: anyone }, (r) => getEquipmentNo(deps, r))
  app.post('/api/userDetails/logout', { onRequest: signedIn, schema: { body: schemas.logout } }, (r) => logout(deps, r))
  app.post<{ Body: CancelBody }>(
    '/api/userDetails/cancelUser',
    { onRequest: signedIn, schema: { body: schemas.cancelUser } },
    (r) => cancelUser(deps, r),
  )
  app.post<{ Body: UpdateBody }>(
    '/api/user/updateUserInfo',
    { onRequest: signedIn, schema: { body: schemas.updateUserInfo } },
    (r) => updateUserInfo(deps, r),
  )
  app.post<{ Body: { id: number } }>('/api/user/getCityList', { schema: { body: schemas.getCityList } }, (r) => getCityList(r))
  if (deps.settings.mode === 'development') {
    app.post<{ Body: AuthorizeBody }>('/api/dev/wechat/authorize', { schema: { body: schemas.authorize } }, (r) =>
      authorize(deps, r),
    )
  }
}

async function sendSms({ settings, rates, sms, smsSender }: UserDeps, request: BodyRequest<{ phone: string }>): Promise<Reply> {
  if (!smsSender) return fail('f000112')
  const { phone } = request.body
  // Whoever guessed wrong too often gets no more codes; the phone's owner, elsewhere, still does.
  if (!(await rates.allows('sms-wrong-address', request.ip, settings.abuse.smsWrongCodesPerAddressPerDay, DAY_MS))) {
    return fail('f000122')
  }
  const [perPhone, perAddress] = await Promise.all([
    rates.allows('sms-phone', phone, settings.smsDailyPerPhone, DAY_MS),
    rates.allows('sms-address', request.ip, settings.smsDailyPerAddress, DAY_MS),
  ])
  if (!perPhone || !perAddress) return fail('f000121')
  // The store lets one code a phone through within the resend interval. The day's bounds are checked
  // above and counted below, two steps: requests racing from one address may pass them together.
  const code = await sms.create(phone)
  if (code === null) return fail('f000103')
  await rates.purge()
  // Counted before the send, so parallel requests cannot pass the limits while the provider answers.
  await Promise.all([rates.record('sms-phone', phone), rates.record('sms-address', request.ip)])
  const sent = await smsSender(phone, code)
  if (!sent.ok) {
    // Not the person's doing: no count against the day, no waiting for the resend interval. Each undo
    // stands alone; one that a stop leaves out costs a count or a minute, never a code.
    await Promise.all([sms.consume(phone), rates.withdraw('sms-phone', phone), rates.withdraw('sms-address', request.ip)])
    return fail('f000113')
  }
  return ok(null)
}

/**
 * The steps after the SMS code is used up go in an order a retry with a new code repairs: the
 * account (made once), its openid, its number, then the session.
 */
async function smsLogin(deps: UserDeps, request: BodyRequest<SmsLoginBody>): Promise<Reply> {
  const { settings, auth, users, sms, wechat } = deps
  const { account, code } = request.body
  // Everything that can refuse is checked before the SMS code is used up.
  const identity = code ? await wechat.openidOf(code) : null
  if (identity && 'refused' in identity) return fail(identity.refused)
  const openid = identity?.openid ?? null
  if (openid) {
    const owner = await users.findByOpenid(openid)
    if (owner && owner.account !== account) return fail('f000106')
  }
  const refused = await checkSmsCode(deps, account, request.body.verifyCode, request, request.body.equipmentNo)
  if (refused) return refused
  // Of two logins with one code, the one that uses it up goes on.
  if (!(await sms.consume(account))) return fail('f000102')

  const user = await users.create(account, settings.devAllVolunteers ? USER_TYPE.volunteer : USER_TYPE.ordinary)
  if (openid && code) {
    await users.bindOpenid(user.id, openid)
    await wechat.consume(code)
  }
  await attachDevice(deps, user, request.body.equipmentNo, request)
  return ok(await auth.issue(user.id))
}

async function wechatLogin(deps: UserDeps, request: BodyRequest<WechatLoginBody>): Promise<Reply> {
  const { auth, users, wechat } = deps
  const identity = await wechat.openidOf(request.body.code)
  if ('refused' in identity) return fail(identity.refused)
  const user = await users.findByOpenid(identity.openid)
  if (!user) return fail('f000111')
  // The code first: a stop before the session leaves a login to do again with a new one.
  await wechat.consume(request.body.code)
  await attachDevice(deps, user, request.body.equipmentNo, request)
  return ok(await auth.issue(user.id))
}

async function refreshToken({ auth }: UserDeps, request: BodyRequest<RefreshTokenBody>): Promise<Reply> {
  const grant = await auth.rotate(request.body.token, request.body.refreshToken)
  return grant ? ok(grant) : fail('f000105')
}

async function getUserInfoDetails(deps: UserDeps, request: FastifyRequest): Promise<Reply> {
  return ok(await recordOf(deps, await withDevice(deps, request.session!.userId)))
}

/** The account's session speaks for its own numbers; a phone without one proves its number. */
async function getUserSig({ settings, devices }: UserDeps, request: BodyRequest<UserSigBody>): Promise<Reply> {
  if (request.body.appID !== settings.imAppId) return fail('f000120')
  const device = await actingDevice(devices, request, request.session?.userId ?? null, request.body.equipmentNo)
  if (isRefusal(device)) return device
  return ok(makeUserSig(settings, device.equipmentNo, device.holderGen, settings.imSigTtlSeconds))
}

/**
 * The secret goes to this phone only, beside the number (an addition to the envelope). A phone in
 * danger needs a number to call for help, so one beyond its address's bound is still issued: it is
 * marked, and its launches are stored with their alerts held.
 */
async function getEquipmentNo({ devices, rates, settings }: UserDeps, request: FastifyRequest) {
  const bound = settings.abuse.deviceNumbersPerAddressPerHour
  // Checked, then counted: numbers asked for at once from one address may all come unmarked.
  const bounded = !(await rates.allows('device-address', request.ip, bound, HOUR_MS))
  await rates.record('device-address', request.ip)
  if (bounded) request.log.info('device number issued beyond its address bound')
  const { equipmentNo, deviceSecret } = await devices.issue(bounded)
  return { ...ok(equipmentNo), deviceSecret }
}

/** The session goes last: a logout that stops on the way is done again with it. */
async function logout(deps: UserDeps, request: FastifyRequest): Promise<Reply> {
  const { auth, users, devices } = deps
  const session = request.session!
  // The phone goes on without an account under the same number, so the account lets go of it.
  const released = await devices.releaseFromAccount(session.userId)
  // Nor do the account's alerts reach this phone by push any more.
  await users.update(session.userId, { pushClientId: null })
  await auth.revoke(session.sessionId)
  if (released) changedHands(deps, released)
  return ok(null)
}

async function cancelUser(deps: UserDeps, request: BodyRequest<CancelBody>): Promise<Reply> {
  const { devices, sms, accounts } = deps
  const user = await withDevice(deps, request.session!.userId)
  if (request.body.account !== user.account) return fail('f000107')
  if (user.user_type >= USER_TYPE.volunteer) return fail('f000108')
  const numbers = await devices.ownedBy(user.id)
  if (await accounts.hasOpenRescue(user.id, numbers)) return fail('f000130')
  // Every refusal comes before the code is used up.
  const refused = await checkSmsCode(deps, user.account, request.body.verifyCode, request)
  if (refused) return refused
  // The device numbers change hands first (their signatures stop working) but stay the account's until
  // its removal lets go of them, so a cancellation that stops in between finds them all again. The code
  // is used up once that is done: a cancellation that failed part-way can be asked again with it.
  for (const n of numbers) await devices.bind(n, user.id)
  await accounts.cancel(user, numbers)
  await sms.consume(user.account)
  for (const n of numbers) changedHands(deps, n)
  return ok(null)
}

async function updateUserInfo(deps: UserDeps, request: BodyRequest<UpdateBody>): Promise<Reply> {
  const { users, im } = deps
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
  if (change.nickName !== undefined && posesAsRole(change.nickName)) return fail('f000132')
  const userId = request.session!.userId
  await users.update(userId, change)
  const user = await withDevice(deps, userId)
  // Chat members show the new name and picture in later messages.
  if (change.nickName !== undefined || change.avatarUrl !== undefined) {
    await im.updateUserProfile(user.equipment_no as string, { nick: user.nick_name, avatar: user.avatar_url })
  }
  return ok(await recordOf(deps, user))
}

async function getCityList(request: BodyRequest<{ id: number }>): Promise<Reply> {
  const all = regions()
  const id = request.body.id
  return ok(id === -1 ? all : all.filter((r) => r.fCode === String(id)))
}

/** Development stand-in for WeChat authorization: a one-time code for a stable development openid. */
async function authorize({ wechat }: UserDeps, request: BodyRequest<AuthorizeBody>): Promise<Reply> {
  return ok(await wechat.authorize(request.body.openid))
}

const recordOf = async ({ content }: UserDeps, row: UserRow): Promise<UserRecord> => toUserRecord(row, await content.hotline())

/** The number changed hands: messaging signatures issued for it stop working, and its sockets close. */
const changedHands = ({ im }: UserDeps, equipmentNo: string) => im.revoke(equipmentNo)

/**
 * The account's device number: the given one when the request proves it holds it (the phone
 * the person signs in on), else the number the account has, else a new one of its own.
 */
async function attachDevice(deps: UserDeps, user: UserRow, given: string | undefined, request: FastifyRequest): Promise<void> {
  const { users, devices } = deps
  const device = given ? await devices.get(given) : undefined
  if (device && device.userId === user.id) {
    await users.setEquipmentNo(user.id, device.equipmentNo)
  } else if (device && (await hasProof(devices, request, device.equipmentNo))) {
    // The phone goes with its holder: an account it was bound to before lets go of it.
    await devices.handOver(device.equipmentNo, user.id)
    changedHands(deps, device.equipmentNo)
  } else if (!user.equipment_no) {
    await users.withDevice(user.id)
  }
}

/** The longest a phone waits between tries after many wrong codes. */
const LONGEST_WAIT_MS = HOUR_MS

/**
 * Wrong codes count across codes, so a new code every minute does not give new guesses. They count
 * per phone, and per requesting address and device: a stranger's guesses must not lock the phone's
 * owner out, so beyond its bound a phone waits longer before each try (a minute, doubling up to an
 * hour), while the address and the device that guessed are refused for the day.
 */
async function checkSmsCode(
  { settings, rates, sms }: UserDeps,
  phone: string,
  code: string,
  request: FastifyRequest,
  equipmentNo?: string,
): Promise<Envelope<null> | null> {
  const guessers: [RateKind, string][] = [['sms-wrong-address', request.ip]]
  if (equipmentNo) guessers.push(['sms-wrong-device', equipmentNo])
  const perGuesser = settings.abuse.smsWrongCodesPerAddressPerDay
  const allowed = await Promise.all(guessers.map(([kind, subject]) => rates.allows(kind, subject, perGuesser, DAY_MS)))
  if (allowed.includes(false)) return fail('f000122')
  const { count, sinceLastMs } = await rates.history('sms-wrong', phone, DAY_MS)
  if (count >= settings.smsWrongCodesPerDay) {
    const wait = Math.min(LONGEST_WAIT_MS, MINUTE_MS * 2 ** (count - settings.smsWrongCodesPerDay))
    const left = wait - sinceLastMs
    if (left > 0) return failWith('f000133', `验证码错误次数较多，请${Math.ceil(left / MINUTE_MS)}分钟后再试`)
  }
  // The store judges racing entries one by one; the counts above are checked, then recorded here.
  const check = await sms.check(phone, code)
  if (check === 'wrong') {
    await Promise.all([['sms-wrong', phone] as const, ...guessers].map(([kind, subject]) => rates.record(kind, subject)))
    return fail('f000101')
  }
  return check === 'expired' ? fail('f000102') : null
}

/** The account, given a device number first if it has none. */
async function withDevice({ users }: UserDeps, userId: number): Promise<UserRow> {
  const user = await users.withDevice(userId)
  if (!user) throw new Error('session without user')
  return user
}
