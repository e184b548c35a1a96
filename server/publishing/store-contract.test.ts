/*
 * Holds the SQLite and the Postgres publishing store to one set of expectations, so that callers
 * can use either. storeSubjects supplies the ways to open a store; the suite runs once for each,
 * with one store opened before its tests and stopped after them. Rows therefore pile up from test
 * to test, and the tests make their own users and records and mostly look at those ids. The first
 * activity test is the exception: it compares the whole list, so nothing may insert an activity
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeSubjects, type Subject } from '../testing/store-subjects.ts'
import { createActivityStore, type NewActivity } from './activity-store.ts'
import { ARTICLE_STATUS, createArticleStore, type ArticleText } from './article-store.ts'
import { sqlitePublishingStore, type AsyncPublishingStore } from './async-store.ts'
import { createKnowledgeStore } from './knowledge-store.ts'
import { publishingPgMigrations } from './pg-migrations.ts'
import { pgPublishingStore } from './pg-store.ts'

/**
 * Fixed time in milliseconds, handed to the store instead of the real clock so that results do not
 * depend on the day. It is far above the 32-bit range, so time columns must hold larger integers.
 */
const NOW = 1_800_000_000_000
const HOUR = 3_600_000
/**
 * A page of 50, not an unlimited one: a test that lists with it counts on fewer rows than that.
 */
const ALL = { offset: 0, limit: 50 }

/**
 * An activity open for sign-up at NOW: sign-up ends after 24 hours, the event is after 48, and
 * there are 30 places. Overrides are spread last, so they win.
 */
const activity = (over: Partial<NewActivity> = {}): NewActivity => ({
  title: '应急救护培训',
  imageUrl: '/uploads/a.jpg',
  activityTime: NOW + 48 * HOUR,
  explain: '心肺复苏与止血包扎',
  address: '泉州市丰泽区',
  joinEndTime: NOW + 24 * HOUR,
  totalCount: 30,
  ...over,
})
const text = (title = '一次夜间搜救'): ArticleText => ({ title, imageUrl: '/uploads/n.jpg', content: '<p>凌晨两点</p>' })

describe.each(
  storeSubjects<AsyncPublishingStore>({
    // All three parts get the same database handle, so what one writes is there for the others and
    // for forgetUser.
    sqlite: (db) =>
      sqlitePublishingStore(db, {
        activities: createActivityStore(db),
        articles: createArticleStore(db),
        knowledge: createKnowledgeStore(db),
      }),
    postgres: pgPublishingStore,
    pgMigrations: publishingPgMigrations,
  }),
)('the publishing store on %s', (_name, open) => {
  // Set in beforeAll, so usable inside hooks and tests but still undefined while the describe
  // bodies run.
  let subject: Subject<AsyncPublishingStore>
  let store: AsyncPublishingStore
  // Adds a new account on each call and resolves to its id. Being a function, it reads `subject`
  // only once that is set.
  const user = () => subject.addUser()

  beforeAll(async () => {
    subject = await open()
    store = subject.store
  })
  // Returns what stop() gives, so vitest waits for it if that is a promise.
  afterAll(() => subject.stop())

  describe('activities', () => {
    it('lists the coming ones soonest first, then the past ones latest first, a page at a time', async () => {
      // Negative hours put the activity in the past.
      const at = (hours: number, title = '活动') =>
        store.activities.insert(activity({ title, activityTime: NOW + hours * HOUR }), NOW)
      // The awaits run left to right, so ids follow this order, which differs from the expected
      // one. `soon` and `soonToo` share a time and must come out in order of insertion.
      const [past2, soon, past1, later, soonToo] = [await at(-2), await at(1), await at(-1), await at(5), await at(1)]
      const listed = (await store.activities.list(0, ALL, NOW)).map((a) => a.id)
      expect(listed).toEqual([soon, soonToo, later, past1, past2])
      // Skips `soon` and `soonToo`; the page then spans the last coming activity and the first
      // past one, so paging has to work across both groups.
      expect((await store.activities.list(0, { offset: 2, limit: 2 }, NOW)).map((a) => a.id)).toEqual([later, past1])
      // Viewer 0 stands for nobody, hence joined 0. toEqual tells 30 from '30', so counts and
      // times must come back as numbers on either database.
      expect(await store.activities.one(soon, 0)).toEqual({
        id: soon,
        title: '活动',
        image_url: '/uploads/a.jpg',
        activity_time: NOW + HOUR,
        explain: '心肺复苏与止血包扎',
        address: '泉州市丰泽区',
        join_end_time: NOW + 24 * HOUR,
        total_count: 30,
        join_count: 0,
        joined: 0,
      })
      expect(await store.activities.one(soon + 1000, 0)).toBeUndefined()
    })

    // Null means that no activity is inserted. In the third row sign-up is still open, so only the
    // activity's own time closes it. In the last two, 2 of 2 places are taken and then 2 of 3,
    // which leaves one. The activities are built while tests are collected, which works because
    // activity() needs no store.
    it.each([
      ['a missing activity', 'missing', null],
      ['after the sign-up ends', 'over', activity({ joinEndTime: NOW - 1 })],
      ['after it took place', 'over', activity({ activityTime: NOW - 1, joinEndTime: NOW + HOUR })],
      ['with every place taken outside the app', 'full', activity({ totalCount: 2, offlineCount: 2 })],
      ['with a place left', 'joined', activity({ totalCount: 3, offlineCount: 2 })],
    ] as const)('signs up to %s: %s', async (_what, outcome, a) => {
      // 999_999 is far above the ids these tests create.
      const id = a ? await store.activities.insert(a, NOW) : 999_999
      expect(await store.activities.signUp(id, await user(), NOW)).toBe(outcome)
    })

    it('gives each place once when sign-ups race, and each person one', async () => {
      const id = await store.activities.insert(activity({ totalCount: 3 }), NOW)
      const people = await Promise.all(Array.from({ length: 10 }, () => user()))
      // All ten calls start before any is awaited. With 3 places, 3 must join and 7 be refused;
      // who wins is left open, so only the outcomes are counted.
      const outcomes = await Promise.all(people.map((p) => store.activities.signUp(id, p, NOW)))
      expect(outcomes.filter((o) => o === 'joined')).toHaveLength(3)
      expect(outcomes.filter((o) => o === 'full')).toHaveLength(7)

      // 30 places, so 'full' cannot occur and only the rule of one sign-up per person is at work.
      const wide = await store.activities.insert(activity(), NOW)
      const me = await user()
      const taps = await Promise.all(Array.from({ length: 5 }, () => store.activities.signUp(wide, me, NOW)))
      // Sorted because any of the five taps may be the one that joins.
      expect(taps.sort()).toEqual(['already', 'already', 'already', 'already', 'joined'])
      expect(await store.activities.one(wide, me)).toMatchObject({ join_count: 1, joined: 1 })
      // `joined` belongs to the viewer, not to the activity: the same row gives 0 for nobody.
      expect(await store.activities.one(wide, 0)).toMatchObject({ joined: 0 })
    })

    it('lists a person’s sign-ups latest first and counts them', async () => {
      const me = await user()
      const first = await store.activities.insert(activity({ title: '一' }), NOW)
      const second = await store.activities.insert(activity({ title: '二' }), NOW)
      await store.activities.insert(activity({ title: '三' }), NOW)
      // Signed up in the reverse order of insertion, so the expected order can only come from the
      // sign-up time. The third activity gets no sign-up and must be absent.
      await store.activities.signUp(second, me, NOW)
      await store.activities.signUp(first, me, NOW + 1)
      expect((await store.activities.mine(me, ALL)).map((a) => [a.id, a.joined])).toEqual([
        [first, 1],
        [second, 1],
      ])
      expect(await store.activities.countSignUps(me)).toBe(2)
      expect(await store.activities.countSignUps(await user())).toBe(0)
    })
  })

  describe('articles', () => {
    it('goes from the author to their leader and out once approved, newest first', async () => {
      const [author, leader] = [await user(), await user()]
      const a = await store.articles.insert(author, leader, text('甲'), NOW)
      const b = await store.articles.insert(author, leader, text('乙'), NOW + 1)
      expect(await store.articles.one(a, 0)).toEqual({
        id: a,
        user_id: author,
        leader_id: leader,
        title: '甲',
        image_url: '/uploads/n.jpg',
        content: '<p>凌晨两点</p>',
        status: ARTICLE_STATUS.waiting,
        remark: '',
        created_at: NOW,
        author_name: '',
        like_count: 0,
        comment_count: 0,
        is_like: 0,
      })
      // Takes the method by name, so the same query can be asked as author and as reviewer.
      const waiting = (viewer: number, by: 'byAuthor' | 'byLeader') =>
        store.articles[by](viewer, ARTICLE_STATUS.waiting, ALL).then((rows) => rows.map((r) => r.id))
      expect(await waiting(author, 'byAuthor')).toEqual([b, a])
      expect(await waiting(leader, 'byLeader')).toEqual([b, a])
      // Writing an article does not put it in the author's own review list.
      expect(await waiting(author, 'byLeader')).toEqual([])

      // Both decisions are made on the same waiting article. review() resolves to true only for
      // the one that took effect.
      const decisions = await Promise.all([
        store.articles.review(a, ARTICLE_STATUS.approved, ''),
        store.articles.review(a, ARTICLE_STATUS.rejected, '不行'),
      ])
      expect(decisions.filter(Boolean)).toHaveLength(1)
      // decisions[0] is the approval: if it won, the article must be published; if the rejection
      // won, it must not be.
      expect((await store.articles.published(0, ALL)).map((r) => r.id).includes(a)).toBe(decisions[0])
      // Counts articles in any status: one decided, one still waiting.
      expect(await store.articles.countByAuthor(author)).toBe(2)
      expect(await store.articles.one(b + 1000, 0)).toBeUndefined()
    })

    it('takes back only the author’s own rejected article, to their leader of now', async () => {
      const [author, other, leader, newLeader] = [await user(), await user(), await user(), await user()]
      const id = await store.articles.insert(author, leader, text(), NOW)
      // Refused because the article is still waiting; only a rejected one can be sent in again.
      expect(await store.articles.resubmit(id, author, newLeader, text('改'), NOW + 1)).toBe(false)
      expect(await store.articles.review(id, ARTICLE_STATUS.rejected, '图片不清')).toBe(true)
      expect(await store.articles.one(id, 0)).toMatchObject({ status: ARTICLE_STATUS.rejected, remark: '图片不清' })
      // A decision is final until the author resubmits.
      expect(await store.articles.review(id, ARTICLE_STATUS.approved, '')).toBe(false)
      expect(await store.articles.resubmit(id, other, newLeader, text('改'), NOW + 1)).toBe(false)
      expect(await store.articles.resubmit(id, author, newLeader, text('改'), NOW + 1)).toBe(true)
      // Resubmitting replaces the text and the reviewer, clears the remark and moves created_at to
      // the new time.
      expect(await store.articles.one(id, 0)).toMatchObject({
        title: '改',
        leader_id: newLeader,
        status: ARTICLE_STATUS.waiting,
        remark: '',
        created_at: NOW + 1,
      })
    })

    it('publishes the editors’ own with their byline and no account', async () => {
      const id = await store.articles.insertEditorial('应急管理局', text('防汛须知'), NOW)
      // No account is user_id 0, while the missing reviewer is null. The article is approved from
      // the start, without a review.
      expect(await store.articles.one(id, 0)).toMatchObject({
        user_id: 0,
        author_name: '应急管理局',
        leader_id: null,
        status: ARTICLE_STATUS.approved,
      })
      // The article approved in an earlier test, if approval won there, also has the time NOW, so
      // a tie must go to the one inserted later.
      expect((await store.articles.published(0, { offset: 0, limit: 1 })).map((r) => r.id)).toEqual([id])
    })

    it('counts each like once, shows the viewer’s own, and keeps comments newest first', async () => {
      const [author, fan] = [await user(), await user()]
      const id = await store.articles.insertEditorial('编辑部', text(), NOW)
      // Five racing likes from one person count once; the author's makes two. Taking back the
      // fan's then leaves one.
      await Promise.all(Array.from({ length: 5 }, () => store.articles.like(id, fan, NOW)))
      await store.articles.like(id, author, NOW)
      expect(await store.articles.one(id, fan)).toMatchObject({ like_count: 2, is_like: 1 })
      await store.articles.unlike(id, fan)
      expect(await store.articles.one(id, fan)).toMatchObject({ like_count: 1, is_like: 0 })
      const c1 = await store.articles.addComment(id, fan, '有用', NOW)
      const c2 = await store.articles.addComment(id, author, '谢谢', NOW + 1)
      expect(await store.articles.comments(id, ALL)).toEqual([
        { id: c2, user_id: author, comment: '谢谢', created_at: NOW + 1 },
        { id: c1, user_id: fan, comment: '有用', created_at: NOW },
      ])
      expect(await store.articles.one(id, 0)).toMatchObject({ comment_count: 2 })
      // Liking an article that does not exist must reject, not pass silently.
      await expect(store.articles.like(id + 1000, fan, NOW)).rejects.toThrow()
    })
  })

  describe('the classroom and the carousel', () => {
    it('shows each position’s advertisements in their order, a new one last', async () => {
      // Without an argument, sort is undefined and the store picks the place.
      const ad = (sort?: number) =>
        store.knowledge.addAd({ position: 7, imageUrl: '/uploads/ad.jpg', linkType: 1, linkUrl: '/x', sort })
      const second = await ad(2)
      const first = await ad(1)
      const last = await ad()
      const tie = await ad(3)
      await store.knowledge.addAd({ position: 8, imageUrl: '', linkType: 0, linkUrl: '' })
      // The sorts are 1, 2, one chosen by the store, and 3. `last` must follow 2 yet stay ahead of
      // `tie`, which was inserted later. The ad in position 8 must not appear.
      expect((await store.knowledge.ads(7)).map((a) => a.id)).toEqual([first, second, last, tie])
      expect((await store.knowledge.ads(7))[0]).toEqual({
        id: first,
        position: 7,
        image_url: '/uploads/ad.jpg',
        link_type: 1,
        link_url: '/x',
      })
      expect(await store.knowledge.ads(9)).toEqual([])
    })

    it('makes a category once, also for callers that race, and lists entries without their bodies', async () => {
      // Five callers ask for a name that does not exist yet; all must get the same id.
      const made = await Promise.all(Array.from({ length: 5 }, () => store.knowledge.categoryNamed('地震', 2)))
      expect(new Set(made.map((c) => c.id)).size).toBe(1)
      // Made later but with the lower sort, so it must be listed before the other category.
      const flood = await store.knowledge.categoryNamed('洪水', 1)
      expect(made[0]).toEqual({ id: made[0].id, name: '地震' })
      const names = (await store.knowledge.categories()).map((c) => c.name)
      expect(names.indexOf('洪水')).toBeLessThan(names.indexOf('地震'))

      const entry = (title: string, sort?: number) =>
        store.knowledge.addKnowledge({
          categoryId: flood.id,
          title,
          tabTitle: '避险',
          imageUrl: '/uploads/k.jpg',
          linkType: 0,
          linkUrl: '',
          videoUrl: '',
          content: `<p>${title}</p>`,
          sort,
        })
      const b = await entry('乙', 5)
      const a = await entry('甲', 1)
      const c = await entry('丙')
      // The list leaves content empty; the body comes only from one().
      expect((await store.knowledge.list(flood.id, ALL)).map((k) => [k.id, k.content])).toEqual([
        [a, ''],
        [b, ''],
        [c, ''],
      ])
      expect((await store.knowledge.list(flood.id, { offset: 1, limit: 1 })).map((k) => k.id)).toEqual([b])
      // Added without a sort after entries with 5 and 1, so it gets 6, one above the highest in
      // use.
      expect(await store.knowledge.one(c)).toEqual({
        id: c,
        category_id: flood.id,
        title: '丙',
        tab_title: '避险',
        image_url: '/uploads/k.jpg',
        link_type: 0,
        link_url: '',
        video_url: '',
        content: '<p>丙</p>',
        sort: 6,
      })
      expect(await store.knowledge.one(c + 1000)).toBeUndefined()
    })
  })

  it('forgets a cancelled account’s sign-ups, likes, comments and articles, and nobody else’s', async () => {
    const [leaving, staying] = [await user(), await user()]
    // A single place, taken by the person who leaves, so a later sign-up shows whether it was
    // released.
    const event = await store.activities.insert(activity({ totalCount: 1 }), NOW)
    await store.activities.signUp(event, leaving, NOW)
    const theirs = await store.articles.insert(leaving, staying, text(), NOW)
    const mine = await store.articles.insertEditorial('编辑部', text(), NOW)
    await store.articles.like(mine, leaving, NOW)
    // A like by someone who stays, on an article that goes: forgetting the author must also cope
    // with other people's rows attached to it.
    await store.articles.like(theirs, staying, NOW)
    await store.articles.addComment(mine, leaving, '再见', NOW)
    const kept = await store.articles.addComment(mine, staying, '好', NOW)
    await store.forgetUser(leaving)
    expect(await store.articles.one(theirs, 0)).toBeUndefined()
    // Before, this article had one like and two comments, of which one comment is by the person
    // who stays.
    expect(await store.articles.one(mine, staying)).toMatchObject({ like_count: 0, comment_count: 1 })
    expect((await store.articles.comments(mine, ALL)).map((c) => c.id)).toEqual([kept])
    expect(await store.activities.countSignUps(leaving)).toBe(0)
    // The place is free again.
    expect(await store.activities.signUp(event, staying, NOW)).toBe('joined')
  })
})
