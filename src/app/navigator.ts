// Our own screen stack: a stack of screen entries above a layer
// of tab screens. Every entry is mounted once and stays mounted (and running) until it is closed; only
// the top is visible, and under an Overlay entry the one below it too. Tabs mount on their first visit
// and stay. The browser's history and URL follow the stack (alias paths); the browser's back button is
// a back press that the screen may refuse. No request is refused because another is in progress: every
// operation changes the stack at once, and the browser history catches up behind it.
// It is given the route table and the views when built (start-up) and imports no screen itself.
import { computed, markRaw, shallowReactive, shallowRef, type ComputedRef } from 'vue'
import { loadOnce } from '@lib/load-once'
import { ENTRY_ROUTE, routes, type RouteDef, type RouteName, type TabName, type ViewLoader, type ViewMap } from './routes'
import { resolveLocation, textParams, urlFor, type ParamInput, type ResolvedLocation, type ScreenParams } from './paths'
import { ScreenInstance } from './screen'
import { isHistoryState, type HistoryAdapter, type HistoryState } from './history'

/** The navigation operations every screen may use. */
export interface Navigator {
  /** Opens the named screen above the current one; `message` (if not undefined) is its one-shot message. */
  push(name: RouteName, params?: ParamInput, message?: unknown): void
  /** Switches to the named tab screen, closing the screens above the tabs. */
  pushTab(name: TabName): void
  /** Closes the current screen (or `count` screens); does nothing when nothing is below. */
  back(count?: number): void
  /** Closes every open screen (tabs included) and opens the named one. */
  replaceAll(name: RouteName, params?: ParamInput): void
  /** A screen of this route is open (with these parameters, where given). */
  isOpen(name: RouteName, params?: Record<string, string>): boolean
}

/** A navigation request that names no screen (or a screen of the wrong kind): a mistake in the code. */
export class NavigationError extends Error {
  readonly kind: 'unknown-route' | 'not-a-tab'
  readonly target: string
  constructor(kind: 'unknown-route' | 'not-a-tab', target: string) {
    super(kind === 'unknown-route' ? `no screen is addressed by "${target}"` : `"${target}" is not a tab screen`)
    this.name = 'NavigationError'
    this.kind = kind
    this.target = target
  }
}

export interface ScreenEntry {
  readonly key: number
  readonly route: RouteDef
  /** Loads the route's view: imported once, a failed import tried again on the next call. */
  readonly view: ViewLoader
  readonly params: ScreenParams
  readonly screen: ScreenInstance
  readonly isTab: boolean
}

export type BackPressResult = 'closed' | 'refused' | 'quit'

export interface NavigatorOptions {
  /** The route table (default: the app's). */
  routes?: readonly RouteDef[]
  /** The view of each route by page path; none in tests that draw no screen (a view then fails to load). */
  views?: ViewMap
  /** The browser history to keep in step; none in tests that do not need it. */
  history?: HistoryAdapter
  /** A back press with nothing below (the phone app quits here; in a browser nothing happens). */
  onQuit?: () => void
  /** How long to wait for the browser's pop event after history.go() before going on without it. */
  popTimeoutMs?: number
}

export class AppNavigator implements Navigator {
  /** Mounted tab screens, in the order of their first visit. */
  readonly tabs = shallowReactive<ScreenEntry[]>([])
  /** The screens above the tab layer, bottom first. */
  readonly stack = shallowReactive<ScreenEntry[]>([])
  private readonly currentTabRef = shallowRef<ScreenEntry | null>(null)
  private nextKey = 1
  private readonly history: HistoryAdapter | null
  private readonly options: NavigatorOptions
  private readonly routes: readonly RouteDef[]
  private readonly byName: ReadonlyMap<string, RouteDef>
  private readonly views = new Map<string, ViewLoader>()
  private unlisten: (() => void) | null = null
  private browserDepth = 0
  private syncing = false
  private dirty = false
  private pendingPop: ((state: unknown) => void) | null = null

  /** Keys of the entries drawn on screen: the top, and below an Overlay the one under it (repeatedly). */
  readonly visibleKeys: ComputedRef<ReadonlySet<number>> = computed(() => {
    const keys = new Set<number>()
    for (let i = this.stack.length - 1; i >= 0; i--) {
      keys.add(this.stack[i].key)
      if (!this.stack[i].route.overlay) return keys
    }
    const tab = this.currentTabRef.value
    if (tab) keys.add(tab.key)
    return keys
  })

  constructor(options: NavigatorOptions = {}) {
    this.options = options
    this.history = options.history ?? null
    this.routes = options.routes ?? routes
    this.byName = new Map(this.routes.map((r) => [r.name, r]))
    const views = options.views ?? {}
    for (const route of this.routes) {
      const view = views[route.pagePath] ?? (() => Promise.reject(new Error(`route ${route.name} has no view`)))
      this.views.set(route.name, loadOnce(view))
    }
  }

  get currentTab(): ScreenEntry | null {
    return this.currentTabRef.value
  }

  /** The screen that receives show, back presses and the user's input. */
  get top(): ScreenEntry | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : this.currentTabRef.value
  }

  /** The open screens bottom first, the current tab counting as the first. */
  get pages(): ScreenEntry[] {
    const tab = this.currentTabRef.value
    return tab ? [tab, ...this.stack] : [...this.stack]
  }

  isVisible(entry: ScreenEntry): boolean {
    return this.visibleKeys.value.has(entry.key)
  }

  /** Whether the entry has a screen below it to go back to (its bar shows a back arrow). */
  canGoBack(entry: ScreenEntry): boolean {
    const i = this.stack.indexOf(entry)
    if (i < 0) return false
    return i > 0 || this.currentTabRef.value !== null
  }

  // ---- start ----

  /**
   * Opens the entry screen `rescue`. When the app was opened at the URL of another screen (a deep link,
   * a reload), that screen opens on top with its parameters from the path and query (a tab: it becomes
   * the current tab), with the rescue tab underneath.
   */
  start(location?: string): void {
    const h = this.history
    const at = location ?? h?.location() ?? '/'
    const before = this.top
    const entry = this.tabEntry(ENTRY_ROUTE)
    this.currentTabRef.value = entry
    const restored = h ? this.restorablePages(h.state, at) : null
    if (restored) {
      // A reload: the screens that were open come back in their order, so back leads where it led.
      const [tab, ...above] = restored
      if (tab.route.name !== ENTRY_ROUTE) this.currentTabRef.value = this.tabEntry(tab.route.name as TabName, tab.params)
      for (const page of above) this.stack.push(this.createEntry(page.route, page.params))
    } else {
      const target = resolveLocation(at, this.routes)
      if (target && target.route.name !== ENTRY_ROUTE) {
        if (target.route.tab) this.currentTabRef.value = this.tabEntry(target.route.name as TabName, target.params)
        else this.stack.push(this.createEntry(target.route, target.params))
      }
    }
    if (h) {
      const state = h.state
      if (isHistoryState(state)) {
        // A reload: the entries below are the app's own from before.
        this.browserDepth = state.depth
      } else {
        // A fresh start: this entry becomes the bottom of the app's history (the tab layer).
        this.browserDepth = 0
        const bottom = this.pages[0]
        h.replace(this.stateAt(0), urlFor(bottom.route, bottom.params))
      }
      this.unlisten = h.listen((s) => this.onPop(s))
    }
    this.transition(before)
    this.sync()
  }

  dispose(): void {
    this.unlisten?.()
    this.unlisten = null
  }

  // ---- operations ----

  isOpen(name: RouteName, params: Record<string, string> = {}): boolean {
    return this.pages.some((e) => e.route.name === name && Object.entries(params).every(([k, v]) => e.params[k] === v))
  }

  push(name: RouteName, params?: ParamInput, message?: unknown): void {
    const route = this.requireRoute(name)
    if (route.tab) return this.pushTab(route.name as TabName)
    const before = this.top
    this.stack.push(this.createEntry(route, textParams(params), message !== undefined ? { value: message } : undefined))
    this.transition(before)
    this.sync()
  }

  pushTab(name: TabName): void {
    const route = this.requireRoute(name)
    if (!route.tab) throw new NavigationError('not-a-tab', name)
    const before = this.top
    this.closeTop(this.stack.length)
    this.currentTabRef.value = this.tabEntry(route.name as TabName)
    this.transition(before)
    this.sync()
  }

  back(count = 1): void {
    const n = Math.min(Math.max(1, Math.floor(count)), this.closableCount())
    if (n <= 0) return
    const before = this.top
    this.closeTop(n)
    this.transition(before)
    this.sync()
  }

  replaceAll(name: RouteName, params?: ParamInput): void {
    const route = this.requireRoute(name)
    const before = this.top
    this.closeTop(this.stack.length)
    for (const tab of [...this.tabs].reverse()) tab.screen.unload()
    this.tabs.splice(0)
    this.currentTabRef.value = null
    const p = textParams(params)
    if (route.tab) this.currentTabRef.value = this.tabEntry(route.name as TabName, p)
    else this.stack.push(this.createEntry(route, p))
    this.transition(before)
    this.sync()
  }

  /**
   * The user's back press (the bar's back arrow, the browser's back button, later the Android back key):
   * the top screen may refuse it; otherwise it closes; with nothing below, the app "quits".
   */
  pressBack(): BackPressResult {
    const top = this.top
    if (!top) return 'quit'
    if (top.screen.backPress()) return 'refused'
    if (this.closableCount() > 0) {
      this.back()
      return 'closed'
    }
    this.options.onQuit?.()
    return 'quit'
  }

  // ---- inner workings ----

  private requireRoute(name: string): RouteDef {
    const route = this.byName.get(name)
    if (!route) throw new NavigationError('unknown-route', name)
    return route
  }

  /**
   * The screens recorded in the history entry of a reload, bottom first: a tab, then the screens above
   * it. Null unless the record is whole, ends at the URL opened and names known screens only.
   */
  private restorablePages(state: unknown, at: string): ResolvedLocation[] | null {
    if (!isHistoryState(state) || !Array.isArray(state.pages)) return null
    const urls = state.pages
    if (urls.length !== state.depth + 1 || urls[urls.length - 1] !== at) return null
    const pages: ResolvedLocation[] = []
    for (const [i, url] of urls.entries()) {
      const page = typeof url === 'string' ? resolveLocation(url, this.routes) : null
      if (!page || Boolean(page.route.tab) !== (i === 0)) return null
      pages.push(page)
    }
    return pages
  }

  private closableCount(): number {
    return this.currentTabRef.value ? this.stack.length : Math.max(0, this.stack.length - 1)
  }

  private createEntry(route: RouteDef, params: Record<string, string>, message?: { value: unknown }, isTab = false): ScreenEntry {
    const frozen = Object.freeze({ ...params })
    const screen = new ScreenInstance(route, frozen)
    const view = this.views.get(route.name) as ViewLoader
    const entry: ScreenEntry = markRaw({ key: this.nextKey++, route, view, params: frozen, screen: markRaw(screen), isTab })
    screen.load(message)
    return entry
  }

  /** The mounted tab of that name, mounting it on its first visit. */
  private tabEntry(name: TabName, params: Record<string, string> = {}): ScreenEntry {
    const found = this.tabs.find((t) => t.route.name === name)
    if (found) return found
    const entry = this.createEntry(this.requireRoute(name), params, undefined, true)
    this.tabs.push(entry)
    return entry
  }

  /** Closes the top n entries of the stack, top first. */
  private closeTop(n: number): void {
    for (let i = 0; i < n && this.stack.length > 0; i++) {
      const entry = this.stack[this.stack.length - 1]
      entry.screen.unload()
      this.stack.pop()
    }
  }

  /** Hide for the screen that stopped being the top (unless closed), show for the new top. */
  private transition(before: ScreenEntry | null): void {
    const after = this.top
    if (before === after) return
    if (before && !before.screen.closed) before.screen.hide()
    if (after) after.screen.show()
  }

  // ---- browser history ----

  private stateAt(depth: number): HistoryState {
    const pages = this.pages.slice(0, depth + 1).map((e) => urlFor(e.route, e.params))
    return { orvane: 1, depth, pages }
  }

  private onPop(state: unknown): void {
    const depth = isHistoryState(state) ? state.depth : 0
    if (this.pendingPop) {
      const resolve = this.pendingPop
      this.pendingPop = null
      this.browserDepth = depth
      resolve(state)
      return
    }
    // The browser's back (or forward) button: one back press per entry gone back; a refusal stops
    // there and the sync below puts the refused screen's URL back.
    this.browserDepth = depth
    let steps = this.pages.length - 1 - depth
    const before = this.top
    while (steps > 0) {
      const top = this.top
      if (!top || this.closableCount() === 0 || top.screen.backPress()) break
      this.closeTop(1)
      steps--
    }
    this.transition(before)
    this.sync()
  }

  private sync(): void {
    if (!this.history) return
    this.dirty = true
    if (!this.syncing) void this.runSync(this.history)
  }

  private async runSync(h: HistoryAdapter): Promise<void> {
    this.syncing = true
    try {
      while (this.dirty) {
        this.dirty = false
        const pages = this.pages
        const top = pages.length - 1
        if (top < 0) return
        if (this.browserDepth > top) {
          await this.goAndWait(h, top - this.browserDepth, top)
          this.dirty = true
          continue
        }
        while (this.browserDepth < top) {
          this.browserDepth++
          const e = pages[this.browserDepth]
          h.push(this.stateAt(this.browserDepth), urlFor(e.route, e.params))
        }
        const url = urlFor(pages[top].route, pages[top].params)
        const state = h.state
        const wanted = this.stateAt(top)
        const samePages = isHistoryState(state) && JSON.stringify(state.pages) === JSON.stringify(wanted.pages)
        if (h.location() !== url || !isHistoryState(state) || state.depth !== top || !samePages) h.replace(wanted, url)
      }
    } finally {
      this.syncing = false
    }
  }

  private goAndWait(h: HistoryAdapter, delta: number, expectedDepth: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      this.pendingPop = done
      const timer = setTimeout(() => {
        if (this.pendingPop !== done) return
        // The browser did not move (no such entry): carry on as if it had.
        this.pendingPop = null
        this.browserDepth = expectedDepth
        resolve()
      }, this.options.popTimeoutMs ?? 1000)
      h.go(delta)
    })
  }
}

let installed: AppNavigator | null = null

/** Makes the navigator the app's one (start-up; tests of the frame). */
export function installNavigator(nav: AppNavigator | null): void {
  installed = nav
}

/** The app's navigator (for screens: the Navigator operations). */
export function useNavigator(): Navigator {
  return useAppNavigator()
}

/** The app's navigator with the frame's view of the stack. */
export function useAppNavigator(): AppNavigator {
  if (!installed) throw new Error('the navigator has not been started')
  return installed
}
