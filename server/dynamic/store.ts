import type { Database } from '../db.ts'
import type { Page } from '../requests.ts'

/** A narrative as stored; the author's name and picture belong to the accounts, which the caller looks up. */
export interface DynamicRow {
  id: number
  rescue_id: number
  user_id: number
  title: string
  content: string
  content_type: number
  created_at: number
  like_count: number
  comment_count: number
  is_like: number
}

export interface CommentRow {
  id: number
  user_id: number
  comment: string
  created_at: number
}

export interface NewDynamic {
  rescueId: number
  userId: number
  title: string
  content: string
  contentType: number
}

// @viewer is the asking user's id, or 0 (no user has it) when nobody is signed in.
const DYNAMIC = `SELECT d.id, d.rescue_id, d.user_id, d.title, d.content, d.content_type, d.created_at,
    (SELECT COUNT(*) FROM dynamic_likes l WHERE l.dynamic_id = d.id) AS like_count,
    (SELECT COUNT(*) FROM dynamic_comments c WHERE c.dynamic_id = d.id) AS comment_count,
    EXISTS (SELECT 1 FROM dynamic_likes l WHERE l.dynamic_id = d.id AND l.user_id = @viewer) AS is_like
  FROM dynamics d`

// Ids grow with time, so the highest id is the newest.
const PAGE = 'LIMIT @limit OFFSET @offset'

/** Every statement of the narratives domain, prepared once. */
export function createDynamicStore(db: Database) {
  const q = {
    insert: db.prepare(`
      INSERT INTO dynamics (rescue_id, user_id, title, content, content_type, created_at)
      VALUES (@rescueId, @userId, @title, @content, @contentType, @now)`),
    one: db.prepare(`${DYNAMIC} WHERE d.id = @id`),
    list: db.prepare(`${DYNAMIC} WHERE d.rescue_id = @rescueId ORDER BY d.id DESC ${PAGE}`),
    remove: db.prepare('DELETE FROM dynamics WHERE id = ? AND user_id = ?'),
    writtenAbout: db
      .prepare('SELECT DISTINCT rescue_id FROM dynamics WHERE user_id = ? AND rescue_id IN (SELECT value FROM json_each(?))')
      .pluck(),
    like: db.prepare('INSERT INTO dynamic_likes (dynamic_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    unlike: db.prepare('DELETE FROM dynamic_likes WHERE dynamic_id = ? AND user_id = ?'),
    addComment: db.prepare('INSERT INTO dynamic_comments (dynamic_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)'),
    comments: db.prepare(`
      SELECT id, user_id, comment, created_at FROM dynamic_comments
      WHERE dynamic_id = @dynamicId ORDER BY id DESC ${PAGE}`),
  }

  return {
    insert: (d: NewDynamic, now: number): number => Number(q.insert.run({ ...d, now }).lastInsertRowid),
    one: (id: number, viewer: number) => q.one.get({ id, viewer }) as DynamicRow | undefined,
    list: (rescueId: number, viewer: number, page: Page) => q.list.all({ rescueId, viewer, ...page }) as DynamicRow[],
    /** Only the author's own narrative goes; false when there was none to remove. */
    remove: (id: number, userId: number): boolean => q.remove.run(id, userId).changes === 1,
    writtenAbout: (userId: number, rescueIds: readonly number[]): Set<number> =>
      new Set(q.writtenAbout.all(userId, JSON.stringify(rescueIds)) as number[]),
    /** Liking twice leaves one like. */
    like(id: number, userId: number, now: number): void {
      q.like.run(id, userId, now)
    },
    unlike(id: number, userId: number): void {
      q.unlike.run(id, userId)
    },
    addComment: (id: number, userId: number, comment: string, now: number): number =>
      Number(q.addComment.run(id, userId, comment, now).lastInsertRowid),
    comments: (dynamicId: number, page: Page) => q.comments.all({ dynamicId, ...page }) as CommentRow[],
  }
}
