/*
 * Runs the classroom screen against a fake backend scripted per path, and checks which requests go
 * out and what the list and state hold afterwards. `beforeEach` gives each test a new backend and
 * context; the test then builds the screen and drives its reactions through `driveScreen`. Entry
 * ids are computed from the category and the offset, so an id in the list tells which request
 * produced it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createSecurity } from './security'

const ADS = '/advertisement/getAdvertisementImageList'
const CATEGORIES = '/KnowledgeCategory/GetList'
const ITEMS = '/knowledge/ByCategoryGetList'

/** A full page of ten entries with ids from `first`. */
const page = (first: number) =>
  ok(Array.from({ length: 10 }, (_, i) => ({ id: first + i, linkType: 2, title: `条目${first + i}` })))

describe('safety-knowledge classroom', () => {
  let t: TestContext
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      [ADS]: ok([]),
      [CATEGORIES]: ok([
        { id: 4, name: '急救常识' },
        { id: 5, name: '防灾避险' },
      ]),
      // Category 4 at offset 10 starts at id 410 and category 5 at offset 0 at id 500, so pages
      // and tabs do not share ids here.
      [ITEMS]: (body) => page(Number(body.offset) + 100 * Number(body.categoryId)),
    })
    t = createTestContext()
  })

  it('fetches nothing before the categories arrive, then the first page of the first category', async () => {
    const answer = backend.hold(CATEGORIES)
    const s = createSecurity(t.ctx)
    const drive = driveScreen(s, t)
    // Not awaited yet: `load` waits for the held categories, so awaiting it before `answer` is
    // called would hang the test.
    const loading = drive.load({})
    await drive.reachBottom()
    expect(backend.sent(ITEMS)).toEqual([])
    expect(s.list.infiniteEnded.value).toBe(false)
    answer(ok([{ id: 4, name: '急救常识' }]))
    await loading
    expect(backend.sent(ADS)).toEqual([{ position: 7 }])
    expect(backend.sent(ITEMS)).toEqual([{ offset: 0, limit: 10, categoryId: 4 }])
  })

  it('loads each page once on reaching the bottom, and starts over from page 1 on another tab', async () => {
    const s = createSecurity(t.ctx)
    const drive = driveScreen(s, t)
    await drive.open({})
    // Both calls start before either page has arrived. The second must not request offset 10
    // again, which would repeat ids 410 to 419.
    await Promise.all([drive.reachBottom(), drive.reachBottom()])
    const ids = s.list.infiniteList.value.map((k) => k.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(backend.sent(ITEMS).map((b) => b.offset)).toEqual([0, 10])
    s.onTab(1)
    // `onTab` does not hand back the promise of its reload, so the pending work is flushed before
    // the requests are read.
    await flush()
    expect(backend.sent(ITEMS).at(-1)).toEqual({ offset: 0, limit: 10, categoryId: 5 })
    expect(s.list.infiniteList.value[0].id).toBe(500)
  })

  it('leaves the classroom without tabs and empty when the categories fail', async () => {
    // Replaces the answer from `beforeEach`, and has to do so before `open` sends the request.
    backend.on(CATEGORIES, fail('f000500'))
    const s = createSecurity(t.ctx)
    await driveScreen(s, t).open({})
    expect(s.state.categories).toEqual([])
    expect(s.list.isEmpty()).toBe(true)
    expect(backend.sent(ITEMS)).toEqual([])
  })

  // Each row holds the tapped entry, the expected navigation calls and the expected `videoUrl`. An
  // empty address does nothing for kinds 1 and 3, and the numeric id 2 is expected as the string
  // '2' among the route's params.
  it.each([
    [{ id: 1, linkType: 1, linkUrl: 'https://x.test' }, [{ op: 'push', name: 'webview', params: { url: 'https://x.test' } }], ''],
    [{ id: 1, linkType: 1, linkUrl: '' }, [], ''],
    [{ id: 2, linkType: 2 }, [{ op: 'push', name: 'securityDetail', params: { id: '2' } }], ''],
    [{ id: 3, linkType: 3, videoUrl: '/uploads/v.webm' }, [], '/uploads/v.webm'],
    [{ id: 3, linkType: 3, videoUrl: '' }, [], ''],
  ])('a tap on %o opens %o (video %s)', async (item, calls, video) => {
    const s = createSecurity(t.ctx)
    await driveScreen(s, t).open({})
    s.onItem(item)
    expect(t.nav.calls).toEqual(calls)
    expect(s.state.videoUrl).toBe(video)
  })

  it('names the kind of each entry on its thumbnail', () => {
    const s = createSecurity(t.ctx)
    // Kind 4 has no entry in `KIND_BADGES` and falls back to the empty string.
    expect([1, 2, 3, 4].map((linkType) => s.badgeOf({ id: 1, linkType }))).toEqual(['链接', '图文', '视频', ''])
  })
})
