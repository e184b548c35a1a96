import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import type { Database } from '../db.ts'
import { uploadsDir, type Settings } from '../settings.ts'
import { createKnowledgeStore } from './knowledge-store.ts'
import { createActivityStore, type SignUpOutcome } from './activity-store.ts'
import { ARTICLE_STATUS, createArticleStore, type ArticleRow } from './article-store.ts'
import { toActivity, toAd, toArticle, toCategory, toComment, toKnowledge } from './records.ts'
import { hasVisibleContent, sanitizeArticle } from './sanitize.ts'
import {
  publishingSchemas,
  type AddArticleBody,
  type AddCommentBody,
  type CommentsBody,
  type ExamineBody,
  type MyArticlesBody,
  type PageBody,
} from './requests.ts'
import type { Numeric } from '../requests.ts'

/** Who reviews a person's articles: the team leader of the organization they belong to. */
export interface TeamLeaders {
  /** The leader's user id; null when the person is in no organization. */
  leaderOf(userId: number): number | null
}

export interface PublishingDeps {
  db: Database
  settings: Settings
  auth: Auth
  teams: TeamLeaders
  now?: Clock
}

type Reply = Envelope<unknown>

/** Activities the person signed up for, for the personal centre's counters. */
export function countActivitySignUps(db: Database, userId: number): number {
  return createActivityStore(db).countSignUps(userId)
}

/** Articles the person wrote, whatever their review status, for the personal centre's counters. */
export function countArticles(db: Database, userId: number): number {
  return createArticleStore(db).countByAuthor(userId)
}

/** A cancelled account's sign-ups, likes, comments and articles go with it. */
export function removePublishingDataOf(db: Database, userId: number): void {
  for (const table of ['activity_users', 'article_likes', 'article_comments', 'articles']) {
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
  }
}

const SIGN_UP_FAILURE = {
  missing: 'f000404',
  over: 'f000701',
  full: 'f000702',
  already: 'f000703',
} as const satisfies Record<Exclude<SignUpOutcome, 'joined'>, string>

/** The seeded pictures and video, put where uploads live so they are served the same way. */
const SEED_MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media')

function copySeedMedia(settings: Settings): void {
  const target = uploadsDir(settings)
  fs.mkdirSync(target, { recursive: true })
  for (const name of fs.readdirSync(SEED_MEDIA)) {
    const to = path.join(target, name)
    if (!fs.existsSync(to)) fs.copyFileSync(path.join(SEED_MEDIA, name), to)
  }
}

/**
 * The content side: "/advertisement", "/KnowledgeCategory", "/knowledge" (read by anybody),
 * "/activity" (lists by anybody, sign-up by signed-in users) and "/groupArticle" (published articles
 * read by anybody; writing, likes and comments by signed-in users; review by the author's team leader).
 */
export async function registerPublishingRoutes(app: FastifyInstance, deps: PublishingDeps): Promise<void> {
  const { db, auth, settings } = deps
  copySeedMedia(settings)
  const ctx: PublishingContext = {
    ...deps,
    now: deps.now ?? Date.now,
    knowledge: createKnowledgeStore(db),
    activities: createActivityStore(db),
    articles: createArticleStore(db),
    schemas: publishingSchemas(settings.articleMaxChars),
    signedIn: { preHandler: auth.requireSession },
    anyone: { preHandler: auth.optionalSession },
  }
  registerKnowledgeRoutes(app, ctx)
  registerActivityRoutes(app, ctx)
  registerArticleRoutes(app, ctx)
}

/** What the publishing calls share: the domain's deps, its statements and request checks. */
interface PublishingContext extends PublishingDeps {
  now: Clock
  knowledge: ReturnType<typeof createKnowledgeStore>
  activities: ReturnType<typeof createActivityStore>
  articles: ReturnType<typeof createArticleStore>
  schemas: ReturnType<typeof publishingSchemas>
  signedIn: { preHandler: Auth['requireSession'] }
  anyone: { preHandler: Auth['optionalSession'] }
}

/** The asking user's id, or 0 (nobody has it) without a session. */
const viewer = (request: FastifyRequest): number => request.session?.userId ?? 0

function userOf(request: FastifyRequest): number {
  if (!request.session) throw new Error('route needs a session')
  return request.session.userId
}

/** Advertisements and the classroom. */
function registerKnowledgeRoutes(app: FastifyInstance, ctx: PublishingContext): void {
  const { knowledge, schemas, anyone } = ctx
  app.post<{ Body: { position: number } }>(
    '/api/advertisement/getAdvertisementImageList',
    { ...anyone, schema: { body: schemas.ads } },
    async (request): Promise<Reply> => ok(knowledge.ads(request.body.position).map(toAd)),
  )

  app.post('/api/KnowledgeCategory/GetList', { ...anyone, schema: { body: schemas.none } }, async (): Promise<Reply> =>
    ok(knowledge.categories().map(toCategory)),
  )

  app.post<{ Body: PageBody & { categoryId: Numeric } }>(
    '/api/knowledge/ByCategoryGetList',
    { ...anyone, schema: { body: schemas.knowledgePage } },
    async (request): Promise<Reply> => {
      const { categoryId, offset, limit } = request.body
      return ok(knowledge.list(Number(categoryId), { offset, limit }).map(toKnowledge))
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/knowledge/ByIdGet',
    { ...anyone, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = knowledge.one(Number(request.body.id))
      return row ? ok(toKnowledge(row)) : fail('f000404')
    },
  )
}

function registerActivityRoutes(app: FastifyInstance, ctx: PublishingContext): void {
  const { activities, schemas, anyone, signedIn, now } = ctx
  app.post<{ Body: PageBody }>(
    '/api/activity/getActivityList',
    { ...anyone, schema: { body: schemas.page } },
    async (request): Promise<Reply> => {
      const t = now()
      return ok(activities.list(viewer(request), request.body, t).map((r) => toActivity(r, t)))
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/activity/getActivityInfo',
    { ...anyone, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = activities.one(Number(request.body.id), viewer(request))
      return row ? ok(toActivity(row, now())) : fail('f000404')
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/activity/addActivityUser',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const outcome = activities.signUp(Number(request.body.id), userOf(request), now())
      return outcome === 'joined' ? ok(null) : fail(SIGN_UP_FAILURE[outcome])
    },
  )

  app.post<{ Body: PageBody }>(
    '/api/activity/getMyActivityList',
    { ...signedIn, schema: { body: schemas.page } },
    async (request): Promise<Reply> => {
      const t = now()
      return ok(activities.mine(userOf(request), request.body).map((r) => toActivity(r, t)))
    },
  )
}

/** Team articles: written by members, reviewed by their team leader, then liked and commented on. */
function registerArticleRoutes(app: FastifyInstance, ctx: PublishingContext): void {
  const { articles, teams, schemas, anyone, signedIn, now } = ctx
  /** Whether `userId` may decide on the article now: its reviewer, still the author's leader, and not its author. */
  const reviews = (row: ArticleRow, userId: number): boolean =>
    row.user_id !== userId && row.leader_id === userId && teams.leaderOf(row.user_id) === userId

  /** Published articles are for everybody; the others for their author and their reviewer only. */
  function readable(id: Numeric, userId: number): ArticleRow | Envelope<null> {
    const row = articles.one(Number(id), userId)
    if (!row) return fail('f000404')
    if (row.status === ARTICLE_STATUS.approved || row.user_id === userId || reviews(row, userId)) return row
    return fail('f000403')
  }

  /** Likes and comments go to published articles only. */
  function published(id: Numeric, userId: number): ArticleRow | Envelope<null> {
    const row = articles.one(Number(id), userId)
    return row && row.status === ARTICLE_STATUS.approved ? row : fail('f000404')
  }

  app.post<{ Body: PageBody }>(
    '/api/groupArticle/getArticleList',
    { ...anyone, schema: { body: schemas.page } },
    async (request): Promise<Reply> => ok(articles.published(viewer(request), request.body).map(toArticle)),
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/groupArticle/getArticleInfo',
    { ...anyone, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = readable(request.body.id, viewer(request))
      return 'code' in row ? row : ok(toArticle(row))
    },
  )

  app.post<{ Body: AddArticleBody }>(
    '/api/groupArticle/addArticle',
    { ...signedIn, schema: { body: schemas.addArticle } },
    async (request): Promise<Reply> => {
      const userId = userOf(request)
      const b = request.body
      const content = sanitizeArticle(b.articleContent)
      if (!hasVisibleContent(content)) return fail('f000713')
      const leaderId = teams.leaderOf(userId)
      if (leaderId === null) return fail('f000711')
      const text = { title: b.articleTitle.trim(), imageUrl: b.articleImg, content }
      if (!text.title) return fail('f000400', 'articleTitle')
      if (b.id === undefined) return ok(articles.insert(userId, leaderId, text, now()))
      return articles.resubmit(Number(b.id), userId, leaderId, text, now()) ? ok(Number(b.id)) : fail('f000403')
    },
  )

  app.post<{ Body: MyArticlesBody }>(
    '/api/groupArticle/getMyArticleList',
    { ...signedIn, schema: { body: schemas.myArticles } },
    async (request): Promise<Reply> => {
      const { status, type, offset, limit } = request.body
      const userId = userOf(request)
      const rows =
        type === 1 ? articles.byAuthor(userId, status, { offset, limit }) : articles.byLeader(userId, status, { offset, limit })
      return ok(rows.map(toArticle))
    },
  )

  app.post<{ Body: ExamineBody }>(
    '/api/groupArticle/updArticleStatus',
    { ...signedIn, schema: { body: schemas.examine } },
    async (request): Promise<Reply> => {
      const { id, status } = request.body
      const remark = (request.body.remark ?? '').trim()
      const row = articles.one(Number(id), 0)
      if (!row) return fail('f000404')
      if (!reviews(row, userOf(request))) return fail('f000403')
      if (status === ARTICLE_STATUS.rejected && !remark) return fail('f000714')
      const done = articles.review(row.id, status, status === ARTICLE_STATUS.rejected ? remark : '')
      return done ? ok(null) : fail('f000712')
    },
  )

  // Repeated taps leave one like, or none: each call states the end result, not a step.
  app.post<{ Body: { id: Numeric } }>(
    '/api/groupArticle/addDynamicLike',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = published(request.body.id, 0)
      if ('code' in row) return row
      articles.like(row.id, userOf(request), now())
      return ok(null)
    },
  )

  app.post<{ Body: { id: Numeric } }>(
    '/api/groupArticle/delDynamicLike',
    { ...signedIn, schema: { body: schemas.byId } },
    async (request): Promise<Reply> => {
      const row = published(request.body.id, 0)
      if ('code' in row) return row
      articles.unlike(row.id, userOf(request))
      return ok(null)
    },
  )

  app.post<{ Body: AddCommentBody }>(
    '/api/groupArticle/addArticleComment',
    { ...signedIn, schema: { body: schemas.addComment } },
    async (request): Promise<Reply> => {
      const row = published(request.body.dynamicID, 0)
      if ('code' in row) return row
      const comment = request.body.comment.trim()
      if (!comment) return fail('f000400', 'comment')
      return ok(articles.addComment(row.id, userOf(request), comment, now()))
    },
  )

  app.post<{ Body: CommentsBody }>(
    '/api/groupArticle/getDynamicCommentList',
    { ...anyone, schema: { body: schemas.comments } },
    async (request): Promise<Reply> => {
      const { dynamicID, offset, limit } = request.body
      const row = published(dynamicID, 0)
      if ('code' in row) return row
      return ok(articles.comments(row.id, { offset, limit }).map(toComment))
    },
  )
}
