import type { Database } from '../db.ts'
import type { Page } from '../requests.ts'
import type { CommentRow } from '../dynamic/store.ts'

/** 1 waiting for the team leader, 2 approved (published), 3 rejected with a remark. */
export const ARTICLE_STATUS = { waiting: 1, approved: 2, rejected: 3 } as const

/**
 * An article as stored. The author's nickname and picture belong to the accounts, which the caller
 * looks up; `author_name` is the byline of one no account wrote (the editors' own), shown instead.
 */
export interface ArticleRow {
  id: number
  user_id: number
  leader_id: number | null
  title: string
  image_url: string
  content: string
  status: number
  remark: string
  created_at: number
  author_name: string
  like_count: number
  comment_count: number
  is_like: number
}

export interface ArticleText {
  title: string
  imageUrl: string
  /** Already sanitized HTML. */
  content: string
}

// @viewer is the asking user's id, or 0 (no user has it) when nobody is signed in.
const ARTICLE = `SELECT a.id, a.user_id, a.leader_id, a.title, a.image_url, a.content, a.status, a.remark, a.created_at,
    a.author_name,
    (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS like_count,
    (SELECT COUNT(*) FROM article_comments c WHERE c.article_id = a.id) AS comment_count,
    EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = @viewer) AS is_like
  FROM articles a`

// Ids grow with time, so the highest id is the newest.
const PAGE = 'ORDER BY a.id DESC LIMIT @limit OFFSET @offset'

export function createArticleStore(db: Database) {
  const q = {
    one: db.prepare(`${ARTICLE} WHERE a.id = @id`),
    published: db.prepare(`${ARTICLE} WHERE a.status = 2 ${PAGE}`),
    byAuthor: db.prepare(`${ARTICLE} WHERE a.user_id = @viewer AND a.status = @status ${PAGE}`),
    byLeader: db.prepare(`${ARTICLE} WHERE a.leader_id = @viewer AND a.status = @status ${PAGE}`),
    insert: db.prepare(`INSERT INTO articles (user_id, leader_id, title, image_url, content, status, created_at)
      VALUES (@userId, @leaderId, @title, @imageUrl, @content, @status, @now)`),
    insertEditorial: db.prepare(`INSERT INTO articles (user_id, author_name, title, image_url, content, status, created_at)
      VALUES (0, @authorName, @title, @imageUrl, @content, 2, @now)`),
    // A resubmission goes back to review, with the author's leader of now.
    resubmit: db.prepare(`UPDATE articles SET title = @title, image_url = @imageUrl, content = @content,
      leader_id = @leaderId, status = 1, remark = '', created_at = @now
      WHERE id = @id AND user_id = @userId AND status = 3`),
    review: db.prepare('UPDATE articles SET status = @status, remark = @remark WHERE id = @id AND status = 1'),
    like: db.prepare('INSERT INTO article_likes (article_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    unlike: db.prepare('DELETE FROM article_likes WHERE article_id = ? AND user_id = ?'),
    addComment: db.prepare('INSERT INTO article_comments (article_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)'),
    comments: db.prepare(`SELECT id, user_id, comment, created_at FROM article_comments
      WHERE article_id = @articleId ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    countByAuthor: db.prepare('SELECT COUNT(*) FROM articles WHERE user_id = ?').pluck(),
  }

  return {
    one: (id: number, viewer: number) => q.one.get({ id, viewer }) as ArticleRow | undefined,
    published: (viewer: number, page: Page) => q.published.all({ viewer, ...page }) as ArticleRow[],
    byAuthor: (viewer: number, status: number, page: Page) => q.byAuthor.all({ viewer, status, ...page }) as ArticleRow[],
    byLeader: (viewer: number, status: number, page: Page) => q.byLeader.all({ viewer, status, ...page }) as ArticleRow[],
    insert(userId: number, leaderId: number, a: ArticleText, now: number): number {
      return Number(q.insert.run({ userId, leaderId, ...a, status: ARTICLE_STATUS.waiting, now }).lastInsertRowid)
    },
    /** A published article of the editors' own, with its byline. */
    insertEditorial: (authorName: string, a: ArticleText, now: number): number =>
      Number(q.insertEditorial.run({ authorName, ...a, now }).lastInsertRowid),
    /** Only the author's own rejected article; false when there is none. */
    resubmit: (id: number, userId: number, leaderId: number | null, a: ArticleText, now: number): boolean =>
      q.resubmit.run({ id, userId, leaderId, ...a, now }).changes === 1,
    /** Only an article still waiting; false when it was decided meanwhile. */
    review: (id: number, status: 2 | 3, remark: string): boolean => q.review.run({ id, status, remark }).changes === 1,
    /** Liking twice leaves one like. */
    like(id: number, userId: number, now: number): void {
      q.like.run(id, userId, now)
    },
    unlike(id: number, userId: number): void {
      q.unlike.run(id, userId)
    },
    addComment: (id: number, userId: number, comment: string, now: number): number =>
      Number(q.addComment.run(id, userId, comment, now).lastInsertRowid),
    comments: (articleId: number, page: Page) => q.comments.all({ articleId, ...page }) as CommentRow[],
    countByAuthor: (userId: number): number => Number(q.countByAuthor.get(userId)),
  }
}
