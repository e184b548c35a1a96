import { rescueMetrics } from '../metrics.ts'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Bus } from '../bus/bus.ts'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok } from '../codes.ts'
import { haversineKm, type Point } from '../geo.ts'
import type { ImService } from '../im/index.ts'
import type { PushService } from '../push/index.ts'
import { toCoordinate, type BodyRequest, type Numeric, type Reply } from '../requests.ts'
import type { Settings } from '../settings.ts'
import type { AsyncContent, AsyncDevices, AsyncRates, AsyncUsers } from '../core/async-stores.ts'
import { USER_TYPE, type UserRow } from '../core/users-store.ts'
import { HOUR_MS } from '../core/rates.ts'
import { isRequester, resolveRequester, standingIn, standingOf, viewerOf, type Requester } from './access.ts'
import type { AsyncRescueStore, StoredRescue } from './async-store.ts'
import { createRescueMessenger, rescueEvent, type RescueMessenger } from './events.ts'
import { createAlertDispatcher, registerAlertReceipts, type AlertDispatcher, type AlertDeps, type SweepLease } from './alerts.ts'
import { createReceipts } from './receipts.ts'
import { createInFlight } from '../in-flight.ts'
import { groupIdOf, namesOf, tipOf, toRecord, type NarrativeLookup, type OptionNames, type RescueRecord } from './records.ts'
import {
  MAX_SCENE_PHOTOS,
  RescueStatus,
  SCENE_SEPARATOR,
  PLACE_FIELDS,
  isOpen,
  mergeSceneImg,
  refusedField,
  viewFor,
  type EditableField,
} from './rules.ts'
import {
  schemas,
  toOptionValue,
  type AddRescueBody,
  type CancelRescueBody,
  type GroupChoiceBody,
  type PageBody,
  type ReceiveRescueBody,
  type UpdRescueBody,
} from './requests.ts'
import type { DetailsChange, ListedRescue, PlaceChange, RescueRow } from './store.ts'

export interface RescueDeps {
  /** The rescue domain's storage: the app's SQLite file, or a region's PostgreSQL. */
  rescues: AsyncRescueStore
  sweepLease?: SweepLease
  /** The other processes behind the same address; alone, a bus that sends nothing. */
  bus: Pick<Bus, 'alone' | 'publish' | 'subscribe'>
  settings: Settings
  auth: Auth
  users: AsyncUsers
  devices: AsyncDevices
  content: AsyncContent
  im: ImService
  push: PushService
  rates: AsyncRates
  now?: Clock
  narratives?: NarrativeLookup
}

/** Refusals because of the rescue's state, told apart from missing rights by their text. */
const FINISHED = '救援已结束'
const NOT_ACCEPTED = '救援尚未被接受'

const GROUP_NAME_LENGTH = 30
const DEFAULT_GROUP_NAME = '紧急救援'

/** What the rescue handlers share: the domain's deps, its statements and its messenger. */
interface RescueContext extends RescueDeps {
  now: Clock
  store: AsyncRescueStore
  messenger: RescueMessenger
  log: FastifyBaseLogger
  alerts: AlertDispatcher
}

/** What the rest of the backend sees of the rescue domain once its calls are registered. */
export interface RescueDomain {
  /** Resolves once the alerts decided so far have gone out and the sign-ins' offers are made. */
  settled(): Promise<void>
}

/** The "/rescue" calls: launching, accepting, the team, the lists. */
export async function registerRescueRoutes(app: FastifyInstance, deps: RescueDeps): Promise<RescueDomain> {
  const now = deps.now ?? Date.now
  const store = deps.rescues
  const inFlight = createInFlight()
  // ---- alert dispatch: the queue after the reply, Web Push, receipts, the widening ring.
  const receipts = createReceipts(deps.settings.imSecret)
  const messenger = createRescueMessenger(deps.im, deps.push, app.log, {
    receipts,
    alertTtlSeconds: deps.settings.alerts.alertTtlSeconds,
    inFlight,
  })
  const alertDeps: AlertDeps = {
    store,
    messenger,
    receipts,
    settings: deps.settings,
    now,
    log: app.log,
    auth: deps.auth,
    devices: deps.devices,
    tellLauncher: (rescue) => messenger.toDevice(rescue.equipment_no, 'RescueUpd', rescue.id),
    sweepLease: deps.sweepLease,
    bus: deps.bus,
    inFlight,
  }
  const alerts = await createAlertDispatcher(alertDeps)
  app.addHook('onClose', async () => alerts.close())
  registerAlertReceipts(app, alertDeps)
  // ----
  const ctx: RescueContext = { ...deps, now, store, messenger, log: app.log, alerts }
  const { auth, im, settings } = ctx

  // Alerts come from what waits now, at every sign-in and reconnect, never from a stale queue.
  im.onSignIn((equipmentNo) =>
    inFlight.track(
      store
        .waitingNear(equipmentNo, settings.rescueRadiusKm, now())
        .then((near) => near.map((r) => rescueEvent('RescueInfo', r.id, r.position, receipts.issue(r.id, r.userId)))),
    ),
  )

  const signedIn = { preHandler: auth.requireSession }
  const anyone = { preHandler: auth.optionalSession }
  const page = { ...signedIn, schema: { body: schemas.page } }

  app.post<{ Body: AddRescueBody }>('/api/rescue/addRescueInfo', { ...anyone, schema: { body: schemas.addRescueInfo } }, (r) =>
    addRescueInfo(ctx, r),
  )
  app.post('/api/rescue/getMyRescueInfo', signedIn, (r) => getMyRescueInfo(ctx, r))
  app.post<{ Body: { equipmentNo: string } }>(
    '/api/rescue/getMyLaunchRescueInfo',
    { ...anyone, schema: { body: schemas.byDevice } },
    (r) => getMyLaunchRescueInfo(ctx, r),
  )
  app.post<{ Body: { equipmentNo?: string; id: Numeric } }>(
    '/api/rescue/getRescueInfo',
    { ...anyone, schema: { body: schemas.getRescueInfo } },
    (r) => getRescueInfo(ctx, r),
  )
  postForRequester(app, ctx, '/api/rescue/updRescueInfo', schemas.updRescueInfo, updRescueInfo)
  postForRequester(app, ctx, '/api/rescue/cancelRescueInfo', schemas.cancelRescueInfo, cancelRescueInfo)
  postForRequester(app, ctx, '/api/rescue/leaveRescueGroup', schemas.leaveGroup, leaveRescueGroup)
  postForRequester(app, ctx, '/api/rescue/muteRescueGroup', schemas.muteGroup, muteRescueGroup)
  postForUser(app, ctx, '/api/rescue/receiveRescueInfo', schemas.receiveRescueInfo, receiveRescueInfo, true)
  postForUser(app, ctx, '/api/rescue/addRescueTeam', schemas.byId, addRescueTeam, true)
  postForUser(app, ctx, '/api/rescue/completeRescueInfo', schemas.byId, completeRescueInfo)
  postForUser(app, ctx, '/api/rescue/delRescueTeam', schemas.byId, delRescueTeam)
  app.post<{ Body: PageBody }>('/api/rescue/getRescueIngList', page, (r) => getRescueIngList(ctx, r))
  // The public rescue log: no account needed.
  app.post<{ Body: PageBody }>('/api/rescue/getRescueList', { ...anyone, schema: { body: schemas.page } }, (r) =>
    getRescueList(ctx, r),
  )
  app.post<{ Body: PageBody }>('/api/rescue/getMyRescueList', page, (r) => getMyRescueList(ctx, r))
  app.post<{ Body: PageBody & { equipmentNo: string } }>(
    '/api/rescue/getMyLaunchRescueList',
    { ...anyone, schema: { body: schemas.pageByDevice } },
    (r) => getMyLaunchRescueList(ctx, r),
  )
  return { settled: () => alerts.settled() }
}

/**
 * A call of a signed-in user about one rescue: `handle` gets the user and the rescue's row.
 * `volunteersOnly`: taking part in a rescue needs a certified volunteer.
 */
function postForUser<B extends { id: Numeric }>(
  app: FastifyInstance,
  ctx: RescueContext,
  path: string,
  body: object,
  handle: (ctx: RescueContext, user: UserRow, rescue: RescueRow, body: B) => Promise<Reply>,
  volunteersOnly = false,
): void {
  app.post(path, { preHandler: ctx.auth.requireSession, schema: { body } }, async (request): Promise<Reply> => {
    const b = request.body as B // of the shape `body` has checked
    const user = await signedInUser(ctx, request)
    if (!user) return fail('f000403')
    if (volunteersOnly && !isVolunteer(user)) return fail('f000110')
    const rescue = await ctx.store.row(Number(b.id))
    if (!rescue) return fail('f000404')
    return handle(ctx, user, rescue, b)
  })
}

/** A call about one rescue by a device or a signed-in user: `handle` gets who asks and the rescue's row. */
function postForRequester<B extends { id: Numeric; equipmentNo?: string }>(
  app: FastifyInstance,
  ctx: RescueContext,
  path: string,
  body: object,
  handle: (ctx: RescueContext, r: Requester, rescue: RescueRow, body: B) => Promise<Reply>,
): void {
  app.post(path, { preHandler: ctx.auth.optionalSession, schema: { body } }, async (request): Promise<Reply> => {
    const b = request.body as B // of the shape `body` has checked
    const r = await requester(ctx, request, b.equipmentNo)
    if (!isRequester(r)) return r
    const rescue = await ctx.store.row(Number(b.id))
    if (!rescue) return fail('f000404')
    return handle(ctx, r, rescue, b)
  })
}

async function addRescueInfo(ctx: RescueContext, request: BodyRequest<AddRescueBody>): Promise<Reply> {
  const { settings, store, rates, now } = ctx
  const b = request.body
  const r = await requester(ctx, request, b.equipmentNo)
  if (!isRequester(r)) return r
  const position = positionOf(b.lat, b.lng)
  if (position === 'invalid') return fail('f000400', 'lat')
  // Never refused: over an abuse bound the call is stored and its caller sees the emergency numbers;
  // only its alerts are held, and volunteers still find it in their list of current rescues. Both
  // looks at once: on a region's database each is a round trip the person in need waits for.
  const [open, held] = await Promise.all([
    store.openRescueOfDevice(b.equipmentNo),
    heldBecause(ctx, b.equipmentNo, r.user?.id ?? null),
  ])
  if (open) return resumeLaunch(ctx, open.id, position, b)

  const address = b.address ?? ''
  const id = await store.insert(
    {
      equipmentNo: b.equipmentNo,
      launchUserId: r.user?.id ?? null,
      province: b.province ?? '',
      city: b.city ?? '',
      area: b.area ?? '',
      address,
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      alertsHeld: held !== null,
    },
    now(),
  )
  // A press that raced another from the same phone: the call the first one stored stands.
  if (id === null) {
    const raced = await store.openRescueOfDevice(b.equipmentNo)
    return raced ? resumeLaunch(ctx, raced.id, position, b) : fail('f000500')
  }
  // The call is stored first, so that nothing can lose it; a group that fails now is made at the retry.
  await Promise.all([r.user && rates.record('launch-account', String(r.user.id)), openGroup(ctx, id, address, b.equipmentNo)])
  if (settings.devExitAfterLaunchCommit) process.exit(70)
  rescueMetrics.launched()
  if (held) ctx.log.info(`rescue ${id} launched, alerts held (${held})`)
  else if (position)
    ctx.alerts.dispatch({ id, equipment_no: b.equipmentNo, launch_user_id: r.user?.id ?? null, address }, position, 'launch')
  else ctx.log.info(`rescue ${id} launched without a position, nobody alerted yet`)
  return ok(id)
}

/**
 * A second press, a reload, or a retry after a lost reply finds the call already under way: it
 * brings a missing position and its group if either is missing, and sends the alerts if they never
 * went out (a stop between the steps).
 */
async function resumeLaunch(
  ctx: RescueContext,
  id: number,
  position: { lat: number; lng: number } | null,
  b: AddRescueBody,
): Promise<Reply> {
  const row = await ctx.store.row(id)
  if (!row) return ok(id)
  await openGroup(ctx, id, row.address, row.equipment_no)
  if (row.lat === null && position) {
    await ctx.store.setPlace(row.id, placeOf(position, b))
    tellLauncher(ctx, row)
  }
  const at = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : position
  if (at) ctx.alerts.dispatch(row, at, 'retry')
  return ok(id)
}

/** The rescue's chat group with the person in need in it, made once. */
async function openGroup({ messenger, log }: RescueContext, id: number, address: string, equipmentNo: string): Promise<void> {
  try {
    await messenger.openGroup(id, address.slice(0, GROUP_NAME_LENGTH) || DEFAULT_GROUP_NAME, equipmentNo)
  } catch (e) {
    log.error(`rescue ${id}: its group could not be made: ${e instanceof Error ? e.message : String(e)}`)
  }
}

async function getMyRescueInfo(ctx: RescueContext, request: FastifyRequest): Promise<Reply> {
  const user = await signedInUser(ctx, request)
  if (!user) return fail('f000403')
  const row = await ctx.store.openRescueOfUser(user.id, user.equipment_no ?? '')
  return ok(
    row
      ? {
          id: row.id,
          status: row.status,
          isAdd: row.is_add === 1,
          alertedCount: row.alerted_count,
          reachedCount: row.reached_count,
        }
      : null,
  )
}

async function getMyLaunchRescueInfo(ctx: RescueContext, request: BodyRequest<{ equipmentNo: string }>): Promise<Reply> {
  const r = await requester(ctx, request, request.body.equipmentNo)
  if (!isRequester(r)) return r
  const open = await ctx.store.openRescueOfDevice(request.body.equipmentNo)
  return ok(open ? { id: open.id } : null)
}

async function getRescueInfo(ctx: RescueContext, request: BodyRequest<{ equipmentNo?: string; id: Numeric }>): Promise<Reply> {
  const r = await requester(ctx, request, request.body.equipmentNo)
  if (!isRequester(r)) return r
  const row = await ctx.store.listed(Number(request.body.id), viewerOf(r))
  // A rescue the asker may not see answers as one that does not exist, so counting ids finds nothing.
  // Naming a device number claims to be the launching device; any other number learns nothing.
  if (!row || (r.device && r.device !== row.equipment_no)) return fail('f000404')
  const [record] = await present(ctx, [row], r)
  return record ? ok(record) : fail('f000404')
}

async function updRescueInfo(ctx: RescueContext, r: Requester, rescue: RescueRow, b: UpdRescueBody): Promise<Reply> {
  const { store } = ctx
  const standing = await standingIn(store, rescue, r)
  if ((r.device && !standing.launcher) || !(standing.launcher || standing.responder)) return fail('f000403')
  const given = (Object.keys(b) as (keyof UpdRescueBody)[]).filter(
    (k): k is EditableField => k !== 'id' && k !== 'equipmentNo' && b[k] !== undefined,
  )
  const refused = refusedField(standing, given)
  if (refused) return fail('f000403', refused)
  if (!isOpen(rescue.status)) return fail('f000403', FINISHED)
  if (given.length === 0) return ok(null)

  const change = detailsChange(b, rescue.scene_img, await optionNames(ctx))
  if (typeof change === 'string') return fail('f000400', change)
  const place = positionOf(b.lat, b.lng)
  if (place === 'invalid' || (place === null && given.some((k) => (PLACE_FIELDS as readonly string[]).includes(k)))) {
    return fail('f000400', 'lat')
  }
  const stored = await store.updateDetails(rescue.id, change, place && placeOf(place, b))
  if (!stored) return fail('f000403', FINISHED)
  tellLauncher(ctx, rescue)
  // A rescue launched without a position is alerted as soon as it has one.
  if (place) ctx.alerts.dispatch({ ...rescue, address: b.address ?? rescue.address }, place, 'position')
  return ok(null)
}

async function cancelRescueInfo(ctx: RescueContext, r: Requester, rescue: RescueRow, b: CancelRescueBody): Promise<Reply> {
  const { store, users, messenger, now } = ctx
  if (!isLauncher(rescue, r)) return fail('f000403')
  if (!(await store.cancel(rescue.id, b.cancelExplain, b.remark, now()))) return fail('f000403', FINISHED)
  await ctx.rates.record('launch-cancel', rescue.equipment_no)

  tellLauncher(ctx, rescue)
  await messenger.closed(rescue.id)
  const responder = rescue.receive_user_id === null ? undefined : await users.get(rescue.receive_user_id)
  if (responder?.equipment_no) messenger.toDevice(responder.equipment_no, 'RescueCancel', rescue.id)
  await tellAlerted(ctx, rescue.id, rescue.receive_user_id, 'RescueCancel')
  ctx.log.info(`rescue ${rescue.id} cancelled`)
  return ok(null)
}

async function receiveRescueInfo(ctx: RescueContext, user: UserRow, rescue: RescueRow, b: ReceiveRescueBody): Promise<Reply> {
  const { store, messenger, now } = ctx
  if (isLauncher(rescue, { user, device: null })) return fail('f000403')
  const position = positionOf(b.lat, b.lng)
  if (!position || position === 'invalid') return fail('f000400', 'lat')
  const far = distanceRefusal(ctx, rescue, position)
  if (far) return far

  // One statement decides: only the call that still finds status 1 changes the row.
  const won = await store.accept(rescue.id, user.id, position, now())
  if (!won) {
    const status = (await store.row(rescue.id))?.status
    return status === RescueStatus.Cancelled ? fail('f000403', FINISHED) : fail('f000201')
  }
  // The launcher's event first: its screen reads only the first message of a batch.
  tellLauncher(ctx, rescue)
  await messenger.join(rescue.id, memberOf(user), 'Owner')
  rescueMetrics.accepted((now() - rescue.created_at) / 1000)
  await tellAlerted(ctx, rescue.id, user.id, 'RescueUpd')
  ctx.log.info(`rescue ${rescue.id} accepted`)
  return ok(null)
}

async function addRescueTeam(ctx: RescueContext, user: UserRow, rescue: RescueRow): Promise<Reply> {
  const { store, messenger, now } = ctx
  const standing = await standingIn(store, rescue, { user, device: null })
  if (standing.launcher) return fail('f000403')
  const joined = { id: rescue.id, imGroupID: groupIdOf(rescue.id), status: rescue.status }
  if (standing.member) return ok(joined)
  if (!isOpen(rescue.status)) return fail('f000403', FINISHED)
  // The volunteer's last reported position: joining is held to the rule of accepting.
  const far = distanceRefusal(ctx, rescue, user.lat === null || user.lng === null ? null : { lat: user.lat, lng: user.lng })
  if (far) return far

  await store.addMember(rescue.id, user.id, 'Member', now())
  tellLauncher(ctx, rescue)
  await messenger.join(rescue.id, memberOf(user), 'Member')
  return ok(joined)
}

/** Only the person in need, for their own rescue's group; the others leave through delRescueTeam. */
async function leaveRescueGroup(ctx: RescueContext, r: Requester, rescue: RescueRow): Promise<Reply> {
  if (!isLauncher(rescue, r)) return fail('f000403')
  await ctx.messenger.leaveAsLauncher(rescue.id, rescue.equipment_no)
  return ok(null)
}

async function muteRescueGroup(ctx: RescueContext, r: Requester, rescue: RescueRow, b: GroupChoiceBody): Promise<Reply> {
  if (!isLauncher(rescue, r)) return fail('f000403')
  await ctx.messenger.muteAsLauncher(rescue.id, rescue.equipment_no, b.mute === true)
  return ok(null)
}

/** Accepting and joining need the volunteer within reach; a rescue without a position cannot be judged. */
function distanceRefusal(
  { settings }: RescueContext,
  rescue: { lat: number | null; lng: number | null },
  at: Point | null,
): Reply | null {
  if (rescue.lat === null || rescue.lng === null) return null
  if (!at) return fail('f000203')
  return haversineKm({ lat: rescue.lat, lng: rescue.lng }, at) > settings.abuse.acceptRadiusKm ? fail('f000202') : null
}

async function completeRescueInfo(ctx: RescueContext, user: UserRow, rescue: RescueRow): Promise<Reply> {
  if (rescue.receive_user_id !== user.id) return fail('f000403')
  if (!(await ctx.store.complete(rescue.id, user.id, ctx.now()))) {
    return fail('f000403', rescue.status === RescueStatus.Waiting ? NOT_ACCEPTED : FINISHED)
  }
  tellLauncher(ctx, rescue, 'RescueComplete')
  ctx.messenger.completed(rescue.id)
  await ctx.messenger.closed(rescue.id)
  ctx.log.info(`rescue ${rescue.id} completed`)
  return ok(null)
}

async function delRescueTeam(ctx: RescueContext, user: UserRow, rescue: RescueRow): Promise<Reply> {
  if (!(await ctx.store.removeMember(rescue.id, user.id))) return fail('f000403')
  if (user.equipment_no) await ctx.messenger.leave(rescue.id, user.equipment_no)
  tellLauncher(ctx, rescue)
  return ok(null)
}

async function getRescueIngList(ctx: RescueContext, request: BodyRequest<PageBody>): Promise<Reply> {
  const r: Requester = { user: (await signedInUser(ctx, request)) ?? null, device: null }
  if (!r.user || !isVolunteer(r.user)) return fail('f000110')
  return ok(await present(ctx, await ctx.store.openList(viewerOf(r), request.body), r))
}

async function getRescueList(ctx: RescueContext, request: BodyRequest<PageBody>): Promise<Reply> {
  const r = await requester(ctx, request)
  if (!isRequester(r)) return r
  return ok(await present(ctx, await ctx.store.publicList(viewerOf(r), request.body), r))
}

async function getMyRescueList(ctx: RescueContext, request: BodyRequest<PageBody>): Promise<Reply> {
  const r: Requester = { user: (await signedInUser(ctx, request)) ?? null, device: null }
  return ok(await present(ctx, await ctx.store.memberList(viewerOf(r), request.body), r, true))
}

async function getMyLaunchRescueList(
  ctx: RescueContext,
  request: BodyRequest<PageBody & { equipmentNo: string }>,
): Promise<Reply> {
  const { equipmentNo, offset, limit } = request.body
  const r = await requester(ctx, request, equipmentNo)
  if (!isRequester(r)) return r
  return ok(await present(ctx, await ctx.store.deviceList(viewerOf(r), equipmentNo, { offset, limit }), r))
}

/**
 * Why a new launch's alerts are held, or null: the device has cancelled too many rescues within the
 * hour, the account has launched too many, or the number was issued beyond its address's bound. A
 * device's first launch, and any from a device without recent cancellations, passes the first.
 */
async function heldBecause(
  { rates, settings, devices }: RescueContext,
  equipmentNo: string,
  userId: number | null,
): Promise<string | null> {
  const { abuse } = settings
  // Checked here, counted once the call is stored: presses racing may pass a bound together.
  const [cancelsWithin, launchesWithin, device] = await Promise.all([
    rates.allows('launch-cancel', equipmentNo, abuse.launchCancelsPerDevicePerHour, HOUR_MS),
    userId === null || rates.allows('launch-account', String(userId), abuse.launchesPerAccountPerHour, HOUR_MS),
    // A signed-in person's own number is the account's; a bounded number counts only without one.
    userId === null ? devices.get(equipmentNo) : undefined,
  ])
  if (!cancelsWithin) return 'device cancellations'
  if (!launchesWithin) return 'account launches'
  return device?.bounded ? 'number beyond its address bound' : null
}

const requester = (ctx: RescueContext, request: FastifyRequest, equipmentNo?: string) =>
  resolveRequester(ctx.users, ctx.devices, request, equipmentNo)
const signedInUser = (ctx: RescueContext, request: FastifyRequest): Promise<UserRow | undefined> =>
  ctx.users.get(request.session!.userId)

async function optionNames({ content }: RescueContext): Promise<OptionNames> {
  const [ageType, rescueType] = await Promise.all([content.options('AgeType'), content.options('RescueType')])
  return { ageType: namesOf(ageType), rescueType: namesOf(rescueType) }
}

/** Records for the asker: each with the view the asker has of it; rescues they may not see are left out. */
async function present(ctx: RescueContext, rows: StoredRescue[], r: Requester, withChat = false): Promise<RescueRecord[]> {
  const [names, teams] = await Promise.all([optionNames(ctx), ctx.store.teams(rows.map((row) => row.id))])
  // The team members and responders of the whole page in one look-up.
  const people = await ctx.users.byIds([
    ...new Set([...teams.values()].flat().concat(rows.flatMap((row) => row.receive_user_id ?? []))),
  ])
  const userId = r.user?.id
  const written =
    userId === undefined || !ctx.narratives
      ? new Set<number>()
      : await ctx.narratives.writtenAbout(
          userId,
          rows.map((row) => row.id),
        )
  const records: RescueRecord[] = []
  for (const row of rows) {
    const view = viewFor(standingOf(row, r, row.is_add === 1), row.status)
    if (!view) continue
    records.push(
      toRecord(withResponder(row, people), view, names, {
        avatars: teams.get(row.id)?.map((id) => people.get(id)?.avatar_url ?? ''),
        isComment: written.has(row.id),
        chat: withChat ? await chatLine(ctx, row.id, r.user?.equipment_no ?? null) : undefined,
      }),
    )
  }
  return records
}

/** The responder's name, picture and phone come from the accounts. */
function withResponder(row: StoredRescue, people: ReadonlyMap<number, UserRow>): ListedRescue {
  const responder = row.receive_user_id === null ? undefined : people.get(row.receive_user_id)
  return {
    ...row,
    receive_nick_name: responder?.nick_name ?? null,
    receive_avatar_url: responder?.avatar_url ?? null,
    receive_equipment_no: responder?.equipment_no ?? null,
  }
}

async function chatLine(
  { im }: RescueContext,
  rescueId: number,
  imUserId: string | null,
): Promise<{ tip: string; dot: boolean }> {
  if (!imUserId) return { tip: '', dot: false }
  try {
    const { unreadCount, lastMessage } = await im.conversationSummary(imUserId, groupIdOf(rescueId))
    return { tip: tipOf(lastMessage), dot: unreadCount > 0 }
  } catch {
    return { tip: '', dot: false }
  }
}

/** The launching device hears of every change of its rescue, so its waiting screen reloads. */
function tellLauncher(
  ctx: RescueContext,
  rescue: { id: number; equipment_no: string },
  type: 'RescueUpd' | 'RescueComplete' = 'RescueUpd',
): void {
  ctx.messenger.toDevice(rescue.equipment_no, type, rescue.id)
}

/** Alerts still open on other volunteers' phones close or turn into the offer to join. */
async function tellAlerted(
  ctx: RescueContext,
  rescueId: number,
  exceptUserId: number | null,
  type: 'RescueUpd' | 'RescueCancel',
): Promise<void> {
  for (const device of await ctx.store.alertedDevices(rescueId, exceptUserId)) ctx.messenger.alertOver(device, type, rescueId)
}

/** Only the launching side may cancel its call for help and leave or mute its group. */
const isLauncher = (rescue: RescueRow, r: Requester): boolean => standingOf(rescue, r, false).launcher

const memberOf = (user: UserRow) => ({
  equipmentNo: user.equipment_no ?? '',
  nickName: user.nick_name,
  avatarUrl: user.avatar_url,
})

const isVolunteer = (user: UserRow) => user.user_type >= USER_TYPE.volunteer

/** Both coordinates or neither; 'invalid' for one alone or a value out of range. */
function positionOf(lat: Numeric | undefined, lng: Numeric | undefined): { lat: number; lng: number } | null | 'invalid' {
  if (lat === undefined && lng === undefined) return null
  if (lat === undefined || lng === undefined) return 'invalid'
  const la = toCoordinate(lat, 90)
  const ln = toCoordinate(lng, 180)
  return la === null || ln === null ? 'invalid' : { lat: la, lng: ln }
}

/** The place a launching device sends with its position; absent parts stay as they are. */
function placeOf(
  position: { lat: number; lng: number },
  b: { province?: string; city?: string; area?: string; address?: string },
): PlaceChange {
  return {
    ...position,
    province: b.province ?? null,
    city: b.city ?? null,
    area: b.area ?? null,
    address: b.address ?? null,
  }
}

/** The stored change, or the name of the field whose value cannot be taken. */
function detailsChange(b: UpdRescueBody, storedScene: string, names: OptionNames): DetailsChange | string {
  const option = (value: Numeric | undefined, known: ReadonlyMap<string, string>) => {
    if (value === undefined) return null
    const stored = toOptionValue(value)
    return stored === '' || known.has(stored) ? stored : undefined
  }
  const ageType = option(b.ageType, names.ageType)
  if (ageType === undefined) return 'ageType'
  const rescueType = option(b.rescueType, names.rescueType)
  if (rescueType === undefined) return 'rescueType'

  let sceneImg: string | null = null
  if (b.sceneImg) {
    const photos = mergeSceneImg(storedScene, b.sceneImg)
    if (photos.length > MAX_SCENE_PHOTOS) return 'sceneImg'
    sceneImg = photos.join(SCENE_SEPARATOR)
  }
  const receive = positionOf(b.receiveUserLat, b.receiveUserLng)
  if (receive === 'invalid') return 'receiveUserLat'
  return {
    sex: b.sex === undefined ? null : Number(b.sex),
    ageType,
    isReceivePhone: b.isReceivePhone ?? null,
    rescueExplain: b.rescueExplain ?? null,
    sceneImg,
    rescueType,
    receiveUserLat: receive?.lat ?? null,
    receiveUserLng: receive?.lng ?? null,
  }
}
