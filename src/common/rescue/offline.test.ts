/*
 * Drives the offline watch with a plain ref as the connection and fake timers as the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createOfflineWatch, OFFLINE_GRACE_MS } from './offline'

// Restores the real clock even when an expectation fails midway.
afterEach(() => vi.useRealTimers())

describe('offline watch', () => {
  it('says offline once the grace is over without a connection, or at once when a connection is lost', () => {
    vi.useFakeTimers()
    const online = ref(false)
    const watch = createOfflineWatch({ online })
    watch.start()
    expect(watch.offline.value).toBe(false)
    vi.advanceTimersByTime(OFFLINE_GRACE_MS)
    expect(watch.offline.value).toBe(true)
    online.value = true
    expect(watch.offline.value).toBe(false)

    // This watch starts while online, which it notes at once, so the loss shows without any grace
    // time passing.
    const again = createOfflineWatch({ online })
    again.start()
    expect(again.offline.value).toBe(false)
    online.value = false
    expect(again.offline.value).toBe(true)
    again.stop()
    watch.stop()
  })
})
