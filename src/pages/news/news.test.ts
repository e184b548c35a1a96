/*
 * Drives the article screen against a scripted backend and checks what was sent, which toasts
 * appeared and what the state holds afterwards. Each test starts with a fresh backend and context,
 * and `open` loads article '6' before any action. Tests then swap single answers with `backend.on`
 * to play a change on the server or a refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createNews } from './news'

describe('reading an article', () => {
  let t: TestContext
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      '/groupArticle/getArticleInfo': ok({ id: 6, isLike: false, likeCount: 0, commentCount: 0 }),
      '/groupArticle/getDynamicCommentList': ok([]),
      '/groupArticle/addDynamicLike': ok(null),
      '/groupArticle/delDynamicLike': ok(null),
      '/groupArticle/addArticleComment': ok(1),
    })
    t = createTestContext()
  })

  async function open() {
    const n = createNews(t.ctx)
    await driveScreen(n, t).open({ id: '6' })
    return n
  }

  it.each([
    [false, '/groupArticle/addDynamicLike', '已点赞'],
    [true, '/groupArticle/delDynamicLike', '已取消赞'],
  ] as const)('with isLike %s a tap sends the matching call, then asks the article again', async (isLike, path, toast) => {
    backend.on('/groupArticle/getArticleInfo', ok({ id: 6, isLike, likeCount: isLike ? 1 : 0 }))
    const n = await open()
    // Swapped after opening, so the flipped state can only come from the second read: with
    // `isLike` false the count opens at 0 and ends at 1.
    backend.on('/groupArticle/getArticleInfo', ok({ id: 6, isLike: !isLike, likeCount: isLike ? 0 : 1 }))
    await n.onLike()
    expect(backend.sent(path)).toEqual([{ id: '6' }])
    expect(t.platform.feedback.toasts).toEqual([toast])
    expect(n.state.article).toMatchObject({ isLike: !isLike, likeCount: isLike ? 0 : 1 })
  })

  it('refuses an empty comment; a sent one empties the input and reloads counts and comments from page 1', async () => {
    const n = await open()
    // Two spaces rather than an empty string, so the trimming is covered as well.
    n.state.comment = '  '
    await n.onComment()
    expect(t.platform.feedback.toasts).toEqual(['请输入评论内容'])
    expect(backend.sent('/groupArticle/addArticleComment')).toEqual([])
    n.state.comment = '写得好'
    backend.on('/groupArticle/getDynamicCommentList', ok([{ id: 1, comment: '写得好' }]))
    await n.onComment()
    expect(backend.sent('/groupArticle/addArticleComment')).toEqual([{ dynamicID: '6', comment: '写得好' }])
    expect(n.state.comment).toBe('')
    expect(t.platform.feedback.toasts).toEqual(['请输入评论内容', '已评论'])
    // One read on opening and one after the sent comment; the blank attempt adds none.
    expect(backend.sent('/groupArticle/getArticleInfo')).toHaveLength(2)
    // Offset 0 shows that the list starts over instead of fetching a next page.
    expect(backend.sent('/groupArticle/getDynamicCommentList').at(-1)).toEqual({ offset: 0, limit: 10, dynamicID: '6' })
    expect(n.comments.infiniteList.value.map((c) => c.comment)).toEqual(['写得好'])
  })

  it('keeps the typed comment when the backend refuses it', async () => {
    const n = await open()
    // Set after opening, so only the sending fails and the typed text has to survive it.
    backend.on('/groupArticle/addArticleComment', fail('f000404', '内容不存在'))
    n.state.comment = '写得好'
    await n.onComment()
    expect(n.state.comment).toBe('写得好')
  })
})
