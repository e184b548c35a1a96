// Test helpers for screen logic (SCREENS.md): a context of fakes and a driver for the reactions.
//
//   const t = createTestContext()
//   const screen = createFoo(t.ctx)
//   const drive = driveScreen(screen)
//   await drive.open({ id: '3' })             // load with text parameters, show, ready
//   expect(t.nav.calls).toEqual([{ op: 'push', name: 'call', params: { id: '3' } }])
//   expect(t.platform.feedback.toasts).toEqual([...])
import { customRef, ref } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { LatLng } from '@/platform/types'
import { readToken } from '@/net/tokens'
import { storedDeviceNumber } from '@/net/device-proof'
import { onRescueEvents } from '@/common/rescue/events'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import type { Navigator } from '@/app/navigator'
import type { RouteName, TabName } from '@/app/routes'
import { textParams, type ParamInput, type ScreenParams } from '@/app/paths'
import { useSessionStore, type SessionStore } from '@/app/session'
import { createAppEvents, scopeAppEvents, type AppEvents, type ScopedAppEvents } from '@/app/events'
import type { ScreenHandle } from '@/app/screen'
import type { ScreenContext, ScreenLogic } from '@/app/context'
import { installDeviceSession, NOTICES_DECLINED_KEY, type DeviceSession, type ReceivedRescueEvent } from '@/app/device-session'

export type NavCall =
  | { op: 'push'; name: RouteName; params: Record<string, string>; message?: unknown }
  | { op: 'pushTab'; name: TabName }
  | { op: 'back'; count: number }
  | { op: 'replaceAll'; name: RouteName; params: Record<string, string> }

/** A navigator that only records what it was asked to do. */
export interface FakeNavigator extends Navigator {
  readonly calls: NavCall[]
  /** Screens that count as open for isOpen (tests set them). */
  readonly open: { name: RouteName; params: Record<string, string> }[]
  /** The last call, if any. */
  last(): NavCall | undefined
  clear(): void
}

export function createFakeNavigator(): FakeNavigator {
  const calls: NavCall[] = []
  const open: { name: RouteName; params: Record<string, string> }[] = []
  return {
    calls,
    open,
    isOpen(name, params = {}) {
      return open.some((s) => s.name === name && Object.entries(params).every(([k, v]) => s.params[k] === v))
    },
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

/**
 * A device session for screen tests. Its number follows the real rule (the user's `equipmentNo` with a
 * token stored, else the stored `deviceId`) unless set; its events come from the fake messaging
 * (`platform.im.deliver`) and from `emit`; `online` follows the fake messaging's sign-in changes.
 */
export interface FakeDeviceSession extends DeviceSession {
  /** Overrides the number in use ('' = none known). */
  setNumber(no: string | null): void
  /** The next ensureNumber calls answer null: no number could be had. */
  failNumber(failing?: boolean): void
  setOnline(online: boolean): void
  /** Hands an event to the screens' handlers, as if it had arrived. */
  emit(event: ReceivedRescueEvent): void
  /** A (re)sign-in: the screens' resync handlers run. */
  resync(): void
  signIns: number
  signOuts: number
  readonly positions: LatLng[]
  /** The notices switch's answers, in order; the system's answer is `platform.pushSubscription.answer`. */
  readonly noticeSwitches: boolean[]
}

export function createFakeDeviceSession(
  platform: FakePlatform,
  session: Pick<SessionStore, 'user' | 'getUser'>,
): FakeDeviceSession {
  const override = ref<string | null>(null)
  const online = ref(false)
  let failing = false
  const manual = new Set<(event: ReceivedRescueEvent) => void>()
  const resyncs = new Set<() => void>()
  // Read afresh each time: tests change the stored keys directly.
  const number = customRef<string>((track) => ({
    get() {
      track()
      if (override.value !== null) return override.value
      if (readToken(platform.storage) !== null) return session.user.equipmentNo ?? ''
      return storedDeviceNumber(platform.storage)
    },
    set() {},
  }))
  platform.im.onSignInChange((change) => {
    online.value = change === 'signedIn'
    if (change === 'signedIn') for (const fn of [...resyncs]) fn()
  })
  const device: FakeDeviceSession = {
    number,
    online,
    signIns: 0,
    signOuts: 0,
    positions: [],
    noticeSwitches: [],
    async ensureNumber() {
      // As the real one: with a token, a record not loaded yet is loaded first (after an app reload).
      if (override.value === null && readToken(platform.storage) !== null && !session.user.equipmentNo) await session.getUser()
      return failing || number.value === '' ? null : number.value
    },
    onRescueEvents(kinds, handler) {
      const offIm = onRescueEvents(platform.im, kinds, handler)
      const own = (event: ReceivedRescueEvent) => (kinds as readonly string[]).includes(event.Type) && handler(event)
      manual.add(own)
      return () => {
        offIm()
        manual.delete(own)
      }
    },
    onResync(handler) {
      const own = () => handler()
      resyncs.add(own)
      return () => void resyncs.delete(own)
    },
    async signIn() {
      device.signIns++
    },
    async signOut() {
      device.signOuts++
      online.value = false
    },
    reportPosition(position) {
      device.positions.push({ ...position })
    },
    hasAccount: () => readToken(platform.storage) !== null,
    // On while wanted here (not switched off) and allowed, as the real one.
    notices() {
      const permission = platform.pushSubscription.permission()
      return { on: permission === 'granted' && platform.storage.get(NOTICES_DECLINED_KEY) !== '1', permission }
    },
    async setNotices(on) {
      device.noticeSwitches.push(on)
      if (on) platform.storage.remove(NOTICES_DECLINED_KEY)
      else platform.storage.set(NOTICES_DECLINED_KEY, '1')
      if (on) await platform.pushSubscription.requestPermission()
      else await platform.pushSubscription.unsubscribe()
      return device.notices()
    },
    setNumber(no) {
      override.value = no
    },
    failNumber(f = true) {
      failing = f
    },
    setOnline(v) {
      online.value = v
    },
    emit(event) {
      for (const fn of [...manual]) fn(event)
    },
    resync() {
      for (const fn of [...resyncs]) fn()
    },
  }
  return device
}

export interface TestContext {
  ctx: ScreenContext
  device: FakeDeviceSession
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
 * usePlatform()), a fake device session (installed too), recording navigator, a fresh Pinia with the session store, a fresh event channel.
 */
export function createTestContext(
  options: { platform?: FakePlatform; user?: Record<string, unknown>; name?: string } = {},
): TestContext {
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
  const device = createFakeDeviceSession(platform, session)
  // Views mounted in the test (useScreen) reach the same device session.
  installDeviceSession(device)
  return {
    ctx: { platform, nav, session, events, screen, device },
    device,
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
