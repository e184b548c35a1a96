// Whether the rescue screens must say that the phone is offline: messaging is not connected. Right
// after a launch or an app start messaging is still signing in, so a short grace keeps that moment
// from reading as a lost connection.
import { computed, ref, watch, type ComputedRef, type WatchStopHandle } from 'vue'
import type { DeviceSession } from '@/app/device-session'

export const OFFLINE_GRACE_MS = 5000

export interface OfflineWatch {
  readonly offline: ComputedRef<boolean>
  /** At the screen's load. */
  start(): void
  /** At the screen's unload. */
  stop(): void
}

export function createOfflineWatch(device: Pick<DeviceSession, 'online'>, graceMs = OFFLINE_GRACE_MS): OfflineWatch {
  const graceOver = ref(false)
  const wasOnline = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopWatching: WatchStopHandle | null = null
  const offline = computed(() => !device.online.value && (wasOnline.value || graceOver.value))
  return {
    offline,
    start() {
      timer = setTimeout(() => (graceOver.value = true), graceMs)
      stopWatching = watch(device.online, (online) => online && (wasOnline.value = true), { immediate: true, flush: 'sync' })
    },
    stop() {
      if (timer !== null) clearTimeout(timer)
      timer = null
      stopWatching?.()
      stopWatching = null
    },
  }
}
