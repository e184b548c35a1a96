/*
 * Keeps activities, articles and classroom content in PostgreSQL behind the asynchronous
 * publishing interface. SQL texts sit in constant tables, and three factory functions bind them to
 * query helpers that share one pool. Reads go straight through those helpers, and the activity and
 * article reads take the viewer's id as $1, so a row already tells whether that viewer joined or
 * liked. Rules that must hold under concurrent calls live in the statements or in a transaction: a
 * sign-up locks its activity first, and article updates name the status they start from.
 */
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { CommentRow } from '../dynamic/store.ts'
import { ACTIVITY_STATUS, activityStatus, type ActivityRow, type ActivityStatus, type SignUpOutcome } from './activity-store.ts'
import { ARTICLE_STATUS, type ArticleRow } from './article-store.ts'
import type { AdRow, CategoryRow, KnowledgeRow } from './knowledge-store.ts'
import {
  PERSONAL_TABLES,
  type AsyncActivityStore,
  type AsyncArticleStore,
  type AsyncKnowledgeStore,
  type AsyncPublishingStore,
} from './async-store.ts'

/**
 * Taking whatever `on` returns lets a factory work without knowing what its helpers are bound to.
 */
type Queries = ReturnType<typeof on>

// $1 is the viewer (0 when nobody is signed in).
const ACTIVITY = `SELECT a.id, a.title, a.image_url, a.activity_time, a.explain, a.address, a.join_end_time, a.total_count,
    a.offline_count + (SELECT COUNT(*) FROM activity_users j WHERE j.activity_id = a.id) AS join_count,
    EXISTS (SELECT 1 FROM activity_users j WHERE j.activity_id = a.id AND j.user_id = $1)::int AS joined
  FROM activities a`

/**
 * In `list`, false sorts before true, so activities at or after $2 lead. Negating the time of past
 * ones turns the ascending sort around for them: with now at 100, times 40, 150, 90 and 120 come
 * out as 120, 150, 90, 40. The id settles equal times, which keeps pages stable.
 */
const ACTIVITY_SQL = {
  // The coming ones first, soonest first; then the past ones, latest first.
  list: `${ACTIVITY} ORDER BY (a.activity_time < $2),
      CASE WHEN a.activity_time >= $2 THEN a.activity_time ELSE -a.activity_time END, a.id LIMIT $3 OFFSET $4`,
  mine: `${ACTIVITY} JOIN activity_users m ON m.activity_id = a.id AND m.user_id = $1
    ORDER BY m.created_at DESC, a.id DESC LIMIT $2 OFFSET $3`,
  one: `${ACTIVITY} WHERE a.id = $2`,
  insert: `INSERT INTO activities (title, image_url, activity_time, explain, address, join_end_time, total_count,
      offline_count, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
  // Sign-ups for one activity take turns at its row, each counting the places after the one before.
  hold: 'SELECT id FROM activities WHERE id = $1 FOR UPDATE',
  join: 'INSERT INTO activity_users (activity_id, user_id, created_at) VALUES ($1, $2, $3)',
  countSignUps: 'SELECT COUNT(*) AS n FROM activity_users WHERE user_id = $1',
}

/** How each status but open answers a sign-up, the rule activityStatus keeps. */
const REFUSAL: Record<Exclude<ActivityStatus, typeof ACTIVITY_STATUS.open>, SignUpOutcome> = {
  [ACTIVITY_STATUS.joined]: 'already',
  [ACTIVITY_STATUS.over]: 'over',
  [ACTIVITY_STATUS.full]: 'full',
}

/**
 * The pool is needed beside the helpers because a sign-up must run its statements on one
 * connection.
 */
function activityStore(pool: Pool, { rows, first, inserted }: Queries): AsyncActivityStore {
  return {
    list: (viewer, page, now) => rows<ActivityRow>(ACTIVITY_SQL.list, [viewer, now, page.limit, page.offset]),
    // The viewer's id also picks the sign-up row to join on, so an activity appears here through
    // that person's own sign-up, latest sign-up first.
    mine: (viewer, page) => rows<ActivityRow>(ACTIVITY_SQL.mine, [viewer, page.limit, page.offset]),
    // The arguments swap places here: the shared SELECT claims $1 for the viewer, which leaves $2
    // for the activity.
    one: (id, viewer) => first<ActivityRow>(ACTIVITY_SQL.one, [viewer, id]),
    // Places taken outside the app go into offline_count, which reads add to the counted sign-ups:
    // 3 offline and 4 signed up give a join_count of 7. A missing count is stored as 0.
    insert: (a, now) =>
      inserted(ACTIVITY_SQL.insert, [
        a.title,
        a.imageUrl,
        a.activityTime,
        a.explain,
        a.address,
        a.joinEndTime,
        a.totalCount,
        a.offlineCount ?? 0,
        now,
      ]),
    // Check and insert share one transaction, so the places counted cannot change through another
    // sign-up before this one is written.
    signUp: (id, userId, now) =>
      inTransaction(pool, async (client): Promise<SignUpOutcome> => {
        // These helpers must be bound to the transaction's client. On the pool they could run on
        // another connection, outside the row lock.
        const q = on(client)
        // A second sign-up for the same activity waits here until the first transaction ends. No
        // row means no such activity, and nothing is locked.
        if (!(await q.first(ACTIVITY_SQL.hold, [id]))) return 'missing'
        // The count has to be read after the lock, in a statement of its own: under PostgreSQL's
        // default isolation that statement sees sign-ups committed while this one waited. The row
        // is there because the lock keeps it from being deleted.
        const row = (await q.first<ActivityRow>(ACTIVITY_SQL.one, [userId, id]))!
        const status = activityStatus(row, now)
        if (status !== ACTIVITY_STATUS.open) return REFUSAL[status]
        // The insert has no conflict clause; it relies on the status check above to turn away
        // somebody who has already joined.
        await client.query(ACTIVITY_SQL.join, [id, userId, now])
        return 'joined'
      }),
    // COUNT without grouping yields one row even for a user with no sign-ups, so the assertion
    // holds.
    countSignUps: async (userId) => (await first<{ n: number }>(ACTIVITY_SQL.countSignUps, [userId]))!.n,
  }
}

// $1 is the viewer (0 when nobody is signed in).
const ARTICLE = `SELECT a.id, a.user_id, a.leader_id, a.title, a.image_url, a.content, a.status, a.remark, a.created_at,
    a.author_name,
    (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS like_count,
    (SELECT COUNT(*) FROM article_comments c WHERE c.article_id = a.id) AS comment_count,
    EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = $1)::int AS is_like
  FROM articles a`

// Ids grow with time, so the highest id is the newest.
const ARTICLE_SQL = {
  one: `${ARTICLE} WHERE a.id = $2`,
  published: `${ARTICLE} WHERE a.status = ${ARTICLE_STATUS.approved} ORDER BY a.id DESC LIMIT $2 OFFSET $3`,
  byAuthor: `${ARTICLE} WHERE a.user_id = $1 AND a.status = $2 ORDER BY a.id DESC LIMIT $3 OFFSET $4`,
  byLeader: `${ARTICLE} WHERE a.leader_id = $1 AND a.status = $2 ORDER BY a.id DESC LIMIT $3 OFFSET $4`,
  insert: `INSERT INTO articles (user_id, leader_id, title, image_url, content, status, created_at)
    VALUES ($1, $2, $3, $4, $5, ${ARTICLE_STATUS.waiting}, $6) RETURNING id`,
  insertEditorial: `INSERT INTO articles (user_id, author_name, title, image_url, content, status, created_at)
    VALUES (0, $1, $2, $3, $4, ${ARTICLE_STATUS.approved}, $5) RETURNING id`,
  // A resubmission goes back to review, with the author's leader of now.
  resubmit: `UPDATE articles SET title = $4, image_url = $5, content = $6, leader_id = $3,
      status = ${ARTICLE_STATUS.waiting}, remark = '', created_at = $7
    WHERE id = $1 AND user_id = $2 AND status = ${ARTICLE_STATUS.rejected}`,
  review: `UPDATE articles SET status = $2, remark = $3 WHERE id = $1 AND status = ${ARTICLE_STATUS.waiting}`,
  like: 'INSERT INTO article_likes (article_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  unlike: 'DELETE FROM article_likes WHERE article_id = $1 AND user_id = $2',
  addComment: 'INSERT INTO article_comments (article_id, user_id, comment, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  comments: `SELECT id, user_id, comment, created_at FROM article_comments
    WHERE article_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
  countByAuthor: 'SELECT COUNT(*) AS n FROM articles WHERE user_id = $1',
}

/**
 * Status changes here are single guarded updates, so they need no transaction: a row that is no
 * longer in the expected status does not match and stays as it is.
 */
function articleStore(pool: Pool, { rows, first, changed, inserted }: Queries): AsyncArticleStore {
  return {
    one: (id, viewer) => first<ArticleRow>(ARTICLE_SQL.one, [viewer, id]),
    published: (viewer, page) => rows<ArticleRow>(ARTICLE_SQL.published, [viewer, page.limit, page.offset]),
    // The viewer is also the author being filtered on, since $1 serves both the like flag and the
    // WHERE clause.
    byAuthor: (viewer, status, page) => rows<ArticleRow>(ARTICLE_SQL.byAuthor, [viewer, status, page.limit, page.offset]),
    // The filter is the leader stored on the article at submission, not whoever leads the author
    // today.
    byLeader: (viewer, status, page) => rows<ArticleRow>(ARTICLE_SQL.byLeader, [viewer, status, page.limit, page.offset]),
    insert: (userId, leaderId, a, now) => inserted(ARTICLE_SQL.insert, [userId, leaderId, a.title, a.imageUrl, a.content, now]),
    // User id 0 marks an article without an account; author_name carries the byline instead. It
    // starts out approved and has no leader, so it skips review.
    insertEditorial: (authorName, a, now) =>
      inserted(ARTICLE_SQL.insertEditorial, [authorName, a.title, a.imageUrl, a.content, now]),
    // Id, author and rejected status are matched in the update itself, so a repeated resubmission
    // finds the article waiting and changes nothing. The creation time moves to now, but lists
    // sort by id, so the article keeps its old place.
    resubmit: (id, userId, leaderId, a, now) =>
      changed(ARTICLE_SQL.resubmit, [id, userId, leaderId, a.title, a.imageUrl, a.content, now]),
    // Matching on the waiting status makes the first decision final: of two at once, the later one
    // changes no row.
    review: (id, status, remark) => changed(ARTICLE_SQL.review, [id, status, remark]),
    // The conflict clause takes effect through a unique key on article and user, which the table
    // must have for a second like to be dropped.
    like: async (id, userId, now) => void (await pool.query(ARTICLE_SQL.like, [id, userId, now])),
    unlike: async (id, userId) => void (await pool.query(ARTICLE_SQL.unlike, [id, userId])),
    addComment: (id, userId, comment, now) => inserted(ARTICLE_SQL.addComment, [id, userId, comment, now]),
    comments: (articleId, page) => rows<CommentRow>(ARTICLE_SQL.comments, [articleId, page.limit, page.offset]),
    countByAuthor: async (userId) => (await first<{ n: number }>(ARTICLE_SQL.countByAuthor, [userId]))!.n,
  }
}

/**
 * A new advertisement or knowledge item without a sort gets one more than the highest in its
 * position or category: 1 and 4 lead to 5, and the first entry gets 1. The knowledge list sends a
 * blank content to keep pages small; the full text comes from `one`.
 */
const KNOWLEDGE_SQL = {
  ads: 'SELECT id, position, image_url, link_type, link_url FROM advertisements WHERE position = $1 ORDER BY sort, id',
  // Without a sort of its own a new one goes last.
  addAd: `INSERT INTO advertisements (position, image_url, link_type, link_url, sort)
    VALUES ($1, $2, $3, $4,
      COALESCE($5::integer, (SELECT COALESCE(MAX(sort), 0) + 1 FROM advertisements WHERE position = $1)))
    RETURNING id`,
  categories: 'SELECT id, name FROM knowledge_categories ORDER BY sort, id',
  categoryByName: 'SELECT id, name FROM knowledge_categories WHERE name = $1',
  addCategory: `INSERT INTO knowledge_categories (name, sort) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING
    RETURNING id, name`,
  list: `SELECT id, category_id, title, tab_title, image_url, link_type, link_url, video_url, '' AS content
    FROM knowledge WHERE category_id = $1 ORDER BY sort, id LIMIT $2 OFFSET $3`,
  one: `SELECT id, category_id, title, tab_title, image_url, link_type, link_url, video_url, content, sort
    FROM knowledge WHERE id = $1`,
  addKnowledge: `INSERT INTO knowledge (category_id, title, tab_title, image_url, link_type, link_url, video_url, content, sort)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8,
      COALESCE($9::integer, (SELECT COALESCE(MAX(sort), 0) + 1 FROM knowledge WHERE category_id = $1)))
    RETURNING id`,
}

/**
 * No pool is passed in, because nothing here spans several statements that must succeed together.
 */
function knowledgeStore({ rows, first, inserted }: Queries): AsyncKnowledgeStore {
  return {
    ads: (position) => rows<AdRow>(KNOWLEDGE_SQL.ads, [position]),
    // A missing sort has to become null for COALESCE to work out the next one. An explicit 0 is
    // kept.
    addAd: (ad) => inserted(KNOWLEDGE_SQL.addAd, [ad.position, ad.imageUrl, ad.linkType, ad.linkUrl, ad.sort ?? null]),
    categories: () => rows<CategoryRow>(KNOWLEDGE_SQL.categories, []),
    // The insert returns a row just when it created the category. An existing one is returned with
    // its stored sort unchanged, so `sort` matters on creation alone.
    async categoryNamed(name, sort = 0) {
      // A caller that lost the race to make it finds it made, in a statement of its own that sees it.
      const made = await first<CategoryRow>(KNOWLEDGE_SQL.addCategory, [name, sort])
      return made ?? (await first<CategoryRow>(KNOWLEDGE_SQL.categoryByName, [name]))!
    },
    list: (categoryId, page) => rows<KnowledgeRow>(KNOWLEDGE_SQL.list, [categoryId, page.limit, page.offset]),
    one: (id) => first<KnowledgeRow>(KNOWLEDGE_SQL.one, [id]),
    addKnowledge: (k) =>
      inserted(KNOWLEDGE_SQL.addKnowledge, [
        k.categoryId,
        k.title,
        k.tabTitle,
        k.imageUrl,
        k.linkType,
        k.linkUrl,
        k.videoUrl,
        k.content,
        k.sort ?? null,
      ]),
  }
}

/** The content side on a region's PostgreSQL. */
export function pgPublishingStore(pool: Pool): AsyncPublishingStore {
  // One helper set on the pool serves the three stores; transactions build their own on their
  // client.
  const q = on(pool)
  return {
    activities: activityStore(pool, q),
    articles: articleStore(pool, q),
    knowledge: knowledgeStore(q),
    // The deletions share a transaction, so a failure halfway does not leave the user removed from
    // some tables and present in others.
    forgetUser: (userId) =>
      inTransaction(pool, async (client) => {
        // A table name cannot be a query parameter, so it is put into the text from the constant
        // list, while the user id stays a parameter. A table added to that list must have a
        // user_id column.
        for (const table of PERSONAL_TABLES) await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId])
      }),
    // This ends the pool the caller handed in, so anything else using that pool stops working too.
    close: () => pool.end(),
  }
}
