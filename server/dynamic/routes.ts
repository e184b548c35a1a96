/*
 * Registers the narrative endpoints and decides who may use them. A request passes its body
 * schema, then the session check, then a handler that turns the session into a Requester and finds
 * the rescue or narrative that person may see. The helpers at the end return either a row or a
 * failure envelope, and handlers pass a failure straight back. Only after that do they write, or
 * page through rows and look up the authors for the reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { AsyncUsers } from '../core/async-stores.ts'
import { standingIn, viewerOf, type Requester } from '../rescue/access.ts'
import type { AsyncRescueStore } from '../rescue/async-store.ts'
import { viewFor } from '../rescue/rules.ts'
import type { RescueRow } from '../rescue/store.ts'
import type { Numeric } from '../requests.ts'
import type { AsyncDynamicStore } from './async-store.ts'
import { authorsOf, toComment, toDynamic } from './records.ts'
import { schemas, type AddCommentBody, type AddDynamicBody, type CommentsBody, type ListBody } from './requests.ts'
import type { DynamicRow } from './store.ts'

/** Narratives written by this app carry 1. */
const APP_CONTENT_TYPE = 1

/**
 * The clock may be left out, in which case registration falls back to Date.now; passing one lets a
 * caller fix the stored times.
 */
export interface DynamicDeps {
  store: AsyncDynamicStore
  auth: Auth
  users: Pick<AsyncUsers, 'get'>
  rescues: AsyncRescueStore
  now?: Clock
}

type Reply = Envelope<unknown>
type Request<B> = FastifyRequest<{ Body: B }>

/** What the narrative handlers share: the domain's deps, its store and the rescues'. */
interface DynamicContext extends DynamicDeps {
  now: Clock
}

/**
 * The "/rescueDynamic" calls: narratives about a rescue, written by those who took part in it,
 * read by everybody who may see the rescue, liked and commented on by signed-in users.
 */
export async function registerDynamicRoutes(app: FastifyInstance, deps: DynamicDeps): Promise<void> {
  const { auth } = deps
  // now comes after the spread, so an undefined clock in deps is replaced and the handlers can
  // call it without a check.
  const ctx: DynamicContext = { ...deps, now: deps.now ?? Date.now }
  // Both kinds of route take a session, but only this one insists on it; with the optional one the
  // handler may find none and treats the reader as nobody.
  const signedIn = (body: object) => ({ preHandler: auth.requireSession, schema: { body } })
  const anyone = (body: object) => ({ preHandler: auth.optionalSession, schema: { body } })

  app.post<{ Body: AddDynamicBody }>('/api/rescueDynamic/addDynamic', signedIn(schemas.addDynamic), (r) => addDynamic(ctx, r))
  app.post<{ Body: ListBody }>('/api/rescueDynamic/getDynamicList', anyone(schemas.list), (r) => getDynamicList(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/rescueDynamic/getDynamicInfo', anyone(schemas.byId), (r) => getDynamicInfo(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/rescueDynamic/delDynamic', signedIn(schemas.byId), (r) => delDynamic(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/rescueDynamic/addDynamicLike', signedIn(schemas.byId), (r) => addDynamicLike(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/rescueDynamic/delDynamicLike', signedIn(schemas.byId), (r) => delDynamicLike(ctx, r))
  app.post<{ Body: AddCommentBody }>('/api/rescueDynamic/addDynamicComment', signedIn(schemas.addComment), (r) =>
    addDynamicComment(ctx, r),
  )
  app.post<{ Body: CommentsBody }>('/api/rescueDynamic/getDynamicCommentList', anyone(schemas.comments), (r) =>
    getDynamicCommentList(ctx, r),
  )
}

async function addDynamic(ctx: DynamicContext, request: Request<AddDynamicBody>): Promise<Reply> {
  const { store, rescues, now } = ctx
  const b = request.body
  const r = await requesterOf(ctx, request)
  // A valid session is not enough: its account may be gone, and then there is no user to write as.
  if (!r.user) return fail('f000403')
  // Ids may arrive as digits in text, so "12" becomes 12 before the lookup.
  const rescue = await rescues.row(Number(b.rescueID))
  if (!rescue) return fail('f000404')
  // Only those who took part: the first responder and the team.
  const standing = await standingIn(rescues, rescue, r)
  // Stricter than reading: somebody who may see the rescue still cannot write about it without
  // having taken part.
  if (!standing.responder && !standing.member) return fail('f000403')
  const id = await store.insert(
    {
      rescueId: rescue.id,
      userId: r.user.id,
      title: b.title,
      content: b.content ?? '',
      contentType: b.contentType ?? APP_CONTENT_TYPE,
    },
    now(),
  )
  return ok(id)
}

async function getDynamicList(ctx: DynamicContext, request: Request<ListBody>): Promise<Reply> {
  const { rescueID, offset, limit } = request.body
  const r = await requesterOf(ctx, request)
  const rescue = await visibleRescue(ctx, Number(rescueID), r)
  // A failure is told from a row by its code field, so a row type used this way must not have a
  // field of that name.
  if ('code' in rescue) return rescue
  // The viewer is passed along because each row carries whether that person has liked it.
  const rows = await ctx.store.list(rescue.id, viewerOf(r), { offset, limit })
  // Authors are fetched once for the page, so several narratives by one person cost a single
  // lookup.
  const authors = await authorsOf(ctx.users, rows)
  return ok(rows.map((row) => toDynamic(row, authors)))
}

async function getDynamicInfo(ctx: DynamicContext, request: Request<{ id: Numeric }>): Promise<Reply> {
  const row = await visibleDynamic(ctx, request.body.id, await requesterOf(ctx, request))
  return 'code' in row ? row : ok(toDynamic(row, await authorsOf(ctx.users, [row])))
}

async function delDynamic(ctx: DynamicContext, request: Request<{ id: Numeric }>): Promise<Reply> {
  const found = await forUser(ctx, request, request.body.id)
  if ('code' in found) return found
  // The store deletes only where the author matches, so false means that nothing was removed, as
  // when a team member tries to delete another's narrative.
  return (await ctx.store.remove(found.row.id, found.userId)) ? ok(null) : fail('f000403')
}

// Repeated taps leave one like, or none: each call states the end result, not a step.
async function addDynamicLike(ctx: DynamicContext, request: Request<{ id: Numeric }>): Promise<Reply> {
  const found = await forUser(ctx, request, request.body.id)
  if ('code' in found) return found
  await ctx.store.like(found.row.id, found.userId, ctx.now())
  return ok(null)
}

async function delDynamicLike(ctx: DynamicContext, request: Request<{ id: Numeric }>): Promise<Reply> {
  const found = await forUser(ctx, request, request.body.id)
  if ('code' in found) return found
  // The result is the same whether or not there was a like, so taking one back twice succeeds
  // twice.
  await ctx.store.unlike(found.row.id, found.userId)
  return ok(null)
}

async function addDynamicComment(ctx: DynamicContext, request: Request<AddCommentBody>): Promise<Reply> {
  const found = await forUser(ctx, request, request.body.dynamicID)
  if ('code' in found) return found
  // Anyone signed in who may see the rescue can comment; taking part is asked only of those who
  // write narratives. The reply carries the new comment's id.
  return ok(await ctx.store.addComment(found.row.id, found.userId, request.body.comment, ctx.now()))
}

async function getDynamicCommentList(ctx: DynamicContext, request: Request<CommentsBody>): Promise<Reply> {
  const { dynamicID, offset, limit } = request.body
  const row = await visibleDynamic(ctx, dynamicID, await requesterOf(ctx, request))
  if ('code' in row) return row
  const comments = await ctx.store.comments(row.id, { offset, limit })
  const authors = await authorsOf(ctx.users, comments)
  return ok(comments.map((c) => toComment(c, authors)))
}

/**
 * No session and a session whose account is gone both give a null user. The device is null
 * throughout, so here a person is judged by account alone, not by the device that launched the
 * rescue.
 */
const requesterOf = async ({ users }: DynamicContext, request: FastifyRequest): Promise<Requester> => ({
  user: request.session ? ((await users.get(request.session.userId)) ?? null) : null,
  device: null,
})

/** The rescue, when the asker may see it; else the failure to answer with. */
async function visibleRescue({ rescues }: DynamicContext, id: number, r: Requester): Promise<RescueRow | Envelope<null>> {
  const rescue = await rescues.row(id)
  if (!rescue) return fail('f000404')
  // Existence is settled first: an unknown id gives f000404, and a rescue the asker may not see
  // gives f000403. The answer depends on both their standing and the rescue's status.
  return viewFor(await standingIn(rescues, rescue, r), rescue.status) ? rescue : fail('f000403')
}

/** The narrative, when the asker may see its rescue. */
async function visibleDynamic(ctx: DynamicContext, id: Numeric, r: Requester): Promise<DynamicRow | Envelope<null>> {
  const row = await ctx.store.one(Number(id), viewerOf(r))
  if (!row) return fail('f000404')
  // A narrative has no access rule of its own. Checking its rescue at each call means that a
  // cancelled rescue closes its narratives at once.
  const rescue = await visibleRescue(ctx, row.rescue_id, r)
  return 'code' in rescue ? rescue : row
}

/** A signed-in user's narrative call: the narrative they may see, or the failure. */
async function forUser(
  ctx: DynamicContext,
  request: FastifyRequest,
  id: Numeric,
): Promise<{ row: DynamicRow; userId: number } | Envelope<null>> {
  const r = await requesterOf(ctx, request)
  // Checked before the narrative is loaded, so the callers can rely on userId being that of an
  // existing account.
  if (!r.user) return fail('f000403')
  const row = await visibleDynamic(ctx, id, r)
  return 'code' in row ? row : { row, userId: r.user.id }
}
