/*
 * Drives the comment screen against a small in-memory backend that stores comments and likes, so a
 * reload shows what an earlier request changed. Each test opens the screen with narrative 5, acts
 * on it, and then compares the requests sent, the toasts and the screen's state. The request
 * counts matter as much as the state: they show which actions reload the narrative, the comments,
 * both or neither. A fresh test context before each test keeps the toasts apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import type { Dynamic, DynamicComment } from '@/api/rescueDynamic'
import { ok, fail, fakeBackend } from '@/testing'
import { commentHeading, createLogComment } from './log-comment'

/** One narrative with its comments, newest first, kept as the backend keeps them. */
function commentBackend(count: number, options: { commentCode?: string } = {}) {
  const dynamic: Dynamic = { id: 5, title: '到场处置', content: 'a|b', isLike: 0, likeCount: 2, commentCount: count }
  // Ids run downwards, so a count of 3 gives 3, 2, 1 and index 0 is the newest comment.
  const comments: DynamicComment[] = Array.from({ length: count }, (_, i) => ({ id: count - i, comment: `评论${count - i}` }))
  // The handlers are functions, so each request reads the stored data as it is then. The narrative
  // goes out as a copy: a new count reaches the screen only through another fetch.
  const backend = fakeBackend({
    '/rescueDynamic/getDynamicInfo': () => ok({ ...dynamic }),
    '/rescueDynamic/getDynamicCommentList': (b) => ok(comments.slice(Number(b.offset), Number(b.offset) + Number(b.limit))),
    '/rescueDynamic/addDynamicComment': (b) => {
      // Refuses before anything is stored, so comments and count stay unchanged.
      if (options.commentCode) return fail(options.commentCode, '参数错误')
      // The new comment goes to the front, where offset 0 finds it. With 12 stored it gets id 13,
      // and commentCount follows to 13.
      comments.unshift({ id: comments.length + 1, comment: String(b.comment) })
      dynamic.commentCount = comments.length
      return ok(comments.length)
    },
    '/rescueDynamic/addDynamicLike': () => {
      // Fixed values are enough here: likeCount starts at 2, and one like makes it 3.
      dynamic.isLike = 1
      dynamic.likeCount = 3
      return ok(null)
    },
  })
  return backend
}

describe('comment screen', () => {
  let t: TestContext
  beforeEach(() => {
    t = createTestContext()
  })

  async function open(count: number, options: { commentCode?: string } = {}) {
    const backend = commentBackend(count, options)
    const screen = createLogComment(t.ctx)
    const drive = driveScreen(screen, t)
    // The id goes in as a number but arrives as text, hence '5' in the expected requests.
    await drive.open({ id: 5 })
    return { screen, drive, backend }
  }

  it('pages 25 comments as 10, 10 and 5; the third page ends the list', async () => {
    const { screen, drive, backend } = await open(25)
    expect(backend.sent('/rescueDynamic/getDynamicInfo')).toEqual([{ id: '5' }])
    expect(commentHeading(screen.state.dynamic)).toBe('全部评论（25）')
    await drive.reachBottom()
    await drive.reachBottom()
    // The opening fetched offset 0 and the first two reaches 10 and 20. The last page held 5 of
    // 10, so this reach must send nothing.
    await drive.reachBottom()
    expect(backend.sent('/rescueDynamic/getDynamicCommentList')).toEqual([
      { offset: 0, limit: 10, dynamicID: '5' },
      { offset: 10, limit: 10, dynamicID: '5' },
      { offset: 20, limit: 10, dynamicID: '5' },
    ])
    expect(screen.list.infiniteList.value).toHaveLength(25)
    expect(screen.list.infiniteEnded.value).toBe(true)
  })

  it('heads a narrative without comments with 全部评论（0）, also before it has loaded', async () => {
    const { screen } = await open(0)
    expect(commentHeading(screen.state.dynamic)).toBe('全部评论（0）')
    // null is what state.dynamic holds until the first reply.
    expect(commentHeading(null)).toBe('全部评论（0）')
    expect(screen.list.isEmpty()).toBe(true)
  })

  it('refuses an empty comment with a toast and sends nothing', async () => {
    const { screen, backend } = await open(3)
    await screen.onSend()
    expect(t.platform.feedback.toasts).toEqual(['请输入评论内容'])
    expect(backend.sent('/rescueDynamic/addDynamicComment')).toEqual([])
  })

  it('sends a single blank, then clears the field and fetches the narrative and the comments from page 1', async () => {
    const { screen, drive, backend } = await open(12)
    // Loads the second page first, so that the later return to offset 0 shows up in the list of
    // offsets.
    await drive.reachBottom()
    screen.state.comment = ' '
    await screen.onSend()
    expect(backend.sent('/rescueDynamic/addDynamicComment')).toEqual([{ dynamicID: '5', comment: ' ' }])
    expect(t.platform.feedback.toasts).toEqual(['已评论'])
    expect(screen.state.comment).toBe('')
    expect(commentHeading(screen.state.dynamic)).toBe('全部评论（13）')
    // 0 and 10 come from the opening and the reach, the last 0 from the reload after sending.
    expect(backend.sent('/rescueDynamic/getDynamicCommentList').map((b) => b.offset)).toEqual([0, 10, 0])
    expect(screen.list.infiniteList.value[0]).toMatchObject({ comment: ' ' })
  })

  it('keeps the text when the comment fails and reloads nothing', async () => {
    const { screen, backend } = await open(3, { commentCode: 'f000400' })
    screen.state.comment = '辛苦了'
    await screen.onSend()
    expect(screen.state.comment).toBe('辛苦了')
    expect(t.platform.feedback.toasts).toEqual([])
    // The single request to each path is the one made on opening.
    expect(backend.sent('/rescueDynamic/getDynamicInfo')).toHaveLength(1)
    expect(backend.sent('/rescueDynamic/getDynamicCommentList')).toHaveLength(1)
  })

  it('fetches the narrative again after a like, leaving the comments as they are', async () => {
    const { screen, backend } = await open(3)
    await screen.onLike()
    expect(t.platform.feedback.toasts).toEqual(['已点赞'])
    expect(screen.state.dynamic).toMatchObject({ isLike: 1, likeCount: 3 })
    expect(backend.sent('/rescueDynamic/getDynamicInfo')).toHaveLength(2)
    // Still the opening's request: a like concerns only the narrative, so pages already loaded
    // stay in place.
    expect(backend.sent('/rescueDynamic/getDynamicCommentList')).toHaveLength(1)
  })
})
