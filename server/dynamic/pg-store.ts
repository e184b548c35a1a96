/*
 * Keeps narratives, likes and comments in PostgreSQL behind the AsyncDynamicStore interface. Reads
 * of narratives share one SELECT that counts likes and comments afresh and works out whether the
 * viewer has liked the row, so no stored counter has to be kept in step. Single statements run
 * straight on the pool, while forgetting an author runs several in one transaction. Apart from
 * matching the user in its deletes, the store checks no permissions, so callers settle who may act
 * beforehand.
 */
import { inTransaction, type Pool } from '../pg/pool.ts'
import { on } from '../pg/queries.ts'
import type { AsyncDynamicStore } from './async-store.ts'
import type { CommentRow, DynamicRow } from './store.ts'

// $1 is the viewer (0 when nobody is signed in).
const DYNAMIC = `SELECT d.id, d.rescue_id, d.user_id, d.title, d.content, d.content_type, d.created_at,
    (SELECT COUNT(*) FROM dynamic_likes l WHERE l.dynamic_id = d.id) AS like_count,
    (SELECT COUNT(*) FROM dynamic_comments c WHERE c.dynamic_id = d.id) AS comment_count,
    EXISTS (SELECT 1 FROM dynamic_likes l WHERE l.dynamic_id = d.id AND l.user_id = $1)::int AS is_like
  FROM dynamics d`

const SQL = {
  insert: `INSERT INTO dynamics (rescue_id, user_id, title, content, content_type, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  one: `${DYNAMIC} WHERE d.id = $2`,
  // Ids grow with time, so the highest id is the newest.
  list: `${DYNAMIC} WHERE d.rescue_id = $2 ORDER BY d.id DESC LIMIT $3 OFFSET $4`,
  remove: 'DELETE FROM dynamics WHERE id = $1 AND user_id = $2',
  writtenAbout: 'SELECT DISTINCT rescue_id FROM dynamics WHERE user_id = $1 AND rescue_id = ANY($2)',
  like: 'INSERT INTO dynamic_likes (dynamic_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  unlike: 'DELETE FROM dynamic_likes WHERE dynamic_id = $1 AND user_id = $2',
  addComment: 'INSERT INTO dynamic_comments (dynamic_id, user_id, comment, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  comments: `SELECT id, user_id, comment, created_at FROM dynamic_comments
    WHERE dynamic_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
  forget: ['dynamic_likes', 'dynamic_comments', 'dynamics'].map((table) => `DELETE FROM ${table} WHERE user_id = $1`),
}

/** The narratives on a region's PostgreSQL. */
export function pgDynamicStore(pool: Pool): AsyncDynamicStore {
  const { rows, first, changed, inserted } = on(pool)
  return {
    insert: (d, now) => inserted(SQL.insert, [d.rescueId, d.userId, d.title, d.content, d.contentType, now]),
    // The viewer goes first because the shared SELECT reads it as $1. With the two ids swapped the
    // query would still run, but answer with the wrong narrative.
    one: (dynamicId, viewer) => first<DynamicRow>(SQL.one, [viewer, dynamicId]),
    list: (rescueId, viewer, page) => rows<DynamicRow>(SQL.list, [viewer, rescueId, page.limit, page.offset]),
    // The user id is part of the WHERE clause, so somebody else's narrative matches no row and
    // stays.
    remove: (dynamicId, userId) => changed(SQL.remove, [dynamicId, userId]),
    // The ids travel as one array parameter. Two narratives about rescue 5 give a set holding 5
    // once, and an empty array gives an empty set.
    writtenAbout: async (userId, rescueIds) =>
      new Set((await rows<{ rescue_id: number }>(SQL.writtenAbout, [userId, rescueIds])).map((r) => r.rescue_id)),
    like: async (dynamicId, userId, now) => void (await pool.query(SQL.like, [dynamicId, userId, now])),
    unlike: async (dynamicId, userId) => void (await pool.query(SQL.unlike, [dynamicId, userId])),
    addComment: (dynamicId, userId, comment, now) => inserted(SQL.addComment, [dynamicId, userId, comment, now]),
    comments: (dynamicId, page) => rows<CommentRow>(SQL.comments, [dynamicId, page.limit, page.offset]),
    forgetAuthor: (userId) =>
      inTransaction(pool, async (client) => {
        // Each delete must go through this client: a query on the pool could run on another
        // connection, outside the transaction.
        for (const text of SQL.forget) await client.query(text, [userId])
      }),
    close: () => pool.end(),
  }
}
