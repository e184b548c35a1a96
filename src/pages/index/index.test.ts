// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { checkUpdate } from '@/common/update'
import AdCarousel from '@/components/content/AdCarousel.vue'
import { createIndex } from './index'

// The update check has tests of its own; here only that the home page starts it.
vi.mock('@/common/update', () => ({ checkUpdate: vi.fn() }))

/**
 * The failing reply shared by the tests in which a call is turned down.
 */
const refused = fail('f000500', '服务器繁忙')
const ADS = '/advertisement/getAdvertisementImageList'
const ACTIVITIES = '/activity/getActivityList'
const ARTICLES = '/groupArticle/getArticleList'
const GROUP_STATUS = '/group/getMyGroupStatus'
const VOLUNTEER_STATUS = '/group/getMyGroupUserStatus'

const activity = (id: number) => ({ id, activityTitle: `活动${id}`, status: 1 })

describe('home page', () => {
  let t: TestContext
  let backend: FakeBackend
  beforeEach(() => {
    // Clears the calls recorded on the checkUpdate mock, so that the count of 1 below covers one
    // test's opening only.
    vi.resetAllMocks()
    // Five activities are answered although the page asks for three, which lets a test see the
    // page cut the list itself. The two status paths are absent here; tests that tap a tile add
    // them with backend.on.
    backend = fakeBackend({
      [ADS]: ok([{ imageUrl: '/a.svg', linkType: 2, linkUrl: '12' }]),
      [ACTIVITIES]: ok([1, 2, 3, 4, 5].map(activity)),
      [ARTICLES]: ok([{ id: 9, articleTitle: '文' }]),
    })
    t = createTestContext()
  })

  // Runs the page through its opening, so the tests that call it start with the three lists filled
  // from the replies above.
  async function open() {
    const home = createIndex(t.ctx)
    await driveScreen(home, t).open({})
    return home
  }

  it('loads advertisements, the first three activities and the first article page once, with the update check', async () => {
    const home = await open()
    expect(backend.sent(ADS)).toEqual([{ position: 1 }])
    expect(backend.sent(ACTIVITIES)).toEqual([{ offset: 0, limit: 3 }])
    expect(backend.sent(ARTICLES)).toEqual([{ offset: 0, limit: 10 }])
    expect(checkUpdate).toHaveBeenCalledTimes(1)
    // The load reaction passes the context alone, so the second argument of checkUpdate stays
    // undefined.
    expect(vi.mocked(checkUpdate).mock.calls[0][1]).toBeUndefined()
    expect(home.state.activities.map((a) => a.id)).toEqual([1, 2, 3])
    // Coming back to the tab reloads nothing.
    await driveScreen(home, t).show()
    // The page has no show reaction, so the one request from the opening remains the only one.
    expect(backend.sent(ADS)).toHaveLength(1)
    home.onActivityMore()
    home.onActivity(home.state.activities[0])
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'activity', params: {} },
      { op: 'push', name: 'activity-detail', params: { id: '1', type: '1' } },
    ])
  })

  // linkType 2 takes linkUrl as the id of a news item, linkType 1 takes it as an address for the
  // webview. A linkType 1 without an address and the unknown type 5 open nothing.
  it.each([
    [{ imageUrl: '/a', linkType: 2, linkUrl: '12' }, [{ op: 'push', name: 'news', params: { id: '12' } }]],
    [
      { imageUrl: '/a', linkType: 1, linkUrl: 'https://x.test/p' },
      [{ op: 'push', name: 'webview', params: { url: 'https://x.test/p' } }],
    ],
    [{ imageUrl: '/a', linkType: 1, linkUrl: '' }, []],
    [{ imageUrl: '/a', linkType: 5, linkUrl: '3' }, []],
  ])('a tap on advertisement %o opens %o', async (ad, calls) => {
    const home = await open()
    home.onAd(ad)
    expect(t.nav.calls).toEqual(calls)
  })

  it('draws no carousel for an empty advertisement list', () => {
    expect(
      mount(AdCarousel, { props: { ads: [] } })
        .find('[data-test="ad-carousel"]')
        .exists(),
    ).toBe(false)
  })

  it('keeps the previous lists when a call fails, and stops the pull-down once all three have finished', async () => {
    const home = await open()
    // The refusals are set after a good opening, so there are lists to keep: one advertisement and
    // three activities.
    backend.on(ADS, refused)
    backend.on(ACTIVITIES, refused)
    // Holds the article reply back until answerArticles is called, which keeps the refresh
    // unfinished in between.
    const answerArticles = backend.hold(ARTICLES)
    const refresh = driveScreen(home, t).pullDownRefresh()
    await Promise.resolve()
    // Still 0 because pullDownRefresh awaits articles.refresh before it stops the indicator.
    expect(t.screen.stops).toBe(0)
    answerArticles(ok([{ id: 10 }]))
    await refresh
    expect(t.screen.stops).toBe(1)
    expect(home.state.ads).toHaveLength(1)
    expect(home.state.activities).toHaveLength(3)
    // The refreshed page replaces the articles: id 9 from the opening is gone and only id 10 is
    // left.
    expect(home.articles.infiniteList.value.map((a) => a.id)).toEqual([10])
  })

  // Status 0 opens the form and 1 or 3 the result page. A volunteer with status 2 gets a toast
  // instead, which the next test covers.
  it.each([
    ['team', 0, 'apply-team'],
    ['team', 1, 'examine-result'],
    ['team', 3, 'examine-result'],
    ['volunteer', 0, 'apply-volunteer'],
    ['volunteer', 1, 'volunteer-result'],
    ['volunteer', 3, 'volunteer-result'],
  ] as const)('the %s tile with status %i opens %s', async (tile, status, route) => {
    // Both paths answer the same status; the tile alone decides which one is asked and which pair
    // of routes applies.
    backend.on(GROUP_STATUS, ok({ status }))
    backend.on(VOLUNTEER_STATUS, ok({ status }))
    const home = await open()
    await (tile === 'team' ? home.onApplyTeam() : home.onApplyVolunteer())
    expect(t.nav.calls).toEqual([{ op: 'push', name: route, params: {} }])
  })

  it('tells a volunteer they are one already, and stays on a failed status call', async () => {
    backend.on(VOLUNTEER_STATUS, ok({ status: 2 }))
    backend.on(GROUP_STATUS, refused)
    const home = await open()
    await home.onApplyVolunteer()
    await home.onApplyTeam()
    expect(t.platform.feedback.toasts).toEqual(['您已是志愿者'])
    // One empty list covers both taps: the volunteer tile only toasted, and the refused team
    // status returned before any push.
    expect(t.nav.calls).toEqual([])
  })
})
