// The example of SCREENS.md (its screen test as in README.md here): the screen-logic pattern and its test helpers.
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { createTestContext, driveScreen, fakeBackend, noReply, ok, type FakeBackend } from '.'
import { getContentInfoById, type ContentRecord } from '@/api/content'
import { isSuccess } from '@/net/envelope'

// ---- src/pages/foo/foo.ts (as in SCREENS.md) ----
function createFoo(ctx: ScreenContext) {
  const state = reactive({ id: '', article: null as ContentRecord | null })

  // Reads the id from the state at call time, so load must store it before the first call; later
  // reloads reuse it.
  async function _getInfo() {
    const reply = await getContentInfoById(state.id)
    // A failed reply leaves the article as it was: null on the first load, the earlier article on
    // a reload.
    if (!isSuccess(reply)) return
    state.article = reply.data
  }

  function onOpenComments() {
    ctx.nav.push('log-comment', { id: state.id })
  }

  return {
    state,
    onOpenComments,
    _getInfo,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        // Subscribed through the screen's scoped events, which the driver disposes after unload,
        // so no unload reaction is needed here.
        ctx.events.on('updateInfo', () => void _getInfo())
        // Returning the promise lets the driver wait for the reply, so the article is in place
        // when open() resolves.
        return _getInfo()
      },
      async pullDownRefresh() {
        await _getInfo()
        // Also reached after a failed reply, since _getInfo then returns normally; otherwise the
        // indicator would keep running.
        ctx.screen.stopPullDownRefresh()
      },
    },
  }
}

// ---- src/pages/foo/foo.test.ts ----
const ARTICLE = '/content/getContentInfoById'

describe('foo', () => {
  let backend: FakeBackend
  // A new backend for each test starts with no recorded requests, which the exact counts below
  // rely on.
  beforeEach(() => {
    backend = fakeBackend({ [ARTICLE]: ok({ id: 3, title: 'T', content: '<p>x</p>' }) })
  })

  it('loads the article of its id and opens the comments', async () => {
    const t = createTestContext()
    const foo = createFoo(t.ctx)
    // The number 3 is passed on purpose: the driver turns parameters into text, so the request and
    // the navigation below carry '3'.
    await driveScreen(foo, t).open({ id: 3 })
    expect(backend.sent(ARTICLE)).toEqual([{ id: '3' }])
    expect(foo.state.article?.title).toBe('T')
    foo.onOpenComments()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'log-comment', params: { id: '3' } }])
  })

  it('changes nothing when the call fails', async () => {
    // Replaces the article answer set in beforeEach, as both are kept under the same path.
    backend.on(ARTICLE, noReply())
    const t = createTestContext()
    const foo = createFoo(t.ctx)
    await driveScreen(foo, t).load({ id: '3' })
    expect(foo.state.article).toBeNull()
  })

  it('reloads on "updateInfo" until it is closed, and ends the pull-down indicator itself', async () => {
    const t = createTestContext()
    const drive = driveScreen(createFoo(t.ctx), t)
    await drive.open({ id: '3' })
    t.appEvents.emit('updateInfo')
    // Nothing is awaited after the emit, so the second request must reach the transport during the
    // emit itself.
    expect(backend.sent(ARTICLE)).toHaveLength(2)
    await drive.pullDownRefresh()
    expect(t.screen.stops).toBe(1)
    await drive.unload()
    t.appEvents.emit('updateInfo')
    // Opening, the first event and the pull each sent one request; the event after unload adds
    // none, so the count stays at 3.
    expect(backend.sent(ARTICLE)).toHaveLength(3)
  })
})

describe('test helpers', () => {
  it('the fake navigator records every operation', () => {
    const { nav } = createTestContext()
    nav.push('avatarCropper', { destWidth: 300 })
    // The third argument is a message, recorded as given; the other push has none, so its record
    // lacks the key.
    nav.push('update', {}, { status: 1 })
    nav.pushTab('rescue')
    // Without an argument one step is recorded, hence count 1 below.
    nav.back()
    nav.replaceAll('login')
    expect(nav.calls).toEqual([
      { op: 'push', name: 'avatarCropper', params: { destWidth: '300' } },
      { op: 'push', name: 'update', params: {}, message: { status: 1 } },
      { op: 'pushTab', name: 'rescue' },
      { op: 'back', count: 1 },
      { op: 'replaceAll', name: 'login', params: {} },
    ])
  })

  it('gives each test a fresh session store and platform', () => {
    const a = createTestContext({ user: { id: 1 } })
    a.platform.feedback.toast('x')
    const b = createTestContext()
    // Checked after the second context exists, so it also proves that creating one leaves the
    // earlier store's user alone.
    expect(a.session.user).toEqual({ id: 1 })
    expect(b.session.user).toEqual({})
    expect(b.platform.feedback.toasts).toEqual([])
  })

  it('drives a refused back press', () => {
    const t = createTestContext()
    const drive = driveScreen({ reactions: { backPress: () => true } }, t)
    expect(drive.backPress()).toBe(true)
    // Logic without reactions gives undefined for a back press, which the driver reports as false:
    // not refused.
    expect(driveScreen({}).backPress()).toBe(false)
  })
})
