// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocation, wgs84ToGcj02 } from './location'
import { createWebStorage } from './storage'
import { createWebForeground } from './foreground'
import { unavailableApps, unavailableCropper } from './unavailable'

/**
 * The error callback is optional in the browser's API, so it may be missing here and is called
 * with "?." below.
 */
type Callbacks = { success: PositionCallback; error: PositionErrorCallback | null | undefined }

/** A navigator.geolocation whose answer the test gives. */
function stubGeolocation() {
  const calls: Callbacks[] = []
  const geolocation = {
    // Only records the callbacks, so a request stays pending until the test calls fix or fail.
    getCurrentPosition: (success: PositionCallback, error?: PositionErrorCallback | null) => void calls.push({ success, error }),
    watchPosition: () => 0,
    clearWatch: () => {},
  } as unknown as Geolocation
  // Answers the latest request. It throws when none was made, so getPosition has to be called
  // first.
  const fix = (latitude: number, longitude: number) =>
    calls.at(-1)!.success({ coords: { latitude, longitude, accuracy: 10 }, timestamp: Date.now() } as GeolocationPosition)
  // The error carries the three code constants as the browser's own does, so a code can be
  // compared with them or with plain numbers.
  const fail = (code: number) =>
    calls
      .at(-1)!
      .error?.({ code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
  return { geolocation, calls, fix, fail }
}

// Runs after a failed test too, so neither fake timers nor stored entries reach the next one.
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

describe('web storage', () => {
  it('keeps plain strings in localStorage', () => {
    const storage = createWebStorage()
    storage.set('expireAt', '1700000000000')
    storage.set('user', '{"a":1}')
    expect(localStorage.getItem('expireAt')).toBe('1700000000000')
    expect(storage.get('user')).toBe('{"a":1}')
    expect(storage.get('missing')).toBeNull()
    storage.remove('expireAt')
    expect(storage.get('expireAt')).toBeNull()
  })

  it('keeps values in memory when localStorage refuses them', () => {
    const refusing = {
      // Reads find nothing here, so a value that comes back below can only be the copy in memory.
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {},
    } as unknown as Storage
    const storage = createWebStorage(refusing)
    storage.set('token', 'abc')
    expect(storage.get('token')).toBe('abc')
    storage.remove('token')
    expect(storage.get('token')).toBeNull()
  })
})

describe('web location', () => {
  // An address looked up through this would be '', so the undefined address expected below shows
  // that getPosition adds none.
  const NO_PICKER = { tileUrl: '', addressOf: async () => '' }

  it('converts the browser fix (WGS-84) to GCJ-02, without address details', async () => {
    const geo = stubGeolocation()
    // Not awaited yet: the position arrives only with the fix below, and waiting here would end in
    // the time-out.
    const pending = createWebLocation(geo.geolocation, NO_PICKER).getPosition()
    // Beijing, Tian'anmen: WGS-84 39.90923, 116.397428 (GCJ-02 checked against an independent implementation).
    geo.fix(39.90923, 116.397428)
    const outcome = await pending
    expect(outcome.ok).toBe(true)
    if (!outcome.ok) return
    // Eight digits allow an error under 0.000000005 degrees, while the conversion moves this point
    // by about 0.0014 in latitude and 0.0062 in longitude.
    expect(outcome.position.latitude).toBeCloseTo(39.910633506, 8)
    expect(outcome.position.longitude).toBeCloseTo(116.403671626, 8)
    expect(outcome.position.address).toBeUndefined()
  })

  it('leaves points outside China as they are', () => {
    // Exact equality: the point gets neither an offset nor rounding.
    expect(wgs84ToGcj02(51.5072, -0.1276)).toEqual({ latitude: 51.5072, longitude: -0.1276 })
  })

  it('answers a refused permission with reason denied, a browser time-out with timeout', async () => {
    const geo = stubGeolocation()
    const location = createWebLocation(geo.geolocation, NO_PICKER)
    const denied = location.getPosition()
    geo.fail(1)
    await expect(denied).resolves.toEqual({ ok: false, reason: 'denied' })
    const unavailable = location.getPosition()
    geo.fail(2)
    await expect(unavailable).resolves.toEqual({ ok: false, reason: 'unavailable' })
    const late = location.getPosition()
    geo.fail(3)
    await expect(late).resolves.toEqual({ ok: false, reason: 'timeout' })
    // One browser request for each getPosition: a failure is not retried and does not block the
    // next call.
    expect(geo.calls).toHaveLength(3)
  })

  it('times out when the browser never answers (an ignored permission prompt)', async () => {
    // Must come before getPosition, or its time-out would run on the real clock.
    vi.useFakeTimers()
    const geo = stubGeolocation()
    const pending = createWebLocation(geo.geolocation, NO_PICKER).getPosition()
    // Sixteen faked seconds are enough for the service's own time-out to fire; the async form also
    // lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(16000)
    await expect(pending).resolves.toEqual({ ok: false, reason: 'timeout' })
    geo.fix(1, 1) // a late answer changes nothing
  })

  it('is unavailable without geolocation', async () => {
    await expect(createWebLocation(undefined, NO_PICKER).getPosition()).resolves.toEqual({ ok: false, reason: 'unavailable' })
  })
})

describe('web foreground', () => {
  it('fires at once when the page is visible and again when it becomes visible', () => {
    let state: DocumentVisibilityState = 'visible'
    // The getter reads the variable, so changing it changes the page's state; the event still has
    // to be dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    let count = 0
    const stop = createWebForeground(document).onForeground(() => count++)
    // The first call comes from subscribing alone, before any event.
    expect(count).toBe(1)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // Going hidden adds nothing and coming back adds one: 1 + 0 + 1 = 2.
    expect(count).toBe(2)
    stop()
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // The same hide-and-show round after stop leaves the count at 2, so the listener is gone.
    expect(count).toBe(2)
  })
})

describe('kinds not built yet', () => {
  it('fail as values with reason unavailable', async () => {
    const board = { width: 1, height: 1, elements: [] }
    // The promise resolves rather than rejects, so callers need no catch; the message text is left
    // out of the comparison.
    await expect(unavailableCropper().renderBoard(board)).resolves.toMatchObject({ ok: false, reason: 'unavailable' })
    await expect(unavailableApps().openUri('geo:0,0')).resolves.toMatchObject({ ok: false, reason: 'unavailable' })
  })
})
