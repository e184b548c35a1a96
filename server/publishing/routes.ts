/*
 * Serves the content API: advertisements, classroom items, activities and team articles.
 * Registration copies the seeded media, builds a shared context and binds each path to a body
 * schema, a session rule and a handler. Handlers read the viewer or the signed-in user from the
 * request, call the stores, and wrap converted rows in a reply; expected refusals are returned as
 * codes, not thrown. Articles pass through sanitizing and a leader check when written, and through
 * status checks when read, liked or commented on.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, Clock } from '../core/auth.ts'
import type { AsyncUsers } from '../core/async-stores.ts'
import { fail, ok, type Envelope } from '../codes.ts'
import { authorsOf } from '../dynamic/records.ts'
import { uploadsDir, type Settings } from '../settings.ts'
import type { SignUpOutcome } from './activity-store.ts'
import { ARTICLE_STATUS, type ArticleRow } from './article-store.ts'
import type { AsyncPublishingStore } from './async-store.ts'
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
import type { BodyRequest, Numeric, Reply } from '../requests.ts'

/** Who reviews a person's articles: the team leader of the organization they belong to. */
export interface TeamLeaders {
  /** The leader's user id; null when the person is in no organization. */
  leaderOf(userId: number): Promise<number | null>
}

/**
 * What the routes need from outside, so that tests can supply their own team lookup or clock.
 */
export interface PublishingDeps {
  store: AsyncPublishingStore
  /** The authors' names and pictures. */
  users: Pick<AsyncUsers, 'get'>
  settings: Settings
  auth: Auth
  teams: TeamLeaders
  /**
   * Falls back to the system clock.
   */
  now?: Clock
}

/**
 * Covers the outcomes of a sign-up other than success. The `satisfies` clause makes a new outcome
 * without a code a type error here instead of an undefined code at run time.
 */
const SIGN_UP_FAILURE = {
  missing: 'f000404',
  over: 'f000701',
  full: 'f000702',
  already: 'f000703',
} as const satisfies Record<Exclude<SignUpOutcome, 'joined'>, string>

/** The seeded pictures and video, put where uploads live so they are served the same way. */
const SEED_MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media')

/**
 * Runs synchronously at registration, so the pictures are in place before the routes exist.
 */
function copySeedMedia(settings: Settings): void {
  const target = uploadsDir(settings)
  // With `recursive`, parent folders are created and an existing folder is no error, so a restart
  // passes.
  fs.mkdirSync(target, { recursive: true })
  for (const name of fs.readdirSync(SEED_MEDIA)) {
    const to = path.join(target, name)
    // A file already there is left alone. This also means that a changed seed file under an old
    // name does not replace the earlier copy.
    if (!fs.existsSync(to)) fs.copyFileSync(path.join(SEED_MEDIA, name), to)
  }
}

/**
 * The content side: "/advertisement", "/KnowledgeCategory", "/knowledge" (read by anybody),
 * "/activity" (lists by anybody, sign-up by signed-in users) and "/groupArticle" (published articles
 * read by anybody; writing, likes and comments by signed-in users; review by the author's team leader).
 */
export async function registerPublishingRoutes(app: FastifyInstance, deps: PublishingDeps): Promise<void> {
  const { store, auth, settings } = deps
  copySeedMedia(settings)
  // The entries after the spread win, so an absent clock is replaced by the default. The three
  // stores are lifted out to shorten the handlers' calls.
  const ctx: PublishingContext = {
    ...deps,
    now: deps.now ?? Date.now,
    knowledge: store.knowledge,
    activities: store.activities,
    articles: store.articles,
  }
  const schemas = publishingSchemas(settings.articleMaxChars)
  // Fastify validates the body before preHandler runs, so a malformed body is refused before the
  // session is checked.
  const signedIn = (body: object) => ({ preHandler: auth.requireSession, schema: { body } })
  // A session is used when there is one but not demanded; handlers then see viewer 0.
  const anyone = (body: object) => ({ preHandler: auth.optionalSession, schema: { body } })

  // Advertisements and the classroom.
  app.post<{ Body: { position: number } }>('/api/advertisement/getAdvertisementImageList', anyone(schemas.ads), (r) =>
    getAdvertisementImageList(ctx, r),
  )
  app.post('/api/KnowledgeCategory/GetList', anyone(schemas.none), () => getKnowledgeCategoryList(ctx))
  app.post<{ Body: PageBody & { categoryId: Numeric } }>('/api/knowledge/ByCategoryGetList', anyone(schemas.knowledgePage), (r) =>
    getKnowledgeList(ctx, r),
  )
  app.post<{ Body: { id: Numeric } }>('/api/knowledge/ByIdGet', anyone(schemas.byId), (r) => getKnowledge(ctx, r))

  app.post<{ Body: PageBody }>('/api/activity/getActivityList', anyone(schemas.page), (r) => getActivityList(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/activity/getActivityInfo', anyone(schemas.byId), (r) => getActivityInfo(ctx, r))
  // Needs a session because a place is given to a person, unlike the activity lists above.
  app.post<{ Body: { id: Numeric } }>('/api/activity/addActivityUser', signedIn(schemas.byId), (r) => addActivityUser(ctx, r))
  app.post<{ Body: PageBody }>('/api/activity/getMyActivityList', signedIn(schemas.page), (r) => getMyActivityList(ctx, r))

  // Team articles: written by members, reviewed by their team leader, then liked and commented on.
  app.post<{ Body: PageBody }>('/api/groupArticle/getArticleList', anyone(schemas.page), (r) => getArticleList(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/groupArticle/getArticleInfo', anyone(schemas.byId), (r) => getArticleInfo(ctx, r))
  app.post<{ Body: AddArticleBody }>('/api/groupArticle/addArticle', signedIn(schemas.addArticle), (r) => addArticle(ctx, r))
  app.post<{ Body: MyArticlesBody }>('/api/groupArticle/getMyArticleList', signedIn(schemas.myArticles), (r) =>
    getMyArticleList(ctx, r),
  )
  app.post<{ Body: ExamineBody }>('/api/groupArticle/updArticleStatus', signedIn(schemas.examine), (r) =>
    updArticleStatus(ctx, r),
  )
  app.post<{ Body: { id: Numeric } }>('/api/groupArticle/addDynamicLike', signedIn(schemas.byId), (r) => addDynamicLike(ctx, r))
  app.post<{ Body: { id: Numeric } }>('/api/groupArticle/delDynamicLike', signedIn(schemas.byId), (r) => delDynamicLike(ctx, r))
  app.post<{ Body: AddCommentBody }>('/api/groupArticle/addArticleComment', signedIn(schemas.addComment), (r) =>
    addArticleComment(ctx, r),
  )
  app.post<{ Body: CommentsBody }>('/api/groupArticle/getDynamicCommentList', anyone(schemas.comments), (r) =>
    getDynamicCommentList(ctx, r),
  )
}

/** What the publishing calls share: the domain's deps and its stores. */
interface PublishingContext extends PublishingDeps, Pick<AsyncPublishingStore, 'knowledge' | 'activities' | 'articles'> {
  /**
   * Optional in the deps, required here: registration has filled in the default.
   */
  now: Clock
}

async function getAdvertisementImageList(ctx: PublishingContext, request: BodyRequest<{ position: number }>): Promise<Reply> {
  return ok((await ctx.knowledge.ads(request.body.position)).map(toAd))
}

async function getKnowledgeCategoryList(ctx: PublishingContext): Promise<Reply> {
  return ok((await ctx.knowledge.categories()).map(toCategory))
}

async function getKnowledgeList(
  ctx: PublishingContext,
  request: BodyRequest<PageBody & { categoryId: Numeric }>,
): Promise<Reply> {
  // Ids may arrive as numbers or numeric strings, so they are converted before they reach the
  // store.
  const { categoryId, offset, limit } = request.body
  return ok((await ctx.knowledge.list(Number(categoryId), { offset, limit })).map(toKnowledge))
}

async function getKnowledge(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const row = await ctx.knowledge.one(Number(request.body.id))
  return row ? ok(toKnowledge(row)) : fail('f000404')
}

async function getActivityList(ctx: PublishingContext, request: BodyRequest<PageBody>): Promise<Reply> {
  // One reading of the clock serves both the order and the statuses. Two readings could put an
  // activity among the coming ones and still mark it by a later moment.
  const t = ctx.now()
  return ok((await ctx.activities.list(viewer(request), request.body, t)).map((r) => toActivity(r, t)))
}

/**
 * The viewer matters even for a public activity, because the status tells them whether they have
 * joined.
 */
async function getActivityInfo(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const row = await ctx.activities.one(Number(request.body.id), viewer(request))
  return row ? ok(toActivity(row, ctx.now())) : fail('f000404')
}

/**
 * No check is made beforehand: the store decides under its lock, and an earlier look could be
 * outdated by then.
 */
async function addActivityUser(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const outcome = await ctx.activities.signUp(Number(request.body.id), userOf(request), ctx.now())
  return outcome === 'joined' ? ok(null) : fail(SIGN_UP_FAILURE[outcome])
}

async function getMyActivityList(ctx: PublishingContext, request: BodyRequest<PageBody>): Promise<Reply> {
  const t = ctx.now()
  return ok((await ctx.activities.mine(userOf(request), request.body)).map((r) => toActivity(r, t)))
}

async function getArticleList(ctx: PublishingContext, request: BodyRequest<PageBody>): Promise<Reply> {
  return articleList(ctx, await ctx.articles.published(viewer(request), request.body))
}

async function getArticleInfo(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const row = await readable(ctx, request.body.id, viewer(request))
  // A refusal is recognized by its `code` field, which an article row does not have. Adding a
  // column of that name to the row would break this test here and in the like and comment
  // handlers.
  return 'code' in row ? row : ok(toArticle(row, await authorsOf(ctx.users, [row])))
}

/**
 * The checks run from body to team to title, and the first that fails decides the code. Nothing is
 * written until they have passed.
 */
async function addArticle(ctx: PublishingContext, request: BodyRequest<AddArticleBody>): Promise<Reply> {
  const { articles, teams, now } = ctx
  const userId = userOf(request)
  const b = request.body
  // Cleaned before the check for content, so a body made of removed markup counts as empty, and
  // the cleaned text is what gets stored.
  const content = sanitizeArticle(b.articleContent)
  if (!hasVisibleContent(content)) return fail('f000713')
  // Asked for on each submission, so a resubmitted article goes to the author's present leader,
  // not the one who rejected it.
  const leaderId = await teams.leaderOf(userId)
  if (leaderId === null) return fail('f000711')
  const text = { title: b.articleTitle.trim(), imageUrl: b.articleImg, content }
  // The schema lets a title of spaces through; after trimming it is empty and refused.
  if (!text.title) return fail('f000400', 'articleTitle')
  if (b.id === undefined) return ok(await articles.insert(userId, leaderId, text, now()))
  // An unknown id, another person's article and one that is not rejected all match no row, and the
  // three get the same code.
  return (await articles.resubmit(Number(b.id), userId, leaderId, text, now())) ? ok(Number(b.id)) : fail('f000403')
}

async function getMyArticleList(ctx: PublishingContext, request: BodyRequest<MyArticlesBody>): Promise<Reply> {
  const { articles } = ctx
  const { status, type, offset, limit } = request.body
  const userId = userOf(request)
  // Both queries use the signed-in user's own id, so nobody can ask for another person's list.
  const rows = await (type === 1
    ? articles.byAuthor(userId, status, { offset, limit })
    : articles.byLeader(userId, status, { offset, limit }))
  return articleList(ctx, rows)
}

/**
 * Permission is checked before the remark, so somebody who may not decide learns nothing beyond
 * that.
 */
async function updArticleStatus(ctx: PublishingContext, request: BodyRequest<ExamineBody>): Promise<Reply> {
  const { articles } = ctx
  const { id, status } = request.body
  const remark = (request.body.remark ?? '').trim()
  // Viewer 0 will do, as the like flag plays no part in a review.
  const row = await articles.one(Number(id), 0)
  if (!row) return fail('f000404')
  if (!(await reviews(ctx, row, userOf(request)))) return fail('f000403')
  if (status === ARTICLE_STATUS.rejected && !remark) return fail('f000714')
  // A remark sent with an approval is dropped. The store updates a waiting article only, which
  // also covers a decision made since the row was read.
  const done = await articles.review(row.id, status, status === ARTICLE_STATUS.rejected ? remark : '')
  return done ? ok(null) : fail('f000712')
}

// Repeated taps leave one like, or none: each call states the end result, not a step.
async function addDynamicLike(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  // An article that is not published answers as if it did not exist.
  const row = await published(ctx, request.body.id, 0)
  if ('code' in row) return row
  await ctx.articles.like(row.id, userOf(request), ctx.now())
  return ok(null)
}

/**
 * Removing a like that was never given still succeeds, as the delete simply matches nothing.
 */
async function delDynamicLike(ctx: PublishingContext, request: BodyRequest<{ id: Numeric }>): Promise<Reply> {
  const row = await published(ctx, request.body.id, 0)
  if ('code' in row) return row
  await ctx.articles.unlike(row.id, userOf(request))
  return ok(null)
}

async function addArticleComment(ctx: PublishingContext, request: BodyRequest<AddCommentBody>): Promise<Reply> {
  const row = await published(ctx, request.body.dynamicID, 0)
  if ('code' in row) return row
  // The length limit was applied to the untrimmed text; this catches a comment made of spaces.
  const comment = request.body.comment.trim()
  if (!comment) return fail('f000400', 'comment')
  // The reply carries the new comment's id.
  return ok(await ctx.articles.addComment(row.id, userOf(request), comment, ctx.now()))
}

async function getDynamicCommentList(ctx: PublishingContext, request: BodyRequest<CommentsBody>): Promise<Reply> {
  const { dynamicID, offset, limit } = request.body
  // Comments are shown under the same rule as likes, so an article sent back to review would not
  // expose them.
  const row = await published(ctx, dynamicID, 0)
  if ('code' in row) return row
  const comments = await ctx.articles.comments(row.id, { offset, limit })
  // Accounts are looked up for the page as a whole, not comment by comment.
  const authors = await authorsOf(ctx.users, comments)
  return ok(comments.map((c) => toComment(c, authors)))
}

/** The asking user's id, or 0 (nobody has it) without a session. */
const viewer = (request: FastifyRequest): number => request.session?.userId ?? 0

/**
 * Throws instead of returning a code, because a missing session here means the route was
 * registered without `signedIn`, which is a programming mistake and not a user's.
 */
function userOf(request: FastifyRequest): number {
  if (!request.session) throw new Error('route needs a session')
  return request.session.userId
}

/** Whether `userId` may decide on the article now: its reviewer, still the author's leader, and not its author. */
const reviews = async ({ teams }: PublishingContext, row: ArticleRow, userId: number): Promise<boolean> =>
  row.user_id !== userId && row.leader_id === userId && (await teams.leaderOf(row.user_id)) === userId

/** Articles with their authors' names and pictures. */
async function articleList(ctx: PublishingContext, rows: ArticleRow[]): Promise<Reply> {
  // One lookup covers the authors of the whole page before the rows are converted.
  const authors = await authorsOf(ctx.users, rows)
  return ok(rows.map((r) => toArticle(r, authors)))
}

/** Published articles are for everybody; the others for their author and their reviewer only. */
async function readable(ctx: PublishingContext, id: Numeric, userId: number): Promise<ArticleRow | Envelope<null>> {
  const row = await ctx.articles.one(Number(id), userId)
  if (!row) return fail('f000404')
  // The team lookup comes last, so published articles and an author's own are answered without it.
  // Anyone else gets f000403, which differs from the f000404 for an unknown id.
  if (row.status === ARTICLE_STATUS.approved || row.user_id === userId || (await reviews(ctx, row, userId))) return row
  return fail('f000403')
}

/** Likes and comments go to published articles only. */
async function published({ articles }: PublishingContext, id: Numeric, userId: number): Promise<ArticleRow | Envelope<null>> {
  const row = await articles.one(Number(id), userId)
  // Missing and unpublished give the same code, so the reply does not reveal that an article is
  // waiting or rejected.
  return row && row.status === ARTICLE_STATUS.approved ? row : fail('f000404')
}
