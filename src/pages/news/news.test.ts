import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import { addArticleComment, addLike, delLike, getArticle, getCommentList } from '@/api/groupArticle'
import { createNews } from './news'

vi.mock('@/api/groupArticle', async (original) => ({
  ...(await original<object>()),
  getArticle: vi.fn(),
  getCommentList: vi.fn(),
  addArticleComment: vi.fn(),
  addLike: vi.fn(),
  delLike: vi.fn(),
}))

const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })
const article = vi.mocked(getArticle)
const comments = vi.mocked(getCommentList)

describe('reading an article', () => {
  let t: TestContext
  beforeEach(() => {
    vi.resetAllMocks()
    article.mockResolvedValue(ok({ id: 6, isLike: false, likeCount: 0, commentCount: 0 }))
    comments.mockResolvedValue(ok([]))
    vi.mocked(addLike).mockResolvedValue(ok(null))
    vi.mocked(delLike).mockResolvedValue(ok(null))
    vi.mocked(addArticleComment).mockResolvedValue(ok(1))
    t = createTestContext()
  })

  async function open() {
    const n = createNews(t.ctx)
    await driveScreen(n, t).open({ id: '6' })
    return n
  }

  it.each([
    [false, addLike, '已点赞'],
    [true, delLike, '已取消赞'],
  ] as const)('with isLike %s a tap sends the matching call, then asks the article again', async (isLike, call, toast) => {
    article.mockResolvedValue(ok({ id: 6, isLike, likeCount: isLike ? 1 : 0 }))
    const n = await open()
    article.mockResolvedValue(ok({ id: 6, isLike: !isLike, likeCount: isLike ? 0 : 1 }))
    await n.onLike()
    expect(call).toHaveBeenCalledWith({ id: '6' })
    expect(t.platform.feedback.toasts).toEqual([toast])
    expect(n.state.article).toMatchObject({ isLike: !isLike, likeCount: isLike ? 0 : 1 })
  })

  it('refuses an empty comment; a sent one empties the input and reloads counts and comments from page 1', async () => {
    const n = await open()
    n.state.comment = '  '
    await n.onComment()
    expect(t.platform.feedback.toasts).toEqual(['请输入评论内容'])
    expect(addArticleComment).not.toHaveBeenCalled()
    n.state.comment = '写得好'
    comments.mockResolvedValue(ok([{ id: 1, comment: '写得好' }]))
    await n.onComment()
    expect(addArticleComment).toHaveBeenCalledWith({ dynamicID: '6', comment: '写得好' })
    expect(n.state.comment).toBe('')
    expect(t.platform.feedback.toasts).toEqual(['请输入评论内容', '已评论'])
    expect(article).toHaveBeenCalledTimes(2)
    expect(comments).toHaveBeenLastCalledWith({ offset: 0, limit: 10, dynamicID: '6' })
    expect(n.comments.infiniteList.value.map((c) => c.comment)).toEqual(['写得好'])
  })

  it('keeps the typed comment when the backend refuses it', async () => {
    const n = await open()
    vi.mocked(addArticleComment).mockResolvedValue({ code: 'f000404', data: null as never, message: '内容不存在' })
    n.state.comment = '写得好'
    await n.onComment()
    expect(n.state.comment).toBe('写得好')
  })
})
