import { later, type Database } from '../db.ts'
import type { Page } from '../requests.ts'
import type { CommentRow, DynamicRow, NewDynamic, createDynamicStore } from './store.ts'

/** The author's nickname and picture belong to the accounts, which the caller joins in. */
type WithoutAuthor<T> = Omit<T, 'nick_name' | 'avatar_url'>
export type StoredDynamic = WithoutAuthor<DynamicRow>
export type StoredComment = WithoutAuthor<CommentRow>

/**
 * The narratives about rescues, their likes and comments, behind promises: SQLite in one process (the
 * default) or a region's PostgreSQL (pg-store.ts). A narrative names its rescue, which may live in
 * another database; the handlers check that it exists.
 */
export interface AsyncDynamicStore {
  insert(d: NewDynamic, now: number): Promise<number>
  /** `viewer` is the asking user's id, or 0 when nobody is signed in. */
  one(id: number, viewer: number): Promise<StoredDynamic | undefined>
  /** The rescue's narratives, newest first. */
  list(rescueId: number, viewer: number, page: Page): Promise<StoredDynamic[]>
  /** Only the author's own narrative goes; false when there was none to remove. */
  remove(id: number, userId: number): Promise<boolean>
  hasWritten(rescueId: number, userId: number): Promise<boolean>
  /** Liking twice leaves one like. */
  like(id: number, userId: number, now: number): Promise<void>
  unlike(id: number, userId: number): Promise<void>
  addComment(id: number, userId: number, comment: string, now: number): Promise<number>
  /** Newest first. */
  comments(dynamicId: number, page: Page): Promise<StoredComment[]>
  /** The person cancels their account: what they wrote and liked goes, all or none. */
  forgetAuthor(userId: number): Promise<void>
  close(): Promise<void>
}

/** A row without the author's nickname and picture that SQLite joins in. */
export const withoutAuthor = <T extends { nick_name: string; avatar_url: string }>({
  nick_name: _nick,
  avatar_url: _avatar,
  ...rest
}: T): WithoutAuthor<T> => rest

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteDynamicStore(db: Database, store: ReturnType<typeof createDynamicStore>): AsyncDynamicStore {
  const forget = ['dynamic_likes', 'dynamic_comments', 'dynamics'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`),
  )
  return {
    insert: later(store.insert),
    one: later((id: number, viewer: number) => {
      const row = store.one(id, viewer)
      return row && withoutAuthor(row)
    }),
    list: later((rescueId: number, viewer: number, page: Page) => store.list(rescueId, viewer, page).map(withoutAuthor)),
    remove: later(store.remove),
    hasWritten: later(store.hasWritten),
    like: later(store.like),
    unlike: later(store.unlike),
    addComment: later(store.addComment),
    comments: later((dynamicId: number, page: Page) => store.comments(dynamicId, page).map(withoutAuthor)),
    forgetAuthor: later(
      db.transaction((userId: number) => {
        for (const statement of forget) statement.run(userId)
      }),
    ),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
