import { later, type Database, writing } from '../db.ts'
import type { Page } from '../requests.ts'
import type { CommentRow, DynamicRow, NewDynamic, createDynamicStore } from './store.ts'

/**
 * The narratives about rescues, their likes and comments, behind promises: SQLite in one process (the
 * default) or a region's PostgreSQL (pg-store.ts). A narrative names its rescue, which may live in
 * another database; the handlers check that it exists. Authors are ids: their names and pictures are
 * the accounts'.
 */
export interface AsyncDynamicStore {
  insert(d: NewDynamic, now: number): Promise<number>
  /** `viewer` is the asking user's id, or 0 when nobody is signed in. */
  one(id: number, viewer: number): Promise<DynamicRow | undefined>
  /** The rescue's narratives, newest first. */
  list(rescueId: number, viewer: number, page: Page): Promise<DynamicRow[]>
  /** Only the author's own narrative goes; false when there was none to remove. */
  remove(id: number, userId: number): Promise<boolean>
  /** Of these rescues, the ones the user has written a narrative about. */
  writtenAbout(userId: number, rescueIds: readonly number[]): Promise<Set<number>>
  /** Liking twice leaves one like. */
  like(id: number, userId: number, now: number): Promise<void>
  unlike(id: number, userId: number): Promise<void>
  addComment(id: number, userId: number, comment: string, now: number): Promise<number>
  /** Newest first. */
  comments(dynamicId: number, page: Page): Promise<CommentRow[]>
  /** The person cancels their account: what they wrote and liked goes, all or none. */
  forgetAuthor(userId: number): Promise<void>
  close(): Promise<void>
}

/** The embedded default: the synchronous SQLite store, each call done before its promise is handed back. */
export function sqliteDynamicStore(db: Database, store: ReturnType<typeof createDynamicStore>): AsyncDynamicStore {
  const forget = ['dynamic_likes', 'dynamic_comments', 'dynamics'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`),
  )
  return {
    insert: later(store.insert),
    one: later(store.one),
    list: later(store.list),
    remove: later(store.remove),
    writtenAbout: later(store.writtenAbout),
    like: later(store.like),
    unlike: later(store.unlike),
    addComment: later(store.addComment),
    comments: later(store.comments),
    forgetAuthor: later(
      writing(db, (userId: number) => {
        for (const statement of forget) statement.run(userId)
      }),
    ),
    // The database belongs to the app, which closes it.
    close: () => Promise.resolve(),
  }
}
