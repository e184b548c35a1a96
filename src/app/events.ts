// The app-wide events: a publish/subscribe channel between open screens; an event carries
// one value. A receiver subscribes when its screen loads and unsubscribes when the screen closes
// (a screen's `ctx.events.on` does the unsubscribing by itself at unload).
import type { LocalFile } from '@/platform/types'
import type { EarlyPress } from './early-press'

export interface AppEventMap {
  /** Sent by the avatar crop screen on confirm; the cropped image as a local file (its `path` is the local path). */
  avatarCropper: LocalFile
  /** Sent by the article writing and review screens; the receiver reloads its list from page 1. */
  updateList: undefined
  /** Sent by the supplies point revision and goods forms; the receiver reloads the point's details. */
  updateInfo: undefined
  /** Sent at start-up when the start screen's "呼叫救援" was pressed before the app was ready; the emergency screen adopts the press. */
  emergencyPress: EarlyPress | undefined
}

export type AppEventName = keyof AppEventMap
/** `value` is undefined when the sender passed none. */
export type AppEventHandler<N extends AppEventName> = (value: AppEventMap[N]) => void

export interface AppEvents {
  emit<N extends AppEventName>(name: N, value?: AppEventMap[N]): void
  /** Returns the unsubscribe. */
  on<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void
}

export function createAppEvents(): AppEvents {
  const handlers = new Map<AppEventName, Set<(value: unknown) => void>>()
  return {
    emit(name, value) {
      const set = handlers.get(name)
      if (!set) return
      for (const h of [...set]) h(value)
    },
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      const h = handler as (value: unknown) => void
      set.add(h)
      return () => {
        set.delete(h)
      }
    },
  }
}

/** A view of an event channel whose subscriptions all end with `dispose()` (a screen's unload). */
export interface ScopedAppEvents extends AppEvents {
  dispose(): void
}

export function scopeAppEvents(events: AppEvents): ScopedAppEvents {
  const offs = new Set<() => void>()
  return {
    emit: events.emit,
    on(name, handler) {
      const off = events.on(name, handler)
      const once = () => {
        offs.delete(once)
        off()
      }
      offs.add(once)
      return once
    },
    dispose() {
      for (const off of [...offs]) off()
    },
  }
}

/** The app's one channel. */
export const appEvents: AppEvents = createAppEvents()

export function emitAppEvent<N extends AppEventName>(name: N, value?: AppEventMap[N]): void {
  appEvents.emit(name, value)
}

export function onAppEvent<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void {
  return appEvents.on(name, handler)
}
