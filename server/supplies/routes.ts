/*
 * Serves the HTTP endpoints for supplies points and their stock, translating between request
 * bodies, store rows and the envelopes sent back. A request passes its session hook and, where one
 * is given, its body schema. The handler then works out whose point is concerned, calls the
 * supplies store and wraps the result with `ok` or `fail`. Shared helpers return either a value or
 * a failure envelope, and callers tell them apart with `'code' in x`, so rows and applications
 * must not gain a field named `code`. Writes are decided twice: by the status read here, and by
 * the boolean or null the store answers if that status has changed meanwhile.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Settings } from '../settings.ts'
import { toCoordinate, type BodyRequest, type Numeric, type Reply } from '../requests.ts'
import { createSealer, type Sealer } from '../sealed.ts'
import { isChineseName, isIdCardNumber, normalizeIdCard } from '@lib/validate'
import { toGoodsRecord, toStoreRecord } from './records.ts'
import { APPLICATION_ONLY, schemas, type AddGoodsBody, type AddStoreBody, type GoodsListBody, type NearBody } from './requests.ts'
import type { AsyncSuppliesStore } from './async-store.ts'
import { STORE_STATUS, type StoreApplication, type StoreRow } from './store.ts'

export interface SuppliesDeps {
  supplies: AsyncSuppliesStore
  settings: Settings
  auth: Auth
  now?: Clock
}

/** What the supplies handlers share: the domain's deps and the identity-number sealer. */
interface SuppliesContext extends SuppliesDeps {
  /**
   * Optional in the deps but required here, so handlers can call it without a fallback.
   */
  now: Clock
  sealer: Sealer
}

/**
 * "/store" and "/storeGoods": supplies points, their review state and their stock. Everybody sees
 * approved points and their stock; a point's own person in charge alone applies, revises and
 * changes its stock.
 */
export async function registerSuppliesRoutes(app: FastifyInstance, deps: SuppliesDeps): Promise<void> {
  const { settings, auth } = deps
  // The spread comes first: placed after `now`, an explicit `now: undefined` in the deps would
  // overwrite the default clock. The sealer is built once and shared by the handlers.
  const ctx: SuppliesContext = {
    ...deps,
    now: deps.now ?? Date.now,
    sealer: createSealer(settings.idCardKey),
  }
  // Handlers registered with this assert a non-null user id with `!`, so moving one of them to
  // `anyone` would let null reach the store.
  const signedIn = { preHandler: auth.requireSession }
  const anyone = { preHandler: auth.optionalSession }

  app.post<{ Body: AddStoreBody }>('/api/store/addStore', { ...signedIn, schema: { body: schemas.addStore } }, (r) =>
    addStore(ctx, r),
  )
  app.post('/api/store/getMyStoreInfo', signedIn, (r) => getMyStoreInfo(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/store/getStoreInfo', { ...anyone, schema: { body: schemas.byId } }, (r) =>
    getStoreInfo(ctx, r),
  )
  app.post('/api/store/getStoreList', anyone, () => getStoreList(ctx))
  app.post<{ Body: NearBody }>('/api/store/getNearStoreList', { ...anyone, schema: { body: schemas.near } }, (r) =>
    getNearStoreList(ctx, r),
  )
  app.post<{ Body: GoodsListBody }>(
    '/api/storeGoods/getStoreGoodsList',
    { ...anyone, schema: { body: schemas.goodsList } },
    (r) => getStoreGoodsList(ctx, r),
  )
  app.post<{ Body: { id: Numeric } }>('/api/storeGoods/getStoreGoodsInfo', { ...anyone, schema: { body: schemas.byId } }, (r) =>
    getStoreGoodsInfo(ctx, r),
  )
  app.post<{ Body: AddGoodsBody }>('/api/storeGoods/addStoreGoods', { ...signedIn, schema: { body: schemas.addGoods } }, (r) =>
    addStoreGoods(ctx, r),
  )
  app.post<{ Body: { id: Numeric } }>('/api/storeGoods/delStoreGoods', { ...signedIn, schema: { body: schemas.byId } }, (r) =>
    delStoreGoods(ctx, r),
  )
}

// A first application, a new one after a rejection, or a revision of the approved point (which
// waits for review while the approved values stay on the map). The signed-in user decides which.
async function addStore(ctx: SuppliesContext, request: BodyRequest<AddStoreBody>): Promise<Reply> {
  const { supplies, now } = ctx
  const userId = userIdOf(request)!
  const b = request.body
  const own = await supplies.ofUser(userId)
  // An id in the body is optional and can only confirm the user's own point. With own point 7, an
  // id of "7" passes after conversion, 9 is refused, and so is any id from a user without a point.
  if (b.id !== undefined && (!own || own.id !== Number(b.id))) return fail('f000403')
  // While a first application waits, its values stay fixed until a reviewer has decided.
  if (own?.status === STORE_STATUS.review) return fail('f000801')
  // Only these six fields go into a revision; anything else in the body, such as the identity
  // number, is ignored for an approved point.
  if (own?.status === STORE_STATUS.approved) {
    const lat = toCoordinate(b.lat, 90)
    const lng = toCoordinate(b.lng, 180)
    if (lat === null || lng === null) return fail('f000400', lat === null ? 'lat' : 'lng')
    const revision = {
      storeName: b.storeName.trim(),
      storeImg: b.storeImg,
      address: b.address.trim(),
      liablePhone: b.liablePhone,
      lat,
      lng,
    }
    // The store checks the approved status again as it writes, so false here means the point was
    // no longer approved by then.
    return (await supplies.revise(own.id, revision, now())) ? ok(null) : fail('f000801')
  }
  const a = application(ctx, b)
  if ('code' in a) return a
  // Review and approved have returned above, so an existing point is a rejected one here and is
  // filled in again under its old id.
  if (own) return (await supplies.reapply(own.id, a, now())) ? ok(null) : fail('f000801')
  // A submission that raced this one made the account's point: this one waits with it.
  return (await supplies.apply(userId, a, now())) === null ? fail('f000801') : ok(null)
}

async function getMyStoreInfo(ctx: SuppliesContext, request: FastifyRequest): Promise<Reply> {
  // Read by user rather than by id, so the owner gets the point in whatever review state it is.
  const own = await ctx.supplies.ofUser(userIdOf(request)!)
  return own ? ok(toStoreRecord(own)) : fail('f000001')
}

async function getStoreInfo(ctx: SuppliesContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const row = await visible(ctx, request.body.id, userIdOf(request))
  return 'code' in row ? row : ok(toStoreRecord(row))
}

async function getStoreList(ctx: SuppliesContext): Promise<Reply> {
  return ok((await ctx.supplies.approved()).map(toStoreRecord))
}

// The approved points nearest a position (a rescue's), each with `distance` in metres.
async function getNearStoreList(ctx: SuppliesContext, request: BodyRequest<NearBody>): Promise<Reply> {
  const { supplies, settings } = ctx
  const lat = toCoordinate(request.body.lat, 90)
  const lng = toCoordinate(request.body.lng, 180)
  if (lat === null || lng === null) return fail('f000400', lat === null ? 'lat' : 'lng')
  // The setting serves as both default and ceiling: with a maximum of 20, a request for 50 or for
  // none gives 20, and a request for 5 gives 5.
  const limit = Math.min(request.body.limit ?? settings.storeNearMax, settings.storeNearMax)
  const near = await supplies.nearest({ lat, lng }, settings.storeNearRadiusKm, limit)
  // Kilometres become whole metres: 1.2346 km is answered as 1235.
  return ok(near.map(({ row, distanceKm }) => ({ ...toStoreRecord(row), distance: Math.round(distanceKm * 1000) })))
}

async function getStoreGoodsList(ctx: SuppliesContext, request: BodyRequest<GoodsListBody>): Promise<Reply> {
  const { storeID, offset, limit } = request.body
  // Stock is as visible as its point: goods of an unapproved point are listed for its owner alone.
  const row = await visible(ctx, storeID, userIdOf(request))
  return 'code' in row ? row : ok((await ctx.supplies.goodsList(row.id, offset, limit)).map(toGoodsRecord))
}

async function getStoreGoodsInfo(ctx: SuppliesContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  // The request names only the item, so the item is read first to learn which point decides its
  // visibility. An unknown item and one of a hidden point both answer f000404.
  const goods = await ctx.supplies.goods(Number(request.body.id))
  if (!goods) return fail('f000404')
  const row = await visible(ctx, goods.store_id, userIdOf(request))
  return 'code' in row ? row : ok(toGoodsRecord(goods))
}

async function addStoreGoods(ctx: SuppliesContext, request: BodyRequest<AddGoodsBody>): Promise<Reply> {
  const { supplies, now } = ctx
  const own = await ownApproved(ctx, userIdOf(request)!)
  if ('code' in own) return own
  const { id, goodsImg, goodsTitle, stock } = request.body
  const fields = { goodsImg, goodsTitle: goodsTitle.trim(), stock }
  // Without an id the item is new and its id is answered. With one, the store matches item and
  // point together, so an unknown item and another point's item get the same f000403.
  if (id === undefined) return ok(await supplies.addGoods(own.id, fields, now()))
  return (await supplies.changeGoods(Number(id), own.id, fields)) ? ok(null) : fail('f000403')
}

async function delStoreGoods(ctx: SuppliesContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const own = await ownApproved(ctx, userIdOf(request)!)
  if ('code' in own) return own
  return (await ctx.supplies.removeGoods(Number(request.body.id), own.id)) ? ok(null) : fail('f000403')
}

const userIdOf = (request: FastifyRequest): number | null => request.session?.userId ?? null

/** A point the asker may see: an approved one, or their own in any state. */
async function visible({ supplies }: SuppliesContext, id: Numeric, userId: number | null): Promise<StoreRow | Envelope<null>> {
  const row = await supplies.get(Number(id))
  if (!row) return fail('f000404')
  // A hidden point answers like a missing one, so the reply does not reveal that the id exists. A
  // visitor without a session has a null id, which equals no owner's.
  if (row.status !== STORE_STATUS.approved && row.user_id !== userId) return fail('f000404')
  return row
}

/** The asker's own approved point, the only one whose stock they may change. */
async function ownApproved({ supplies }: SuppliesContext, userId: number): Promise<StoreRow | Envelope<null>> {
  const row = await supplies.ofUser(userId)
  if (!row) return fail('f000001')
  // Two different refusals: f000001 says the user has no point at all, f000802 that it exists but
  // is not approved.
  return row.status === STORE_STATUS.approved ? row : fail('f000802')
}

/**
 * Turns the form into what the store saves, or into a failure naming the first field that stops
 * it. Both a first application and one after a rejection pass through here; a revision does not.
 */
function application({ sealer }: SuppliesContext, b: AddStoreBody): StoreApplication | Envelope<null> {
  // Only undefined counts as missing, so an empty string gets past this step. The `!` assertions
  // below depend on their fields being listed in APPLICATION_ONLY.
  const missing = APPLICATION_ONLY.find((field) => b[field] === undefined)
  if (missing) return fail('f000400', missing)
  const lat = toCoordinate(b.lat, 90)
  const lng = toCoordinate(b.lng, 180)
  if (lat === null) return fail('f000400', 'lat')
  if (lng === null) return fail('f000400', 'lng')
  // The same checks as the form's, for a request that did not come through it.
  if (!isChineseName(b.liableName!.trim())) return fail('f000319')
  // The normalized number is what gets checked and later sealed, so the stored value is the one
  // that passed.
  const idCard = normalizeIdCard(b.liableIdCard!)
  if (!isIdCardNumber(idCard)) return fail('f000320')
  return {
    storeName: b.storeName.trim(),
    storeImg: b.storeImg,
    address: b.address.trim(),
    lat,
    lng,
    liablePhone: b.liablePhone,
    liableName: b.liableName!.trim(),
    // Identity numbers are kept sealed at rest; only reviewers see them opened.
    liableIdCard: sealer.seal(idCard),
    idCardFront: b.idCardFront!,
    idCardBackend: b.idCardBackend!,
    validStartDate: b.validStartDate!,
    validEndDate: b.validEndDate!,
    licenseImg: b.licenseImg!,
    uAddress: b.uAddress!.trim(),
  }
}
