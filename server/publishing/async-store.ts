import { later, type Database, writing } from '../db.ts'
import type { CommentRow } from '../dynamic/store.ts'
import type { Page } from '../requests.ts'
import type { ActivityRow, NewActivity, SignUpOutcome, createActivityStore } from './activity-store.ts'
import type { ArticleRow, ArticleText, createArticleStore } from './article-store.ts'
import type { AdRow, CategoryRow, KnowledgeRow, NewAd, NewKnowledge, createKnowledgeStore } from './knowledge-store.ts'

export interface AsyncActivityStore {
  /** The coming ones first, soonest first; then the past ones, latest first. `viewer` is 0 when nobody is signed in. */
  list(viewer: number, page: Page, now: number): Promise<ActivityRow[]>
  /** The viewer's sign-ups, the latest first. */
  mine(viewer: number, page: Page): Promise<ActivityRow[]>
  one(id: number, viewer: number): Promise<ActivityRow | undefined>
  insert(a: NewActivity, now: number): Promise<number>
  /** Checks and signs up in one step, so places are never given twice, also to sign-ups that race. */
  signUp(id: number, userId: number, now: number): Promise<SignUpOutcome>
  countSignUps(userId: number): Promise<number>
}

export interface AsyncArticleStore {
  one(id: number, viewer: number): Promise<ArticleRow | undefined>
  /** Published articles, newest first, as every list here. */
  published(viewer: number, page: Page): Promise<ArticleRow[]>
  byAuthor(viewer: number, status: number, page: Page): Promise<ArticleRow[]>
  /** The articles the viewer reviews as team leader. */
  byLeader(viewer: number, status: number, page: Page): Promise<ArticleRow[]>
  insert(userId: number, leaderId: number, a: ArticleText, now: number): Promise<number>
  /** A published article of the editors' own, with its byline. */
  insertEditorial(authorName: string, a: ArticleText, now: number): Promise<number>
  /** Only the author's own rejected article, back to review with the leader of now; false when there is none. */
  resubmit(id: number, userId: number, leaderId: number | null, a: ArticleText, now: number): Promise<boolean>
  /** Only an article still waiting; false when it was decided meanwhile. */
  review(id: number, status: 2 | 3, remark: string): Promise<boolean>
  /** Liking twice leaves one like. */
  like(id: number, userId: number, now: number): Promise<void>
  unlike(id: number, userId: number): Promise<void>
  addComment(id: number, userId: number, comment: string, now: number): Promise<number>
  comments(articleId: number, page: Page): Promise<CommentRow[]>
  countByAuthor(userId: number): Promise<number>
}

export interface AsyncKnowledgeStore {
  /** The carousel of a position, in its order. */
  ads(position: number): Promise<AdRow[]>
  /** Without a place of its own a new one goes last. */
  addAd(ad: NewAd): Promise<number>
  categories(): Promise<CategoryRow[]>
  /** The category of that name, made when missing: callers that race get the one category. */
  categoryNamed(name: string, sort?: number): Promise<CategoryRow>
  /** The list leaves out the bodies; the detail call carries them. */
  list(categoryId: number, page: Page): Promise<KnowledgeRow[]>
  one(id: number): Promise<KnowledgeRow | undefined>
  addKnowledge(k: NewKnowledge): Promise<number>
}

/**
 * The content side behind promises: activities and their sign-ups, articles with their review, likes
 * and comments, advertisements and the classroom. SQLite in one process (the default) or a region's
 * PostgreSQL (pg-store.ts).
 */
export interface AsyncPublishingStore {
  activities: AsyncActivityStore
  articles: AsyncArticleStore
  knowledge: AsyncKnowledgeStore
  /** The person cancels their account: their sign-ups, likes, comments and articles go, all or none. */
  forgetUser(userId: number): Promise<void>
  close(): Promise<void>
}

/** The tables holding a person's part, in the order they go (what refers to an article first). */
export const PERSONAL_TABLES = ['activity_users', 'article_likes', 'article_comments', 'articles'] as const

interface SyncStores {
  activities: ReturnType<typeof createActivityStore>
  articles: ReturnType<typeof createArticleStore>
  knowledge: ReturnType<typeof createKnowledgeStore>
}

/** The embedded default: the synchronous SQLite stores, each call done before its promise is handed back. */
export function sqlitePublishingStore(db: Database, { activities, articles, knowledge }: SyncStores): AsyncPublishingStore {
  const forget = PERSONAL_TABLES.map((table) => db.prepare(`DELETE FROM ${table} WHERE user_id = ?`))
  return {
    activities: {
      list: later(activities.list),
      mine: later(activities.mine),
      one: later(activities.one),
      insert: later(activities.insert),
      signUp: later(activities.signUp),
      countSignUps: later(activities.countSignUps),
    },
    articles: {
      one: later(articles.one),
      published: later(articles.published),
      byAuthor: later(articles.byAuthor),
      byLeader: later(articles.byLeader),
      insert: later(articles.insert),
      insertEditorial: later(articles.insertEditorial),
      resubmit: later(articles.resubmit),
      review: later(articles.review),
      like: later(articles.like),
      unlike: later(articles.unlike),
      addComment: later(articles.addComment),
      comments: later(articles.comments),
      countByAuthor: later(articles.countByAuthor),
    },
    knowledge: {
      ads: later(knowledge.ads),
      addAd: later(knowledge.addAd),
      categories: later(knowledge.categories),
      categoryNamed: later(knowledge.categoryNamed),
      list: later(knowledge.list),
      one: later(knowledge.one),
      addKnowledge: later(knowledge.addKnowledge),
    },
    forgetUser: later(
      writing(db, (userId: number) => {
        for (const statement of forget) statement.run(userId)
      }),
    ),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
