/*
 * Drives the navigator without a page: a harness stands in for the views, so a test can read a
 * navigation as a list of "name:event" strings. The first group covers which events a screen gets,
 * in which order, and which screens stay open or visible. The second runs over a memory history,
 * whose pop events come on a later timer, so its tests flush after a move back or forward before
 * they look at the URL, the index or the stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppNavigator, NavigationError, type ScreenEntry } from './navigator'
import { createMemoryHistory, type MemoryHistory } from './history'
import type { ScreenParams } from './paths'
import type { ViewMap } from './routes'
import { flush } from '@/testing'

/**
 * Plays the part of the screens' views: subscribes to every event of every entry that appears and
 * attaches it (as the frame does once the view is built), writing "name:event" into a log.
 */
function harness(nav: AppNavigator) {
  const log: string[] = []
  const params = new Map<string, ScreenParams>()
  const refuse = new Set<string>()
  // Holds entry keys, not route names, so a screen that is closed and opened again counts as a new
  // one and is subscribed to again. params, by contrast, goes by name and keeps the latest load.
  const seen = new Set<number>()
  function track() {
    // Tabs come before the stack, so entries that appear in the same step are logged from the
    // bottom up.
    for (const e of [...nav.tabs, ...nav.stack]) {
      if (seen.has(e.key)) continue
      seen.add(e.key)
      const n = e.route.name
      const s = e.screen
      s.on('load', (p) => {
        log.push(`${n}:load`)
        params.set(n, p)
      })
      s.on('message', (m) => log.push(`${n}:message:${JSON.stringify(m)}`))
      s.on('show', () => log.push(`${n}:show`))
      s.on('hide', () => log.push(`${n}:hide`))
      s.on('ready', () => log.push(`${n}:ready`))
      s.on('unload', () => log.push(`${n}:unload`))
      // Returning true refuses the press. The set is read at each press, so a test can add or
      // delete a name after the screen has opened.
      s.onBackPress(() => refuse.has(n))
      // attach() has to follow the subscriptions, because it delivers the events held back so far,
      // load among them. rendered() then brings ready, which is why ready ends each opening.
      s.attach()
      s.rendered()
    }
  }
  /** Runs a navigation and returns the events it caused. */
  function act(fn: () => void): string[] {
    // Screens already tracked log while fn runs, new ones only in track(). So a push reads as the
    // old screen's hide followed by the new screen's load, show and ready.
    const from = log.length
    fn()
    track()
    return log.slice(from)
  }
  const names = (list: readonly ScreenEntry[]) => list.map((e) => e.route.name)
  const visible = () => [...nav.tabs, ...nav.stack].filter((e) => nav.isVisible(e)).map((e) => e.route.name)
  return { log, params, refuse, track, act, names, visible }
}

let navs: AppNavigator[] = []
function make(history?: MemoryHistory, views?: ViewMap) {
  const nav = new AppNavigator({ history, views, popTimeoutMs: 50 })
  navs.push(nav)
  return nav
}
// A list, because the reload test makes two navigators. It disposes the first one itself, so
// dispose() has to bear a second call here.
afterEach(() => {
  for (const n of navs) n.dispose()
  navs = []
})

describe('navigator: lifetimes and events', () => {
  it('opens on the rescue tab: load, show, ready', () => {
    const nav = make()
    const h = harness(nav)
    expect(h.act(() => nav.start('/'))).toEqual(['rescue:load', 'rescue:show', 'rescue:ready'])
    expect(nav.top?.route.name).toBe('rescue')
    expect(nav.currentTab?.route.name).toBe('rescue')
  })

  it('loads once with text parameters, hides the screen below, shows it again on return', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    expect(h.act(() => nav.push('call', { id: 3 }))).toEqual(['rescue:hide', 'call:load', 'call:show', 'call:ready'])
    // Parameters reach a screen as text however they were passed: the number 3 arrives as '3',
    // just as it would from a URL.
    expect(h.params.get('call')).toEqual({ id: '3' })
    expect(h.act(() => nav.push('rescue-info', { id: '3' }))).toEqual([
      'call:hide',
      'rescue-info:load',
      'rescue-info:show',
      'rescue-info:ready',
    ])
    expect(h.act(() => nav.back())).toEqual(['rescue-info:unload', 'call:show'])
    expect(h.act(() => nav.back())).toEqual(['call:unload', 'rescue:show'])
    // call was shown twice, on opening and on the return from rescue-info, but loaded once: its
    // entry stayed alive underneath.
    expect(h.log.filter((l) => l === 'call:load')).toHaveLength(1)
  })

  it('delivers destWidth 300 to avatarCropper as the text "300"', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    h.act(() => nav.push('avatarCropper', { destWidth: 300 }))
    expect(h.params.get('avatarCropper')).toEqual({ destWidth: '300' })
    expect(typeof h.params.get('avatarCropper')?.destWidth).toBe('string')
  })

  it('delivers the one-shot message right after load', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    const msg = { status: 1, oldVersion: '1.4.1', newVersion: '1.5.0', downloadUrl: 'u' }
    const events = h.act(() => nav.push('update', {}, msg))
    // The message comes between load and show, so a screen has both its parameters and its message
    // before it is first shown.
    expect(events).toEqual(['rescue:hide', 'update:load', `update:message:${JSON.stringify(msg)}`, 'update:show', 'update:ready'])
    expect(nav.top?.screen.message.value).toEqual(msg)
    // The message belongs to the one push that carried it; the next screen must not receive it.
    h.act(() => nav.push('log-detail', { id: 1 }))
    expect(h.log.some((l) => l.startsWith('log-detail:message'))).toBe(false)
  })

  it('events raised before the view is built wait and arrive in order', () => {
    const nav = make()
    nav.start('/')
    nav.push('call', { id: 1 })
    nav.push('cancel-reason', { id: 1 })
    // No harness here, so nothing has attached this entry yet. Its hide comes from cancel-reason
    // opening above it, and all three events wait for attach(). There is no ready, as rendered()
    // is not called.
    const call = nav.stack[0].screen
    const log: string[] = []
    call.on('load', () => log.push('load'))
    call.on('show', () => log.push('show'))
    call.on('hide', () => log.push('hide'))
    call.attach()
    expect(log).toEqual(['load', 'show', 'hide'])
  })

  it('a screen closed before its view was built gets no events at all', () => {
    const nav = make()
    nav.start('/')
    nav.push('call', { id: 1 })
    // The reference is taken before back(), which removes the entry from the stack. This is the
    // case of a view whose module finishes loading after its screen was closed.
    const call = nav.stack[0].screen
    nav.back()
    const log: string[] = []
    call.on('load', () => log.push('load'))
    call.on('unload', () => log.push('unload'))
    call.attach()
    expect(log).toEqual([])
    expect(call.closed).toBe(true)
  })

  it('a refused back press keeps the screen; back() from code still closes it', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    h.act(() => nav.push('update'))
    h.refuse.add('update')
    expect(nav.pressBack()).toBe('refused')
    expect(nav.top?.route.name).toBe('update')
    h.refuse.delete('update')
    expect(nav.pressBack()).toBe('closed')
    expect(nav.top?.route.name).toBe('rescue')
  })

  it('a back press on a tab or with nothing below quits (in a browser: stays)', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    // 'quit' is only an answer to the caller: the navigator raises no event and leaves the tab
    // open.
    expect(h.act(() => expect(nav.pressBack()).toBe('quit'))).toEqual([])
    expect(nav.top?.route.name).toBe('rescue')
    // replaceAll removes the tabs too, so login has nothing below it. A back press then answers
    // 'quit', and back() from code leaves login open as well.
    h.act(() => nav.replaceAll('login'))
    expect(nav.pressBack()).toBe('quit')
    nav.back()
    expect(nav.top?.route.name).toBe('login')
  })

  it('tabs mount on first visit and stay loaded; switching back raises show, not load', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    expect(h.act(() => nav.pushTab('index'))).toEqual(['rescue:hide', 'index:load', 'index:show', 'index:ready'])
    expect(h.act(() => nav.pushTab('mine'))).toEqual(['index:hide', 'mine:load', 'mine:show', 'mine:ready'])
    expect(h.act(() => nav.pushTab('index'))).toEqual(['mine:hide', 'index:show'])
    // Choosing the tab that is already current raises nothing, neither hide nor show.
    expect(h.act(() => nav.pushTab('index'))).toEqual([])
    // nav.tabs is in the order of first visit, not the order of the tab bar.
    expect(h.names(nav.tabs)).toEqual(['rescue', 'index', 'mine'])
    // the same entries (and so the same state) stay
    const index = nav.tabs[1]
    nav.pushTab('rescue')
    nav.pushTab('index')
    expect(nav.currentTab).toBe(index)
  })

  it('pushTab closes the screens above the tabs', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    h.act(() => nav.pushTab('mine'))
    h.act(() => nav.push('settings'))
    h.act(() => nav.push('about'))
    // The closed screens unload from the top down, and only the tab finally reached gets a show.
    // mine gets no event: it was hidden when settings opened and is not shown on the way.
    expect(h.act(() => nav.pushTab('rescue'))).toEqual(['about:unload', 'settings:unload', 'rescue:show'])
    expect(nav.stack).toHaveLength(0)
    expect(() => nav.pushTab('login' as never)).toThrow(NavigationError)
  })

  it('screens below the top stay mounted and are only hidden; an Overlay keeps the one below visible', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    h.act(() => nav.push('call', { id: 1 }))
    expect(h.visible()).toEqual(['call'])
    h.act(() => nav.push('notice', { id: 2, lat: 1, lng: 2 }))
    expect(h.visible()).toEqual(['call', 'notice'])
    // call gets a hide although it can still be seen: hide tells that a screen is no longer on
    // top, while isVisible tells whether it is drawn.
    expect(h.log.slice(-4)).toEqual(['call:hide', 'notice:load', 'notice:show', 'notice:ready'])
    h.act(() => nav.push('update'))
    // update is an overlay as well, so visibility runs down through both overlays to the first
    // full screen, call, and stops there; the rescue tab stays hidden.
    expect(h.visible()).toEqual(['call', 'notice', 'update'])
    // Closes two screens in one call, notice and update, which leaves call on top.
    h.act(() => nav.back(2))
    expect(h.visible()).toEqual(['call'])
    // an overlay right above the tabs shows the current tab under it
    h.act(() => nav.pushTab('log'))
    // pushTab closed call, so the overlay now lies on the tab layer. Only the current tab shows
    // under it, not the rescue tab, which is loaded too.
    h.act(() => nav.push('notice', { id: 3 }))
    expect(h.visible()).toEqual(['log', 'notice'])
  })

  it('replaceAll closes everything, tabs included, and opens the one screen', () => {
    const nav = make()
    const h = harness(nav)
    h.act(() => nav.start('/'))
    h.act(() => nav.pushTab('mine'))
    h.act(() => nav.push('settings'))
    // The stack unloads first, then the tabs from the latest visited to the earliest. No screen in
    // between gets a show, and login loads only after everything else is gone.
    expect(h.act(() => nav.replaceAll('login'))).toEqual([
      'settings:unload',
      'mine:unload',
      'rescue:unload',
      'login:load',
      'login:show',
      'login:ready',
    ])
    expect(nav.tabs).toHaveLength(0)
    expect(h.names(nav.stack)).toEqual(['login'])
    // after login: the emergency tab loads anew
    expect(h.act(() => nav.pushTab('rescue'))).toEqual(['login:unload', 'rescue:load', 'rescue:show', 'rescue:ready'])
  })

  it('loads the view of a route from the map it was given: once, and again after a failure', async () => {
    const view = { default: {} }
    let imports = 0
    // The first import fails as it would without a network; each later one succeeds.
    const login = () => (++imports === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(view))
    const nav = make(undefined, { '/pages/login/login': login })
    nav.start('/')
    nav.push('login')
    await expect(nav.top!.view()).rejects.toThrow('offline')
    nav.back()
    nav.push('login')
    expect(await nav.top!.view()).toBe(view)
    expect(await nav.top!.view()).toBe(view)
    // Three calls of view() made two imports: the failed one and its retry. A failure is not
    // remembered, so reopening the screen can recover, while a loaded view is reused.
    expect(imports).toBe(2)
    // rescue is not in the map given above. start() opened it all the same, and the error comes
    // only once its view is asked for.
    await expect(nav.tabs[0].view()).rejects.toThrow('route rescue has no view')
  })

  it('throws on a name that is no screen, or no tab', () => {
    const nav = make()
    nav.start('/')
    expect(() => nav.push('nothing' as never)).toThrow(NavigationError)
    expect(() => nav.pushTab('login' as never)).toThrow(/not a tab/)
  })

  it('never refuses a request because another is in progress', async () => {
    const history = createMemoryHistory('/')
    const nav = make(history)
    const h = harness(nav)
    h.act(() => nav.start())
    // All seven calls run before any pop event can arrive. The stack goes call; call, rescue-info;
    // call; call, cancel-reason; call; empty; receive.
    h.act(() => {
      nav.push('call', { id: 1 })
      nav.push('rescue-info', { id: 1 })
      nav.back()
      nav.push('cancel-reason', { id: 1 })
      nav.back()
      nav.back()
      nav.push('receive', { id: 2 })
    })
    expect(h.names(nav.stack)).toEqual(['receive'])
    await flush(5)
    expect(history.location()).toBe('/receive?id=2')
    // Entry 0 is the tab layer and entry 1 is receive, so the history has caught up with the stack
    // and kept no extra depth from the screens closed on the way.
    expect(history.index).toBe(1)
  })
})

describe('navigator: browser history', () => {
  it('keeps the URL in step with the stack', async () => {
    const history = createMemoryHistory('/')
    const nav = make(history)
    harness(nav).act(() => nav.start())
    expect(history.location()).toBe('/')
    nav.push('log-detail', { id: 7 })
    expect(history.location()).toBe('/log-detail/7')
    nav.push('notice', { id: 1, lat: 2, lng: 3 })
    expect(history.location()).toBe('/pages/notice/notice?id=1&lat=2&lng=3')
    // The index equals the depth: 0 for the tab layer, 1 for log-detail, 2 for notice. Opening a
    // screen writes its URL at once, so no flush is needed up to here.
    expect(history.index).toBe(2)
    nav.back()
    // Closing a screen moves the history back, and that move lands later, on a timer, as in a
    // browser.
    await flush(5)
    expect(history.location()).toBe('/log-detail/7')
    expect(history.index).toBe(1)
    nav.pushTab('mine')
    await flush(5)
    expect(history.location()).toBe('/mine')
    // pushTab closed log-detail, so the history went back to the tab layer's entry, which now
    // carries the tab's URL.
    expect(history.index).toBe(0)
    nav.pushTab('index')
    expect(history.location()).toBe('/index')
    // Switching tabs rewrites entry 0 and adds none, so the browser's back button does not walk
    // through the tabs visited.
    expect(history.index).toBe(0)
  })

  it('the browser back button is a back press, and a refusal restores the URL', async () => {
    const history = createMemoryHistory('/')
    const nav = make(history)
    const h = harness(nav)
    h.act(() => nav.start())
    h.act(() => nav.push('call', { id: 1 }))
    h.act(() => nav.push('update'))
    h.refuse.add('update')
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('update')
    expect(history.location()).toBe('/pages/update/update')
    // The browser had already moved to entry 1 when the navigator heard of the press, so a refusal
    // has to bring the history forward to entry 2 again.
    expect(history.index).toBe(2)
    h.refuse.delete('update')
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('call')
    expect(h.log.slice(-2)).toEqual(['update:unload', 'call:show'])
    expect(history.location()).toBe('/call?id=1')
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('rescue')
    expect(history.location()).toBe('/')
  })

  it('undoes the browser forward button', async () => {
    const history = createMemoryHistory('/')
    const nav = make(history)
    harness(nav).act(() => nav.start())
    nav.push('call', { id: 1 })
    history.back()
    await flush(5)
    expect(nav.stack).toHaveLength(0)
    // Going back leaves call's entry in the history, so the browser can still move forward to it
    // although its screen is closed.
    history.forward()
    // Two moves have to land here: the forward one, then the navigator's return to the tab layer.
    await flush(8)
    expect(nav.stack).toHaveLength(0)
    expect(history.location()).toBe('/')
  })

  it('a URL opened directly rebuilds the stack: the rescue tab underneath, the screen on top', async () => {
    const history = createMemoryHistory('/call?id=3')
    const nav = make(history)
    const h = harness(nav)
    // start() without an argument takes the URL from the history. rescue loads and gets ready but
    // has no show, because call covers it from the start.
    expect(h.act(() => nav.start())).toEqual(['rescue:load', 'rescue:ready', 'call:load', 'call:show', 'call:ready'])
    expect(h.names(nav.tabs)).toEqual(['rescue'])
    expect(h.params.get('call')).toEqual({ id: '3' })
    // The single entry the page opened with has become two, so the browser's back button leads to
    // the rescue tab instead of out of the app.
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/call?id=3'])
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('rescue')
  })

  it('a deep link to a tab opens that tab over a loaded rescue tab', () => {
    const history = createMemoryHistory('/mine')
    const nav = make(history)
    const h = harness(nav)
    // The rescue tab is loaded first here too, but without a show, as mine is the tab in front.
    expect(h.act(() => nav.start())).toEqual(['rescue:load', 'rescue:ready', 'mine:load', 'mine:show', 'mine:ready'])
    expect(history.location()).toBe('/mine')
  })

  it('a reload deep in the stack keeps the history consistent', async () => {
    const history = createMemoryHistory('/')
    // These states carry a depth but no pages, so the screens between cannot be rebuilt: only the
    // opened URL is placed over the rescue tab.
    history.push({ orvane: 1, depth: 1 }, '/call?id=1')
    history.push({ orvane: 1, depth: 2 }, '/receive?id=2')
    const nav = make(history)
    harness(nav).act(() => nav.start())
    expect(nav.top?.route.name).toBe('receive')
    await flush(8)
    // The page was at entry 2, but receive is now the only screen on the stack, so the history has
    // moved to entry 1 to match. Back then leads to rescue, not to call.
    expect(history.index).toBe(1)
    expect(history.location()).toBe('/receive?id=2')
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('rescue')
  })

  it('a reload brings back every open screen in its order, and back leads where it led', async () => {
    const history = createMemoryHistory('/')
    const first = make(history)
    harness(first).act(() => first.start())
    first.pushTab('message')
    first.push('receive', { id: 4 })
    first.push('chat', { id: 4, groupID: 'g4', status: 2 })
    await flush(5)
    // Only the navigator ends here. The history and the states it wrote live on, as a browser's do
    // over a reload, and the next navigator starts from them.
    first.dispose()

    const nav = make(history)
    const h = harness(nav)
    h.act(() => nav.start())
    expect(nav.currentTab?.route.name).toBe('message')
    expect(h.names(nav.stack)).toEqual(['receive', 'chat'])
    // The parameters come back through the saved URLs, so the numbers 4 and 2 return as text.
    expect(h.params.get('chat')).toEqual({ id: '4', groupID: 'g4', status: '2' })
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('receive')
    history.back()
    await flush(5)
    expect(nav.top?.route.name).toBe('message')
  })

  // Each row breaks one rule: the last page has to match the opened URL, each page has to be a
  // known screen, and the first has to be a tab. One breach drops the whole record, so even a
  // usable /receive?id=4 is not opened.
  it.each([
    ['a record that ends elsewhere than the URL opened', '/chat/4/g4/2', ['/', '/receive?id=4', '/chat/5/g5/2']],
    ['a record with an unknown screen', '/chat/4/g4/2', ['/', '/nowhere', '/chat/4/g4/2']],
    ['a record without a tab at the bottom', '/chat/4/g4/2', ['/receive?id=4', '/call?id=1', '/chat/4/g4/2']],
  ])('%s is not trusted: the opened screen over the rescue tab', (_name, at, pages) => {
    const history = createMemoryHistory('/')
    history.push({ orvane: 1, depth: 2, pages }, at)
    const nav = make(history)
    harness(nav).act(() => nav.start())
    expect(nav.stack.map((e) => e.route.name)).toEqual(['chat'])
    expect(nav.currentTab?.route.name).toBe('rescue')
  })

  it('an unknown URL opens the entry screen', () => {
    const history = createMemoryHistory('/no/such/screen')
    const nav = make(history)
    harness(nav).act(() => nav.start())
    expect(nav.top?.route.name).toBe('rescue')
    // The address is rewritten as well, so the unknown path does not stay in the history to be
    // opened again by a reload.
    expect(history.location()).toBe('/')
  })
})
