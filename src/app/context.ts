// The screen-logic pattern (SCREENS.md): a screen's logic is a plain function `createFoo(ctx)` that
// reaches the outside only through its context; `useScreen(createFoo)` builds it inside a view with
// the real context and binds its reactions to the screen events.
import { getCurrentInstance, onUnmounted } from 'vue'
import type { Platform } from '@/platform'
import { usePlatform } from '@/platform'
import { useNavigator, type Navigator } from './navigator'
import { useSessionStore, type SessionStore } from './session'
import { appEvents, scopeAppEvents, type AppEvents } from './events'
import { useCurrentScreen, type ScreenHandle, type ScreenInstance } from './screen'
import type { ScreenParams } from './paths'
import { useDeviceSession, type DeviceSession } from './device-session'

export interface ScreenContext {
  platform: Platform
  nav: Navigator
  session: SessionStore
  /** The app-wide events; subscriptions made here end by themselves when the screen closes. */
  events: AppEvents
  /** This screen: end the pull-down refresh indicator, set the bar title. */
  screen: ScreenHandle
  /** The device number, messaging sign-in and rescue events (src/app/device-session.ts). */
  device: DeviceSession
}

/** A screen's reactions to its events (all optional; may return a promise). */
export interface ScreenReactions {
  load?(params: ScreenParams): unknown
  show?(): unknown
  hide?(): unknown
  ready?(): unknown
  unload?(): unknown
  /** Return true to refuse the back press. */
  backPress?(): boolean | void
  reachBottom?(): unknown
  pullDownRefresh?(): unknown
  /** The opener's one-shot message, right after load. */
  message?(value: unknown): unknown
}

export interface ScreenLogic {
  reactions?: ScreenReactions
}

/** Subscribes the logic's reactions to a screen's events; returns the unsubscribe. */
export function bindReactions(screen: ScreenInstance, reactions: ScreenReactions | undefined): () => void {
  if (!reactions) return () => {}
  const r = reactions
  const offs: Array<() => void> = []
  if (r.load) offs.push(screen.on('load', (p) => r.load?.(p)))
  if (r.message) offs.push(screen.on('message', (v) => r.message?.(v)))
  if (r.show) offs.push(screen.on('show', () => r.show?.()))
  if (r.hide) offs.push(screen.on('hide', () => r.hide?.()))
  if (r.ready) offs.push(screen.on('ready', () => r.ready?.()))
  if (r.unload) offs.push(screen.on('unload', () => r.unload?.()))
  if (r.reachBottom) offs.push(screen.on('reachBottom', () => r.reachBottom?.()))
  if (r.pullDownRefresh) offs.push(screen.on('pullDownRefresh', () => r.pullDownRefresh?.()))
  if (r.backPress) offs.push(screen.onBackPress(() => r.backPress?.()))
  return () => {
    for (const off of offs) off()
  }
}

/** The real context of a screen (inside a view's setup). */
export function createScreenContext(screen: ScreenInstance): ScreenContext {
  const events = scopeAppEvents(appEvents)
  screen.addCleanup(() => events.dispose())
  return {
    platform: usePlatform(),
    nav: useNavigator(),
    session: useSessionStore(),
    events,
    screen,
    device: useDeviceSession(),
  }
}

/**
 * In a view's `<script setup>`: `const s = useScreen(createFoo)` builds the screen's logic with the real
 * context and binds its reactions to this screen's events.
 */
export function useScreen<L extends ScreenLogic>(create: (ctx: ScreenContext) => L): L {
  const screen = useCurrentScreen()
  const logic = create(createScreenContext(screen))
  const off = bindReactions(screen, logic.reactions)
  if (getCurrentInstance()) onUnmounted(off)
  return logic
}
