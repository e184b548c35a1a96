/*
 * Holds the SQLite and the PostgreSQL narratives store to the same expectations, so that either
 * can stand behind AsyncDynamicStore. The suite is repeated per subject: beforeAll opens it once,
 * and the tests then share its store. Rows stay behind between tests, so a test works on fresh
 * rescue ids and newly added users instead of cleaning up. Times are passed in rather than read
 * from a clock, which lets created_at be compared exactly.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { sqliteDynamicStore, type AsyncDynamicStore } from './async-store.ts'
import { dynamicPgMigrations } from './pg-migrations.ts'
import { pgDynamicStore } from './pg-store.ts'
import { createDynamicStore, type NewDynamic } from './store.ts'

const NOW = 1_800_000_000_000
const ALL = { offset: 0, limit: 50 }

describe.each(
  storeSubjects<AsyncDynamicStore>({
    // The synchronous store is wrapped so that both subjects answer with promises and fit the same
    // tests.
    sqlite: (db) => sqliteDynamicStore(db, createDynamicStore(db)),
    postgres: pgDynamicStore,
    pgMigrations: dynamicPgMigrations,
  }),
)('the narratives store on %s', (_name, open) => {
  let subject: Subject<AsyncDynamicStore>
  let store: AsyncDynamicStore
  let rescues = 0
  // Rescues live in their own store: any id names one here.
  const rescue = () => ++rescues
  // Resolves to the new narrative's id. Without a title or time, rows differ by rescue and author
  // alone, which is enough where the test looks at ids, likes or comments.
  const write = (rescueId: number, userId: number, title = '到达现场', now = NOW) =>
    store.insert({ rescueId, userId, title, content: '<p>已找到</p>', contentType: 1 } satisfies NewDynamic, now)

  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  // The result of stop is returned, so Vitest waits for it if it is a promise.
  afterAll(() => subject.stop())

  it('stores a narrative as written and lists the rescue’s newest first, a page at a time', async () => {
    const [r, other] = [rescue(), rescue()]
    const author = await subject.addUser()
    const first = await write(r, author, '出发', NOW)
    const second = await write(r, author, '到达', NOW + 1)
    await write(other, author)
    // toEqual tells 0 from '0' and from false, so a driver that hands back COUNT as text or EXISTS
    // as a boolean fails here. Viewer 0 is nobody, hence is_like 0.
    expect(await store.one(first, 0)).toEqual({
      id: first,
      rescue_id: r,
      user_id: author,
      title: '出发',
      content: '<p>已找到</p>',
      content_type: 1,
      created_at: NOW,
      like_count: 0,
      comment_count: 0,
      is_like: 0,
    })
    expect((await store.list(r, 0, ALL)).map((d) => d.id)).toEqual([second, first])
    // Offset 1 skips the newest, second, and leaves first.
    expect((await store.list(r, 0, { offset: 1, limit: 1 })).map((d) => d.id)).toEqual([first])
    expect(await store.list(rescue(), 0, ALL)).toEqual([])
    expect(await store.one(second + 1000, 0)).toBeUndefined()
    // Of the rescues asked about, those the author wrote about, once each.
    expect(await store.writtenAbout(author, [r, other, rescue()])).toEqual(new Set([r, other]))
    expect(await store.writtenAbout(author + 1000, [r, other])).toEqual(new Set())
    // An empty list must give an empty set, not an SQL error from an empty IN ().
    expect(await store.writtenAbout(author, [])).toEqual(new Set())
  })

  it('counts each person’s like once, also when their taps race, and shows the viewer’s own', async () => {
    const [author, fan, other] = [await subject.addUser(), await subject.addUser(), await subject.addUser()]
    const id = await write(rescue(), author)
    // Five likes by one person are started without waiting for one another. They must leave one
    // row and none may reject; with the like by other below, the count is 2, not 6.
    await Promise.all(Array.from({ length: 5 }, () => store.like(id, fan, NOW)))
    await store.like(id, other, NOW)
    expect(await store.one(id, fan)).toMatchObject({ like_count: 2, is_like: 1 })
    expect(await store.one(id, author)).toMatchObject({ like_count: 2, is_like: 0 })
    await store.unlike(id, fan)
    // Taking back a like that is already gone is no error and does not touch the other person's.
    await store.unlike(id, fan)
    expect(await store.one(id, fan)).toMatchObject({ like_count: 1, is_like: 0 })
    // Ignoring a repeated like must not also hide a like on a narrative that does not exist.
    await expect(store.like(id + 1000, fan, NOW)).rejects.toThrow()
  })

  it('keeps the comments newest first and counts them', async () => {
    const [author, reader] = [await subject.addUser(), await subject.addUser()]
    const id = await write(rescue(), author)
    const a = await store.addComment(id, reader, '辛苦了', NOW)
    const b = await store.addComment(id, author, '谢谢', NOW + 1)
    expect(await store.comments(id, ALL)).toEqual([
      { id: b, user_id: author, comment: '谢谢', created_at: NOW + 1 },
      { id: a, user_id: reader, comment: '辛苦了', created_at: NOW },
    ])
    expect(await store.comments(id, { offset: 1, limit: 5 })).toHaveLength(1)
    expect(await store.one(id, 0)).toMatchObject({ comment_count: 2 })
    await expect(store.addComment(id + 1000, reader, '?', NOW)).rejects.toThrow()
  })

  it('removes only the author’s own narrative, with its likes and comments, and never gives its id again', async () => {
    const r = rescue()
    const [author, reader] = [await subject.addUser(), await subject.addUser()]
    const id = await write(r, author)
    await store.like(id, reader, NOW)
    const comment = await store.addComment(id, reader, '加油', NOW)
    // A refused removal must leave the row in place; the author's own removal succeeding next
    // shows that it did.
    expect(await store.remove(id, reader)).toBe(false)
    expect(await store.remove(id, author)).toBe(true)
    expect(await store.remove(id, author)).toBe(false)
    expect(await store.one(id, 0)).toBeUndefined()
    expect(await store.comments(id, ALL)).toEqual([])
    expect(await store.writtenAbout(author, [r])).toEqual(new Set())
    const next = await write(r, author)
    // The deleted row had the highest id. A plain SQLite rowid would hand that number out again,
    // and an old reference would then point at a new narrative.
    expect(next).toBeGreaterThan(id)
    expect(await store.addComment(next, reader, '再来', NOW)).toBeGreaterThan(comment)
  })

  it('forgets what a cancelled account wrote and liked, and nobody else’s', async () => {
    const r = rescue()
    const [leaving, staying] = [await subject.addUser(), await subject.addUser()]
    const theirs = await write(r, leaving)
    const mine = await write(r, staying)
    await store.like(theirs, staying, NOW)
    await store.like(mine, leaving, NOW)
    await store.like(mine, staying, NOW)
    await store.addComment(mine, leaving, '保重', NOW)
    const kept = await store.addComment(mine, staying, '好', NOW)
    await store.forgetAuthor(leaving)
    expect((await store.list(r, staying, ALL)).map((d) => d.id)).toEqual([mine])
    // This narrative had two likes and two comments, one of each from either person. One of each
    // is left, and is_like 1 shows that the surviving like is the right one.
    expect(await store.one(mine, staying)).toMatchObject({ like_count: 1, comment_count: 1, is_like: 1 })
    expect((await store.comments(mine, ALL)).map((c) => c.id)).toEqual([kept])
  })
})
