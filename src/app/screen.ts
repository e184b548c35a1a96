// One open screen's event hub and the screen-event composables that views (and widgets inside them)
// use. The navigator raises the events; a screen's handlers receive them. Events raised before the
// view has been built (its code is still loading) wait and are delivered in order once it is.
//
// Events: load (once, with the text parameters), show (each time the screen becomes the top:
// after load, when a screen above it closes, when its tab is switched back to), hide (when covered),
// ready (once, after the first render), unload (when closed), back press (a handler may refuse it by
// returning true), reach bottom, pull-down refresh (Pull screens; the screen ends the indicator itself
// with stopPullDownRefresh), and the one-shot message from the opener.
import { getCurrentInstance, inject, onUnmounted, ref, shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import type { RouteDef } from './routes'
import type { ScreenParams } from './paths'

type Handlers = {
  load: (params: ScreenParams) => unknown
  show: () => unknown
  hide: () => unknown
  ready: () => unknown
  unload: () => unknown
  reachBottom: () => unknown
  pullDownRefresh: () => unknown
  message: (value: unknown) => unknown
}

export type ScreenEventName = keyof Handlers

/** Reports an error thrown by a handler without breaking the navigation that raised the event. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

function run(fn: () => unknown): void {
  try {
    const result = fn()
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, report)
    }
  } catch (e) {
    report(e)
  }
}

/** What a screen's logic may do with its own screen (`ctx.screen`). */
export interface ScreenHandle {
  readonly name: string
  /** Ends the pull-down refresh indicator. */
  stopPullDownRefresh(): void
  /** Sets the standard bar's title (routes whose title is set by the screen). */
  setTitle(title: string): void
}

const refreshingScreens = new Set<ScreenInstance>()

export class ScreenInstance implements ScreenHandle {
  readonly route: RouteDef
  readonly params: ScreenParams
  /** The pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean> = ref(false)
  /** Title set by the screen; null = the route's own. */
  readonly title: Ref<string | null> = ref(null)
  /** The opener's one-shot message, once delivered. */
  readonly message: ShallowRef<unknown> = shallowRef(undefined)

  private readonly handlers: { [K in ScreenEventName]: Handlers[K][] } = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    reachBottom: [],
    pullDownRefresh: [],
    message: [],
  }
  private readonly backPressHandlers: Array<() => boolean | void> = []
  private readonly cleanups: Array<() => void> = []
  private queue: Array<() => void> = []
  private attached = false
  private loaded = false
  private readyDone = false
  private closedFlag = false

  constructor(route: RouteDef, params: ScreenParams) {
    this.route = route
    this.params = params
  }

  get name(): string {
    return this.route.name
  }

  get closed(): boolean {
    return this.closedFlag
  }

  get isAttached(): boolean {
    return this.attached
  }

  /** Subscribes a handler; returns the unsubscribe. */
  on<K extends ScreenEventName>(event: K, handler: Handlers[K]): () => void {
    const list = this.handlers[event] as Handlers[K][]
    list.push(handler)
    return () => {
      const i = list.indexOf(handler)
      if (i >= 0) list.splice(i, 1)
    }
  }

  onBackPress(handler: () => boolean | void): () => void {
    this.backPressHandlers.push(handler)
    return () => {
      const i = this.backPressHandlers.indexOf(handler)
      if (i >= 0) this.backPressHandlers.splice(i, 1)
    }
  }

  /** Runs at unload, after the unload handlers (subscriptions of the screen's logic end here). */
  addCleanup(fn: () => void): void {
    this.cleanups.push(fn)
  }

  private dispatch<K extends ScreenEventName>(event: K, ...args: Parameters<Handlers[K]>): void {
    for (const h of [...this.handlers[event]]) run(() => (h as (...a: unknown[]) => unknown)(...args))
  }

  private raise(deliver: () => void): void {
    if (this.closedFlag) return
    if (this.attached) deliver()
    else this.queue.push(deliver)
  }

  // ---- raised by the navigator ----

  load(message?: { value: unknown }): void {
    this.raise(() => {
      this.loaded = true
      this.dispatch('load', this.params)
      if (message) {
        this.message.value = message.value
        this.dispatch('message', message.value)
      }
    })
  }

  show(): void {
    this.raise(() => this.dispatch('show'))
  }

  hide(): void {
    this.raise(() => this.dispatch('hide'))
  }

  /** The user's back press: true when a handler refused it. A screen still loading never refuses. */
  backPress(): boolean {
    if (!this.attached || this.closedFlag) return false
    for (const h of [...this.backPressHandlers]) {
      try {
        if (h() === true) return true
      } catch (e) {
        report(e)
      }
    }
    return false
  }

  unload(): void {
    if (this.closedFlag) return
    this.closedFlag = true
    this.queue = []
    refreshingScreens.delete(this)
    if (this.attached && this.loaded) this.dispatch('unload')
    for (const fn of this.cleanups.splice(0)) run(fn)
  }

  // ---- raised by the screen's frame ----

  /** The view has been built and its handlers are subscribed: deliver what waited. */
  attach(): void {
    if (this.attached || this.closedFlag) return
    this.attached = true
    const waiting = this.queue
    this.queue = []
    for (const deliver of waiting) deliver()
  }

  /** The first render is done. */
  rendered(): void {
    if (this.readyDone || !this.attached || this.closedFlag) return
    this.readyDone = true
    this.dispatch('ready')
  }

  reachBottom(): void {
    if (this.attached && !this.closedFlag) this.dispatch('reachBottom')
  }

  /** The user pulled down (Pull screens): shows the indicator until the screen stops it. */
  pullDownRefresh(): void {
    if (!this.attached || this.closedFlag) return
    if (this.handlers.pullDownRefresh.length === 0) {
      this.refreshing.value = false
      return
    }
    this.refreshing.value = true
    refreshingScreens.add(this)
    this.dispatch('pullDownRefresh')
  }

  // ---- ScreenHandle ----

  stopPullDownRefresh(): void {
    this.refreshing.value = false
    refreshingScreens.delete(this)
  }

  setTitle(title: string): void {
    this.title.value = title
  }
}

/** Ends every pull-down refresh indicator that is showing (for views: `stopPullDownRefresh()`). */
export function stopPullDownRefresh(): void {
  for (const s of [...refreshingScreens]) s.stopPullDownRefresh()
}

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('orvane.screen')

/** The screen that the calling component belongs to (call during setup). */
export function useCurrentScreen(): ScreenInstance {
  // (exported for widgets that need more than the composables below)
  const screen = inject(SCREEN_KEY, null)
  if (!screen) throw new Error('screen composables must be used inside a screen view (during setup)')
  return screen
}

/** Ends a subscription when the subscribing component goes away (a widget removed, a hot reload). */
function tied(off: () => void): void {
  if (getCurrentInstance()) onUnmounted(off)
}

// The widgets' composables, one per screen event (SCREENS.md): a full set, used or not today, so
// knip takes them as public.
/** @public */
export function onScreenLoad(handler: (params: ScreenParams) => unknown): void {
  tied(useCurrentScreen().on('load', handler))
}
export function onScreenShow(handler: () => unknown): void {
  tied(useCurrentScreen().on('show', handler))
}
/** @public */
export function onScreenHide(handler: () => unknown): void {
  tied(useCurrentScreen().on('hide', handler))
}
export function onScreenReady(handler: () => unknown): void {
  tied(useCurrentScreen().on('ready', handler))
}
/** @public */
export function onScreenUnload(handler: () => unknown): void {
  tied(useCurrentScreen().on('unload', handler))
}
/** Return true to refuse the back press (the screen stays). @public */
export function onBackPress(handler: () => boolean | void): void {
  tied(useCurrentScreen().onBackPress(handler))
}
export function onReachBottom(handler: () => unknown): void {
  tied(useCurrentScreen().on('reachBottom', handler))
}
/** Only on Pull screens. End the indicator with stopPullDownRefresh() (or ctx.screen.stopPullDownRefresh()). */
export function onPullDownRefresh(handler: () => unknown): void {
  tied(useCurrentScreen().on('pullDownRefresh', handler))
}
/** The opener's one-shot message, delivered once right after load. @public */
export function onScreenMessage<T = unknown>(handler: (value: T) => unknown): void {
  tied(useCurrentScreen().on('message', handler as (value: unknown) => unknown))
}
/** The opener's one-shot message as a ref (undefined until delivered, or when none was sent). @public */
export function useScreenMessage<T = unknown>(): Readonly<ShallowRef<T | undefined>> {
  return useCurrentScreen().message as ShallowRef<T | undefined>
}
/** This screen's handle (stop the refresh indicator, set the bar title). @public */
export function useScreenHandle(): ScreenHandle {
  return useCurrentScreen()
}
