/*
 * Exercises the log of one rescue against a fake backend whose likes really change the stored
 * narratives. The tests open the screen for rescue 7, then scroll, like or navigate, and check the
 * requests sent beside the visible state. Two rhythms are kept apart throughout: the rescue is
 * fetched on every show, while the narratives are fetched on load, at the bottom and after a
 * successful like. The badge cases need only the rescue and a made-up author.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import type { Dynamic } from '@/api/rescueDynamic'
import type { RescueRecord } from '@/api/rescue'
import { ok, fail, fakeBackend, type FakeBackend } from '@/testing'
import { createLogDetail } from './log-detail'

/** A backend holding one rescue and its narratives; likes change the stored state as the real one does. */
function logBackend(rescue: RescueRecord, narratives: Dynamic[], options: { likeCode?: string } = {}) {
  // Compares ids as text, so a number and its text form find the same narrative.
  const byId = (id: unknown) => narratives.find((d) => String(d.id) === String(id))
  // The first call fixes the wanted state and returns the handler, so one function serves both the
  // like and the unlike path.
  const setLike = (isLike: 0 | 1) => (body: Record<string, unknown>) => {
    const d = byId(body.id)
    // A failing code answers before the stored narrative is touched.
    if (options.likeCode && options.likeCode !== 's000000') return fail(options.likeCode, '操作失败')
    // The count moves only when the state really changes; a second like of the same narrative
    // would leave it alone.
    if (d && d.isLike !== isLike) {
      d.isLike = isLike
      d.likeCount = (d.likeCount ?? 0) + (isLike ? 1 : -1)
    }
    return ok(null)
  }
  // Rescue and narratives are sent as copies. Otherwise a like would alter the screen's objects
  // directly, and the tests couldn't tell whether the screen had reloaded.
  return fakeBackend({
    '/rescue/getRescueInfo': () => ok({ ...rescue }),
    '/rescueDynamic/getDynamicList': (b) =>
      ok(narratives.slice(Number(b.offset), Number(b.offset) + Number(b.limit)).map((d) => ({ ...d }))),
    '/rescueDynamic/addDynamicLike': setLike(1),
    '/rescueDynamic/delDynamicLike': setLike(0),
  })
}

/**
 * Author ids are 100 plus the narrative's id, so narrative 1 is by author 101. Later fields
 * override the defaults, including an explicit undefined.
 */
const narrative = (id: number, fields: Partial<Dynamic> = {}): Dynamic => ({
  id,
  title: `第${id}段`,
  content: '',
  isLike: 0,
  likeCount: 0,
  commentCount: 0,
  userInfo: { id: 100 + id, nickName: `作者${id}`, avatarUrl: '' },
  createTime: '2024-05-01 10:00:00',
  ...fields,
})

/**
 * The first responder has id 101, which the badge cases compare with the author's id.
 */
const RESCUE: RescueRecord = {
  id: 7,
  status: 3,
  address: '泉州市丰泽区',
  receiveUserInfo: { id: 101, nickName: '小林', avatarUrl: '' },
}

describe('log detail', () => {
  let t: TestContext
  beforeEach(() => {
    t = createTestContext()
  })

  async function open(backend: FakeBackend) {
    const screen = createLogDetail(t.ctx)
    const drive = driveScreen(screen, t)
    // Opening runs both the load and the show reaction: load stores the id and fetches the
    // narratives, show fetches the rescue.
    await drive.open({ id: 7 })
    return { screen, drive, backend }
  }

  it('reloads the rescue on every show but fetches the narratives once, growing at the bottom', async () => {
    const many = Array.from({ length: 12 }, (_, i) => narrative(i + 1))
    const backend = logBackend(RESCUE, many)
    const { screen, drive } = await open(backend)
    expect(backend.sent('/rescue/getRescueInfo')).toEqual([{ id: '7' }])
    expect(backend.sent('/rescueDynamic/getDynamicList')).toEqual([{ offset: 0, limit: 10, rescueID: '7' }])
    expect(screen.state.rescue?.address).toBe('泉州市丰泽区')

    await drive.hide()
    await drive.show()
    // The second request comes from the show after the hide; the narratives have no part in that
    // reaction.
    expect(backend.sent('/rescue/getRescueInfo')).toHaveLength(2)
    expect(backend.sent('/rescueDynamic/getDynamicList')).toHaveLength(1)

    await drive.reachBottom()
    // The reach before this one brought 2 of 10 narratives and so ended the list; this one must
    // send nothing.
    await drive.reachBottom()
    expect(backend.sent('/rescueDynamic/getDynamicList').map((b) => b.offset)).toEqual([0, 10])
    expect(screen.list.infiniteList.value).toHaveLength(12)
  })

  it.each([
    ['liking', 0, 5, '/rescueDynamic/addDynamicLike', '已点赞', 1, 6],
    ['taking back a like', 1, 5, '/rescueDynamic/delDynamicLike', '已取消赞', 0, 4],
  ] as const)(
    '%s toasts and starts the narratives again from page 1 with the new state',
    async (_case, isLike, count, path, toast, newLike, newCount) => {
      // Index 10 is narrative 11, the first item of the second page, so it can be liked only after
      // a reach to the bottom.
      const many = Array.from({ length: 12 }, (_, i) => narrative(i + 1, i === 10 ? { isLike, likeCount: count } : {}))
      const backend = logBackend(RESCUE, many)
      const { screen, drive } = await open(backend)
      await drive.reachBottom()
      const target = screen.list.infiniteList.value[10]

      await screen.onLike(target)
      expect(backend.sent(path)).toEqual([{ id: 11 }])
      expect(t.platform.feedback.toasts).toEqual([toast])
      expect(backend.sent('/rescueDynamic/getDynamicList').map((b) => b.offset)).toEqual([0, 10, 0])
      // The restart drops the second page: 12 narratives were shown before the like, 10 after it.
      expect(screen.list.infiniteList.value).toHaveLength(10)

      // Fetches the second page again, where narrative 11 now carries the stored state: 5 likes
      // become 6, or 4 when one is taken back.
      await drive.reachBottom()
      expect(screen.list.infiniteList.value[10]).toMatchObject({ id: 11, isLike: newLike, likeCount: newCount })
    },
  )

  it('shows no success and reloads nothing when the like fails, and has no control without isLike', async () => {
    const backend = logBackend(RESCUE, [narrative(1), narrative(2, { isLike: undefined })], { likeCode: 'f000404' })
    const { screen } = await open(backend)
    await screen.onLike(screen.list.infiniteList.value[0])
    // Without isLike, toggleLike returns before sending. The one request counted below is
    // therefore the refused like of the first narrative.
    await screen.onLike(screen.list.infiniteList.value[1])
    expect(t.platform.feedback.toasts).toEqual([])
    expect(backend.sent('/rescueDynamic/addDynamicLike')).toHaveLength(1)
    expect(backend.sent('/rescueDynamic/getDynamicList')).toHaveLength(1)
    expect(screen.list.infiniteList.value[0].isLike).toBe(0)
  })

  // In the last row both ids are missing. Compared as text they would be equal, so this row holds
  // the checks for undefined in place.
  it.each<[string, RescueRecord, Dynamic['userInfo'], boolean]>([
    ['the author is the first responder', RESCUE, { id: 101 }, true],
    ['the same id as text', RESCUE, { id: '101' }, true],
    ['another author', RESCUE, { id: 102 }, false],
    ['a rescue without a first responder', { id: 7 }, { id: 101 }, false],
    ['an author without an id', { id: 7, receiveUserInfo: { nickName: '小林' } }, {}, false],
  ])('badge when %s: %s', async (_case, rescue, author, badge) => {
    // No narratives are needed, since isFirstResponder reads only the loaded rescue and the
    // narrative it is given.
    const { screen } = await open(logBackend(rescue, []))
    expect(screen.isFirstResponder(narrative(1, { userInfo: author }))).toBe(badge)
  })

  it("opens the rescue record of the loaded rescue and a narrative's comments", async () => {
    const { screen } = await open(logBackend(RESCUE, [narrative(3)]))
    screen.onRescueInfo()
    // Comments open by the narrative's id, 3, while the record uses the rescue's id, 7; both come
    // out as text.
    screen.onComment(screen.list.infiniteList.value[0])
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'log-info', params: { id: '7' } },
      { op: 'push', name: 'log-comment', params: { id: '3' } },
    ])
  })

  it('keeps the screen as it was when the rescue cannot be fetched, and opens no record then', async () => {
    const backend = fakeBackend({
      '/rescue/getRescueInfo': () => fail('f000404', '内容不存在'),
      '/rescueDynamic/getDynamicList': () => ok([]),
    })
    const { screen } = await open(backend)
    // The failed reply returns before the assignment, so the rescue stays null and onRescueInfo
    // finds no id to open.
    expect(screen.state.rescue).toBeNull()
    screen.onRescueInfo()
    expect(t.nav.calls).toEqual([])
  })
})
