// Test helpers for screen logic (SCREENS.md): a context of fakes and a driver for the reactions.
//
//   const t = createTestContext()
//   const screen = createFoo(t.ctx)
//   const drive = driveScreen(screen)
//   await drive.open({ id: '3' })             // load with text parameters, show, ready
//   expect(t.nav.calls).toEqual([{ op: 'push', name: 'call', params: { id: '3' } }])
//   expect(t.platform.feedback.toasts).toEqual([...])
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import type { Navigator } from '@/app/navigator'
import type { RouteName, TabName } from '@/app/routes'
import { textParams, type ParamInput, type ScreenParams } from '@/app/paths'
import { useSessionStore, type SessionStore } from '@/app/session'
import { createAppEvents, scopeAppEvents, type AppEvents, type ScopedAppEvents } from '@/app/events'
import type { ScreenHandle } from '@/app/screen'
import type { ScreenContext, ScreenLogic } from '@/app/context'

export type NavCall =
  | { op: 'push'; name: RouteName; params: Record<string, string>; message?: unknown }
  | { op: 'pushTab'; name: TabName }
  | { op: 'back'; count: number }
  | { op: 'replaceAll'; name: RouteName; params: Record<string, string> }
  | { op: 'navigateTo'; path: string; message?: unknown }
  | { op: 'switchTab'; path: string }
  | { op: 'reLaunch'; path: string }

/** A navigator that only records what it was asked to do. */
export interface FakeNavigator extends Navigator {
  readonly calls: NavCall[]
  /** The last call, if any. */
  last(): NavCall | undefined
  clear(): void
}

export function createFakeNavigator(): FakeNavigator {
  const calls: NavCall[] = []
  return {
    calls,
    last: () => calls[calls.length - 1],
    clear: () => {
      calls.splice(0)
    },
    push(name, params, message) {
      const call: NavCall = { op: 'push', name, params: textParams(params) }
      if (message !== undefined) call.message = message
      calls.push(call)
    },
    pushTab(name) {
      calls.push({ op: 'pushTab', name })
    },
    back(count = 1) {
      calls.push({ op: 'back', count })
    },
    replaceAll(name, params) {
      calls.push({ op: 'replaceAll', name, params: textParams(params) })
    },
    navigateTo(path, message) {
      const call: NavCall = { op: 'navigateTo', path }
      if (message !== undefined) call.message = message
      calls.push(call)
    },
    switchTab(path) {
      calls.push({ op: 'switchTab', path })
    },
    reLaunch(path) {
      calls.push({ op: 'reLaunch', path })
    },
  }
}

/** A screen handle that records what the logic did to its screen. */
export interface FakeScreenHandle extends ScreenHandle {
  /** How many times stopPullDownRefresh() was called. */
  stops: number
  title: string | null
}

export function createFakeScreenHandle(name = 'test'): FakeScreenHandle {
  const handle: FakeScreenHandle = {
    name,
    stops: 0,
    title: null,
    stopPullDownRefresh() {
      handle.stops++
    },
    setTitle(title) {
      handle.title = title
    },
  }
  return handle
}

export interface TestContext {
  ctx: ScreenContext
  platform: FakePlatform
  nav: FakeNavigator
  session: SessionStore
  pinia: Pinia
  /** The app-wide channel of this test (emit here to reach the screen). */
  appEvents: AppEvents
  /** The screen's scoped view of it (disposed by the driver's unload). */
  events: ScopedAppEvents
  screen: FakeScreenHandle
}

/**
 * A fresh context of fakes: fake platform (also installed with setPlatform, for code that calls
 * usePlatform()), recording navigator, a fresh Pinia with the session store, a fresh event channel.
 */
export function createTestContext(options: { platform?: FakePlatform; user?: Record<string, unknown>; name?: string } = {}): TestContext {
  const platform = options.platform ?? createFakePlatform()
  setPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore(pinia)
  if (options.user) session.setUser(options.user)
  const appEvents = createAppEvents()
  const events = scopeAppEvents(appEvents)
  const nav = createFakeNavigator()
  const screen = createFakeScreenHandle(options.name)
  return {
    ctx: { platform, nav, session, events, screen },
    platform,
    nav,
    session,
    pinia,
    appEvents,
    events,
    screen,
  }
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

export interface ScreenDriver {
  /** load with text parameters (numbers become text, as the navigator delivers them), then the message if given. */
  load(params?: ParamInput, message?: unknown): Promise<void>
  /** load, show, ready: what the navigator does when the screen opens. */
  open(params?: ParamInput, message?: unknown): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  ready(): Promise<void>
  /** unload, then the end of the screen's event subscriptions. */
  unload(): Promise<void>
  /** True when the screen refused the back press. */
  backPress(): boolean
  reachBottom(): Promise<void>
  pullDownRefresh(): Promise<void>
  message(value: unknown): Promise<void>
}

/**
 * Drives a screen logic's reactions as the navigator would; each step awaits the reaction's promise
 * (if it returns one) and then lets pending callbacks run.
 */
export function driveScreen(logic: ScreenLogic, context?: Pick<TestContext, 'events'>): ScreenDriver {
  const r = logic.reactions ?? {}
  const step = async (fn: (() => unknown) | undefined) => {
    if (fn) await fn()
    await flush()
  }
  const driver: ScreenDriver = {
    async load(params, message) {
      const p: ScreenParams = Object.freeze(textParams(params))
      await step(r.load && (() => r.load?.(p)))
      if (message !== undefined) await step(r.message && (() => r.message?.(message)))
    },
    async open(params, message) {
      await driver.load(params, message)
      await driver.show()
      await driver.ready()
    },
    show: () => step(r.show && (() => r.show?.())),
    hide: () => step(r.hide && (() => r.hide?.())),
    ready: () => step(r.ready && (() => r.ready?.())),
    async unload() {
      await step(r.unload && (() => r.unload?.()))
      context?.events.dispose()
    },
    backPress: () => r.backPress?.() === true,
    reachBottom: () => step(r.reachBottom && (() => r.reachBottom?.())),
    pullDownRefresh: () => step(r.pullDownRefresh && (() => r.pullDownRefresh?.())),
    message: (value) => step(r.message && (() => r.message?.(value))),
  }
  return driver
}
