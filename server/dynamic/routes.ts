import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Database } from '../db.ts'
import type { Users } from '../core/users-store.ts'
import type { NarrativeLookup } from '../rescue/records.ts'
import { standingOf, viewerOf, type Requester } from '../rescue/access.ts'
import { viewFor } from '../rescue/rules.ts'
import { createRescueStore, type RescueRow } from '../rescue/store.ts'
import type { Numeric } from '../requests.ts'
import { toComment, toDynamic } from './records.ts'
import { schemas, type AddCommentBody, type AddDynamicBody, type CommentsBody, type ListBody } from './requests.ts'
import { createDynamicStore, type DynamicRow } from './store.ts'

/** Narratives written by this app carry 1. */
const APP_CONTENT_TYPE = 1

export interface DynamicDeps {
  db: Database
  auth: Auth
  users: Users
  now?: Clock
}

type Reply = Envelope<unknown>

/** Answers the rescue domain's `isComment`. */
export function narrativeLookup(db: Database): NarrativeLookup {
  return createDynamicStore(db)
}

/**
 * The "/rescueDynamic" calls: narratives about a rescue, written by those who took part in it,
 * read by everybody who may see the rescue, liked and commented on by signed-in users.
 */
export async function registerDynamicRoutes(app: FastifyInstance, deps: DynamicDeps): Promise<void> {
  const { db, auth, users } = deps
  const now = deps.now ?? Date.now
  const store = createDynamicStore(db)
  const rescues = createRescueStore(db)

  const requesterOf = (request: FastifyRequest): Requester => ({
    user: request.session ? (users.get(request.session.userId) ?? null) : null,
    device: null,
  })

  /** The rescue, when the asker may see it; else the failure to answer with. */
  function visibleRescue(id: number, r: Requester): RescueRow | Envelope<null> {
    const rescue = rescues.row(id)
    if (!rescue) return fail('f000404')
    return viewFor(standingOf(rescues, rescue, r), rescue.status) ? rescue : fail('f000403')
  }

  /** The narrative, when the asker may see its rescue. */
  function visibleDynamic(id: Numeric, r: Requester): DynamicRow | Envelope<null> {
    const row = store.one(Number(id), viewerOf(r))
    if (!row) return fail('f000404')
    const rescue = visibleRescue(row.rescue_id, r)
    return 'code' in rescue ? rescue : row
  }

  /** A signed-in user's narrative call: the narrative they may see, or the failure. */
  function forUser(request: FastifyRequest, id: Numeric): { row: DynamicRow; userId: number } | Envelope<null> {
    const r = requesterOf(request)
    if (!r.user) return fail('f000403')
    const row = visibleDynamic(id, r)
    return 'code' in row ? row : { row, userId: r.user.id }
  }

  const signedIn = { preHandler: auth.requireSession }
  const anyone = { preHandler: auth.optionalSession }

  app.post<{ Body: AddDynamicBody }>(
    '/api/rescueDynamic/addDynamic',
    { ...signedIn, schema: { body: schemas.addDynamic } },
    async (request): Promise<Reply> => {
      const b = request.body
      const r = requesterOf(request)
      if (!r.user) return fail('f000403')
      const rescue = rescues.row(Number(b.rescueID))
      if (!rescue) return fail('f000404')
      // Only those who took part: the first responder and the team.
      const standing = standingOf(rescues, rescue, r)
      if (!standing.responder && !standing.member) return fail('f000403')
      const id = store.insert(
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
    },
  )

  app.post<{ Body: ListBody }>(
    '/api/rescueDynamic/getDynamicList',
    { ...anyone, schema: { body: schemas.list } },
    async (request): Promise<Reply> => {
      const { rescueID, offset, limit } = request.body
      const r = requesterOf(request)
      const rescue = visibleRescue(Number(rescueID), r)
      if ('code' in rescue) return rescue
      return ok(store.list(rescue.id, viewerOf(r), { offset, limit }).map(toDynamic))
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/rescueDynamic/getDynamicInfo',
    { ...anyone, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = visibleDynamic(request.body.id, requesterOf(request))
      return 'code' in row ? row : ok(toDynamic(row))
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/rescueDynamic/delDynamic',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const found = forUser(request, request.body.id)
      if ('code' in found) return found
      return store.remove(found.row.id, found.userId) ? ok(null) : fail('f000403')
    },
  )

  // Repeated taps leave one like, or none: each call states the end result, not a step.
  app.post<{ Body: { id: Numeric } }>(
    '/api/rescueDynamic/addDynamicLike',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const found = forUser(request, request.body.id)
      if ('code' in found) return found
      store.like(found.row.id, found.userId, now())
      return ok(null)
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/rescueDynamic/delDynamicLike',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const found = forUser(request, request.body.id)
      if ('code' in found) return found
      store.unlike(found.row.id, found.userId)
      return ok(null)
    },
  )

  app.post<{ Body: AddCommentBody }>(
    '/api/rescueDynamic/addDynamicComment',
    { ...signedIn, schema: { body: schemas.addComment } },
    async (request): Promise<Reply> => {
      const found = forUser(request, request.body.dynamicID)
      if ('code' in found) return found
      return ok(store.addComment(found.row.id, found.userId, request.body.comment, now()))
    },
  )

  app.post<{ Body: CommentsBody }>(
    '/api/rescueDynamic/getDynamicCommentList',
    { ...anyone, schema: { body: schemas.comments } },
    async (request): Promise<Reply> => {
      const { dynamicID, offset, limit } = request.body
      const row = visibleDynamic(dynamicID, requesterOf(request))
      if ('code' in row) return row
      return ok(store.comments(row.id, { offset, limit }).map(toComment))
    },
  )
}
