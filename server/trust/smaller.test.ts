// Smaller holes found by the hostile test: the console's token guessed at speed, a founder who never
// certified leading (and accepting rescues), a leader approving their own article, outside pictures
// kept in articles.
import { afterEach, describe, expect, it } from 'vitest'
import { CODES } from '../codes.ts'
import { startTestServer, type TestServer, type TestServerOptions } from '../testing/harness.ts'
import { USER_TYPE } from '../core/users-store.ts'
import { groupForm, reviewersOf } from '../testing/group.ts'
import { call, signUp, succeed } from '../testing/rescue.ts'

let s: TestServer | undefined
afterEach(async () => {
  await s?.stop()
  s = undefined
})
const start = async (options: TestServerOptions) => (s = await startTestServer(options))

const TOKEN = 'console-test-token-1234'

describe('the review console', () => {
  it('stops answering an address that keeps giving wrong tokens, until the hour has passed', async () => {
    const srv = await start({ env: { ADMIN_TOKEN: TOKEN, ADMIN_WRONG_TOKENS_PER_HOUR: '3' } })
    const pending = (token: string) =>
      fetch(`${srv.url}/admin/api/pending`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status)
    for (let i = 0; i < 3; i++) expect(await pending(`wrong-token-${i}-xxxxxx`)).toBe(401)
    expect(await pending('wrong-token-3-xxxxxx')).toBe(429)
    // Locked for every token, so the right one cannot be found by guessing on.
    expect(await pending(TOKEN)).toBe(429)
    srv.advanceClock(3600 * 1000 + 1000)
    expect(await pending(TOKEN)).toBe(200)
  })
})

describe('organizations', () => {
  it('makes no founder who is not a volunteer a team leader', async () => {
    const srv = await start({ env: { DEV_ALL_VOLUNTEERS: 'off' } })
    const founder = await signUp(srv)
    expect(await call(srv, '/group/addGroupInfo', await groupForm(srv, founder.token), founder.token)).toMatchObject({
      code: 'f000315',
      message: CODES.f000315,
    })
    // An application that came in before the rule: approving it makes nobody a leader.
    await srv.storage.core.users.setType(founder.phone, USER_TYPE.volunteer)
    await succeed(srv, '/group/addGroupInfo', await groupForm(srv, founder.token), founder.token)
    await srv.storage.core.users.setType(founder.phone, USER_TYPE.ordinary)
    const organizations = reviewersOf(srv).find('organization')!
    const [application] = await organizations.listPending()
    expect(await organizations.approve(application.id)).toMatchObject({ ok: false })
    expect((await srv.storage.core.users.get(founder.id))?.user_type).toBe(USER_TYPE.ordinary)
  })
})

describe('articles', () => {
  const own = '/uploads/0123456789abcdef0123456789abcdef.png'
  const article = (articleContent: string) => ({ articleTitle: '救援心得', articleImg: own, articleContent })

  it('lets no team leader approve their own article', async () => {
    const leaders = new Map<number, number>()
    const srv = await start({ teams: { leaderOf: async (userId) => leaders.get(userId) ?? null } })
    const leader = await signUp(srv)
    leaders.set(leader.id, leader.id)
    const id = await succeed<number>(srv, '/groupArticle/addArticle', article('<p>正文</p>'), leader.token)
    expect((await call(srv, '/groupArticle/updArticleStatus', { id, status: 2 }, leader.token)).code).toBe('f000403')
  })

  it('keeps pictures of our own uploads only', async () => {
    const leaders = new Map<number, number>()
    const srv = await start({ teams: { leaderOf: async (userId) => leaders.get(userId) ?? null } })
    const [leader, author] = [await signUp(srv), await signUp(srv)]
    leaders.set(author.id, leader.id)
    const id = await succeed<number>(
      srv,
      '/groupArticle/addArticle',
      article(
        `<p>正文</p><img src="https://tracker.example/p.gif"><img src="/\\\\evil.example/x"><img src="//evil.example/y"><img src="${own}">`,
      ),
      author.token,
    )
    const stored = await succeed<{ articleContent: string }>(srv, '/groupArticle/getArticleInfo', { id }, author.token)
    expect(stored.articleContent).toContain(own)
    expect(stored.articleContent).not.toMatch(/tracker|evil/)
  })
})
