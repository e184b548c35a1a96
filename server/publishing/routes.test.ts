/*
 * Exercises the content API over HTTP against a running test server, and the rich text sanitizer
 * directly. One server and its data serve the whole backend suite, so cases create their own
 * people, activities and articles. The seed check comes first because it expects exact counts that
 * later cases would change. Who leads whom is a map the cases fill, which the server consults on
 * each request that asks for a leader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { sanitizeRichText } from './sanitize.ts'

/**
 * 24 hours in milliseconds, the unit of the stored times.
 */
const DAY = 24 * 3600 * 1000

/** A phone number per test person, so one server serves every case. */
let nextPhone = 13900000100
/**
 * The number is taken before the first await, so people created in parallel get different phones.
 * Logging in must leave an account behind, since its id is looked up next.
 */
async function person(s: TestServer) {
  const phone = String(nextPhone++)
  const { token } = await s.login(phone)
  const { id } = (await s.storage.core.users.findByAccount(phone))!
  return { token, id }
}

describe('content backend', () => {
  let s: TestServer
  // Who leads whom, set by each test.
  const leaders = new Map<number, number>()

  beforeAll(async () => {
    // The function reads the map at call time, so a team set after the start counts at once.
    // Somebody without an entry is in no organization.
    s = await startTestServer({ teams: { leaderOf: async (userId) => leaders.get(userId) ?? null } })
  })
  afterAll(() => s.stop())

  // Goes straight to the store, as these cases use no route for creating activities. The defaults
  // are open for sign-up: it closes in 5 days, the activity is in 10, and there are 10 places.
  // `fields` is spread last so that a case can override them.
  const activity = (fields: Partial<{ totalCount: number; activityTime: number; joinEndTime: number }> = {}) =>
    s.storage.publishing.activities.insert(
      {
        title: '测试活动',
        imageUrl: '/uploads/a.svg',
        activityTime: Date.now() + 10 * DAY,
        explain: '',
        address: '',
        joinEndTime: Date.now() + 5 * DAY,
        totalCount: 10,
        ...fields,
      },
      Date.now(),
    )

  it('seeds a fresh start: home advertisements, classroom, open, full and ended activities, published articles', async () => {
    const ads = await s.post<{ linkType: number; linkUrl: string; imageUrl: string }[]>(
      '/advertisement/getAdvertisementImageList',
      { position: 1 },
    )
    expect(ads.body.data.length).toBeGreaterThan(0)
    const categories = await s.post<{ id: number }[]>('/KnowledgeCategory/GetList')
    const items = await s.post<{ linkType: number }[]>('/knowledge/ByCategoryGetList', {
      offset: 0,
      limit: 10,
      categoryId: categories.body.data[0].id,
    })
    expect(items.body.data.map((k) => k.linkType)).toContain(3)
    const list = await s.post<{ status: number }[]>('/activity/getActivityList', { offset: 0, limit: 10 })
    // The seed must hold exactly three activities, one in each status. Sorting removes the
    // dependence on list order.
    expect(list.body.data.map((a) => a.status).sort()).toEqual([1, 2, 3])
    const articles = await s.post<{ id: number; status: number }[]>('/groupArticle/getArticleList', { offset: 0, limit: 10 })
    // Holds while no other case has published an article, another reason for this one to run
    // first.
    expect(articles.body.data).toHaveLength(2)
    const linked = ads.body.data.find((a) => a.linkType === 2)
    // The advertisement stores its target as text, so article ids are turned into strings before
    // comparing.
    expect(articles.body.data.map((a) => String(a.id))).toContain(linked?.linkUrl)
    // Fetching the picture proves that the seeded file was copied to where uploads are served,
    // beyond its address being stored.
    const picture = await fetch(`${s.url}${ads.body.data[0].imageUrl}`)
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
  })

  // Guards the row lock in the sign-up: without it, several requests could count the same free
  // place and more than 10 would succeed.
  it('gives exactly the places there are when 50 people sign up at once for 10 places', async () => {
    const id = await activity({ totalCount: 10 })
    const people = await Promise.all(Array.from({ length: 50 }, () => person(s)))
    // The requests start together, without waiting for one another, so that they compete for the
    // places.
    const replies = await Promise.all(people.map((p) => s.post('/activity/addActivityUser', { id }, p.token)))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 's000000')).toHaveLength(10)
    // The other 40 must be told that the activity is full, not fail in some other way.
    expect(codes.filter((c) => c === 'f000702')).toHaveLength(40)
    const info = await s.post<{ joinCount: number; status: number }>('/activity/getActivityInfo', { id }, people[49].token)
    expect(info.body.data).toMatchObject({ joinCount: 10 })
    // Promise.all keeps the order of its input, so the index of a successful reply is also the
    // index of its person.
    const winner = people[replies.findIndex((r) => r.body.code === 's000000')]
    // The activity is full by now, yet the winner sees status 4: having joined takes precedence
    // over full.
    expect((await s.post<{ status: number }>('/activity/getActivityInfo', { id }, winner.token)).body.data.status).toBe(4)
  })

  it('signs a person up once, refuses an ended sign-up, and lists what they joined', async () => {
    const p = await person(s)
    const open = await activity()
    // Sign-up closed two days ago and the activity was yesterday, while its 10 places are still
    // free, so time alone causes the refusal.
    const over = await activity({ activityTime: Date.now() - DAY, joinEndTime: Date.now() - 2 * DAY })
    expect((await s.post('/activity/addActivityUser', { id: open }, p.token)).body.code).toBe('s000000')
    // The same person again gets the code for already joined, not a second place.
    expect((await s.post('/activity/addActivityUser', { id: open }, p.token)).body.code).toBe('f000703')
    expect((await s.post('/activity/addActivityUser', { id: over }, p.token)).body.code).toBe('f000701')
    expect((await s.post('/activity/addActivityUser', { id: 999999 }, p.token)).body.code).toBe('f000404')
    // A missing session is refused with an HTTP status, whereas the refusals above arrive as codes
    // in the body.
    expect((await s.post('/activity/addActivityUser', { id: open })).status).toBe(401)
    const mine = await s.post<{ id: number; status: number }[]>('/activity/getMyActivityList', { offset: 0, limit: 10 }, p.token)
    // The one entry shows that the refused attempts left no sign-up behind.
    expect(mine.body.data.map((a) => [a.id, a.status])).toEqual([[open, 4]])
  })

  describe('articles', () => {
    const article = { articleTitle: '一次救援', articleImg: '/uploads/cover.png', articleContent: '<p>正文</p>' }

    // The member and the leader are in one team, `other` is in a second. The leader is their own
    // leader, and `otherLeader` has no entry, so they count as being in no organization. New
    // people for each call keep the review queues of different cases apart.
    async function team() {
      const [leader, member, other, otherLeader] = await Promise.all([person(s), person(s), person(s), person(s)])
      leaders.set(member.id, leader.id)
      leaders.set(leader.id, leader.id)
      leaders.set(other.id, otherLeader.id)
      return { leader, member, other, otherLeader }
    }

    // Checks for success itself, so a case that calls it can go on with the returned id.
    async function submit(token: string, body: object = article) {
      const reply = await s.post<number>('/groupArticle/addArticle', body, token)
      expect(reply.body.code).toBe('s000000')
      return reply.body.data
    }

    it('lets only the team leader of the author review, and publishes on approval', async () => {
      const t = await team()
      const id = await submit(t.member.token)
      const waiting = await s.post<{ id: number }[]>(
        '/groupArticle/getMyArticleList',
        { offset: 0, limit: 10, status: 1, type: 2 },
        t.leader.token,
      )
      // The leader is new to this case, so the queue holds this article and nothing else.
      expect(waiting.body.data.map((a) => a.id)).toEqual([id])
      // Neither the author, another team's leader, nor a stranger may decide; nor read it before.
      for (const who of [t.member, t.otherLeader, t.other]) {
        // The three fail for different reasons: the member wrote the article, `otherLeader` leads
        // another team, and `other` leads nobody.
        expect((await s.post('/groupArticle/updArticleStatus', { id, status: 2 }, who.token)).body.code).toBe('f000403')
      }
      expect((await s.post('/groupArticle/getArticleInfo', { id }, t.other.token)).body.code).toBe('f000403')
      // The list is asked for without a token, as any visitor would see it.
      expect((await s.post('/groupArticle/getArticleList', { offset: 0, limit: 50 })).body.data).not.toContainEqual(
        expect.objectContaining({ id }),
      )

      expect((await s.post('/groupArticle/updArticleStatus', { id, status: 2 }, t.leader.token)).body.code).toBe('s000000')
      // A decision is final: rejecting after the approval finds no waiting article and gets
      // f000712.
      expect((await s.post('/groupArticle/updArticleStatus', { id, status: 3, remark: 'x' }, t.leader.token)).body.code).toBe(
        'f000712',
      )
      const list = await s.post<{ id: number; userInfo: { nickName: string } }[]>('/groupArticle/getArticleList', {
        offset: 0,
        limit: 1,
      })
      // One entry is enough, because the newest id leads the list and this article was created
      // last.
      expect(list.body.data[0].id).toBe(id)
    })

    it('rejects with a remark only, and takes a resubmission back to review', async () => {
      const t = await team()
      const id = await submit(t.member.token)
      // The remark is trimmed before the check, so spaces do not count as a reason.
      expect((await s.post('/groupArticle/updArticleStatus', { id, status: 3, remark: '  ' }, t.leader.token)).body.code).toBe(
        'f000714',
      )
      expect(
        (await s.post('/groupArticle/updArticleStatus', { id, status: 3, remark: '图片不清楚' }, t.leader.token)).body.code,
      ).toBe('s000000')
      // The author can still read the rejected article, which is how the remark reaches them.
      const rejected = await s.post<{ remark: string; status: number }>('/groupArticle/getArticleInfo', { id }, t.member.token)
      expect(rejected.body.data).toMatchObject({ status: 3, remark: '图片不清楚' })
      // Only the author resubmits.
      expect((await s.post('/groupArticle/addArticle', { ...article, id }, t.other.token)).body.code).toBe('f000403')
      await submit(t.member.token, { ...article, id, articleTitle: '改过的标题' })
      const again = await s.post<{ status: number; remark: string; articleTitle: string }>(
        '/groupArticle/getArticleInfo',
        { id },
        t.member.token,
      )
      // Resubmitting has to clear the old remark as well as the status, or the author would still
      // see the earlier reason.
      expect(again.body.data).toMatchObject({ status: 1, remark: '', articleTitle: '改过的标题' })
    })

    it('refuses an article from a person in no organization, and an empty body', async () => {
      // No entry is added to the leaders map, which is what puts this person in no organization.
      const loner = await person(s)
      expect((await s.post('/groupArticle/addArticle', article, loner.token)).body.code).toBe('f000711')
      const t = await team()
      // The markup is not empty, but it shows nothing to a reader, and that is what the check
      // looks at.
      const empty = await s.post('/groupArticle/addArticle', { ...article, articleContent: '<p><br></p>' }, t.member.token)
      expect(empty.body.code).toBe('f000713')
      // The script goes first and nothing visible remains, so the check must run on the sanitized
      // body.
      const scriptOnly = await s.post(
        '/groupArticle/addArticle',
        { ...article, articleContent: '<script>alert(1)</script>' },
        t.member.token,
      )
      expect(scriptOnly.body.code).toBe('f000713')
    })

    it('counts one like per person, and lists comments newest first', async () => {
      const t = await team()
      const id = await submit(t.member.token)
      await s.post('/groupArticle/updArticleStatus', { id, status: 2 }, t.leader.token)
      // The second like succeeds too, and the count of 1 below shows that it added nothing.
      for (let i = 0; i < 2; i++)
        expect((await s.post('/groupArticle/addDynamicLike', { id }, t.other.token)).body.code).toBe('s000000')
      const liked = await s.post<{ isLike: boolean; likeCount: number }>('/groupArticle/getArticleInfo', { id }, t.other.token)
      expect(liked.body.data).toMatchObject({ isLike: true, likeCount: 1 })
      // Without a token there is no viewer whose like could be found, although the article has
      // one.
      expect((await s.post<{ isLike: boolean }>('/groupArticle/getArticleInfo', { id })).body.data.isLike).toBe(false)
      await s.post('/groupArticle/delDynamicLike', { id }, t.other.token)
      expect((await s.post<{ likeCount: number }>('/groupArticle/getArticleInfo', { id })).body.data.likeCount).toBe(0)

      await s.post('/groupArticle/addArticleComment', { dynamicID: id, comment: '第一条' }, t.other.token)
      // Sends the id as a string on purpose: both forms must reach the same article.
      await s.post('/groupArticle/addArticleComment', { dynamicID: String(id), comment: '第二条' }, t.leader.token)
      const comments = await s.post<{ comment: string }[]>('/groupArticle/getDynamicCommentList', {
        offset: 0,
        limit: 10,
        dynamicID: id,
      })
      // The later comment comes first.
      expect(comments.body.data.map((c) => c.comment)).toEqual(['第二条', '第一条'])
      expect((await s.post<{ commentCount: number }>('/groupArticle/getArticleInfo', { id })).body.data.commentCount).toBe(2)
    })

    it('stores the body sanitized', async () => {
      const t = await team()
      const id = await submit(t.member.token, { ...article, articleContent: '<p onclick="x()">好<script>alert(1)</script></p>' })
      // Reads from the store instead of the API, so it proves the cleaning happens before saving
      // and not while replying.
      expect((await s.storage.publishing.articles.one(id, 0))?.content).toBe('<p>好</p>')
    })
  })
})

describe('stored rich text', () => {
  // Each row holds a name, the input and the exact output. Harmless text around removed markup has
  // to survive, while an element that is useless without its address, such as a picture,
  // disappears whole.
  it.each([
    ['script element', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['event attribute', '<p onmouseover="alert(1)">a</p>', '<p>a</p>'],
    ['javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">a</a>', '<a>a</a>'],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['picture with onerror', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['protocol-relative picture', '<img src="//evil.test/a.png">', ''],
    ['frame', '<iframe src="https://x.test"></iframe><p>a</p>', '<p>a</p>'],
    ['style element and attribute', '<style>p{}</style><p style="position:fixed">a</p>', '<p>a</p>'],
    ['svg with script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['form', '<form action="https://x.test"><input name="p"></form>', ''],
    ['foreign classes', '<p class="ql-align-center evil">a</p>', '<p class="ql-align-center">a</p>'],
  ])('removes %s', (_name, hostile, expected) => {
    expect(sanitizeRichText(hostile)).toBe(expected)
  })

  // The counterpart of the table above: a stricter rule that damaged ordinary articles would fail
  // here.
  it('keeps what the editor writes: formatting, lists, web links and our pictures', () => {
    const html =
      '<h2>标题</h2><p><strong>粗</strong><em>斜</em></p><ol><li data-list="bullet">一</li></ol>' +
      '<p><img src="/uploads/a.png" alt="图像" width="120"></p>'
    // The output must equal the input character for character, so saving an article again does not
    // alter it.
    expect(sanitizeRichText(html)).toBe(html)
    // A web link is kept but gains attributes that open it in a new tab without giving the target
    // page access to this one.
    expect(sanitizeRichText('<a href="https://x.test">l</a>')).toBe(
      '<a href="https://x.test" target="_blank" rel="noopener noreferrer">l</a>',
    )
  })
})
