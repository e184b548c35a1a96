// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { loadNativePlatform } from '../index'
import { createNativePlatform } from './index'
import type { NativePlugins } from './plugins'
import { FakeEvents } from './testing'
import type { PlatformSettings } from '../types'

const SETTINGS: PlatformSettings = { baseUrl: '', tileUrl: '', mode: 'development', target: 'web', iceServers: [] }

/** Every plugin the platform calls while it is made, answering as a fresh install does. */
function freshPlugins(): NativePlugins & { appEvents: FakeEvents } {
  const appEvents = new FakeEvents()
  // Gives each plugin a bus of its own, so an event emitted on the app's bus reaches no other
  // plugin's listeners.
  const events = () => new FakeEvents().addListener
  const plugins = {
    platform: 'android',
    webPathOf: (path: string) => path,
    isAvailable: () => false,
    app: { addListener: appEvents.addListener, getState: async () => ({ isActive: true }), exitApp: vi.fn() },
    appLauncher: {},
    camera: {},
    filesystem: {},
    fileTransfer: {},
    geolocation: {},
    localNotifications: { addListener: events(), createChannel: async () => {} },
    network: { addListener: events(), getStatus: async () => ({ connected: true }) },
    preferences: { keys: async () => ({ keys: ['deviceId'] }), get: async () => ({ value: 'D9' }) },
    pushNotifications: { addListener: events() },
    share: {},
    keepAwake: { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) },
    fileOpener: {},
    secureStorage: { keys: async () => ({ value: [] }) },
    album: {},
  }
  // The cast lets the fakes leave methods out; a method that creation came to call without a fake
  // here would be undefined and throw.
  return Object.assign(plugins as unknown as NativePlugins, { appEvents })
}

describe('the native platform', () => {
  it('is made from the system before start, and drives the navigator once attached', async () => {
    const plugins = freshPlugins()
    const { platform, attach } = await createNativePlatform(
      { ...SETTINGS, target: 'app', baseUrl: 'https://b.example' },
      { addressOf: async () => '' },
      plugins,
    )
    // Read without awaiting: creation has already waited for the stores and the network status, so
    // storage answers 'D9' on the first call.
    expect([platform.storage.get('deviceId'), platform.phone.hasNetwork(), platform.system.getSystemInfo().platform]).toEqual([
      'D9',
      true,
      'android',
    ])
    const pressBack = vi.fn(() => 'refused' as const)
    // 'call' is in KEEP_AWAKE_ROUTES and the watch runs at once, so attaching alone makes the one
    // keepAwake call; a plain object will do, as `top` does not change here.
    attach({ top: { route: { name: 'call' } }, pressBack })
    plugins.appEvents.emit('backButton', { canGoBack: false })
    expect(pressBack).toHaveBeenCalledTimes(1)
    expect(plugins.keepAwake.keepAwake).toHaveBeenCalledTimes(1)
  })

  it('is not loaded outside the app build', () => {
    // With target 'web' the answer is null itself, not a promise of it, so a caller can test it
    // without awaiting.
    expect(loadNativePlatform(SETTINGS, { addressOf: async () => '' })).toBeNull()
  })
})
