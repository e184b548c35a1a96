/*
 * Runs the start-up sequence on a fake platform with a scripted transport, then checks what a user
 * would meet: entry screen, screen stack, badge, messaging identity, alerts and deep links. Each
 * test boots one app, usually through `boot`, and drives it by platform events, the navigator or a
 * backend call. The net layer, the navigator and the middle-button handlers are installed
 * module-wide, so the app is kept in `booted` and disposed after each test. Tests of messaging
 * sign-in pass a resolved `firstRender` and then flush.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { createFakePlatform, rescueEventMessage, type FakePlatform } from '@/platform/fake'
import { apiClient, type HttpRequest, type HttpTransport } from '@/net'
import { bootApp, type BootedApp } from './boot'
import { readSettings } from '../settings'
import { tapMidButton } from '../tabbar'
import { createMemoryHistory } from '../history'
import { flush } from '@/testing'

let booted: BootedApp | null = null
// Subscriptions outlive a test unless disposed: the middle-button handlers sit in a module-level
// set, so a leftover one would also run on the next test's tap and move the old navigator.
afterEach(() => {
  booted?.dispose()
  booted = null
})

function boot(
  options: { platform?: FakePlatform; transport?: HttpTransport; location?: string; firstRender?: Promise<void> } = {},
) {
  const platform = options.platform ?? createFakePlatform()
  booted = bootApp({
    platform,
    pinia: createPinia(),
    settings: readSettings({ MODE: 'development' }),
    transport: options.transport ?? { request: async () => ({ kind: 'failure', reason: 'transport' }) },
    location: options.location,
    // Nothing renders here: messaging starts only when a test lets it.
    firstRender: options.firstRender ?? new Promise(() => {}),
  })
  return { platform, booted }
}

/** A backend answering by path; `clearOn` answers 401, which ends the session. */
function backendByPath(data: Record<string, unknown>, clearOn = ''): HttpTransport {
  return {
    request: async (req) => {
      // The prefix is cut off, so '/api/userDetails/getUserSig' looks up
      // '/userDetails/getUserSig'; a path with no entry still succeeds, with null data.
      const path = req.url.replace(/^\/api/, '')
      // Only a request carrying credentials is refused, so calls made without them after the
      // session is cleared still get an answer.
      if (path === clearOn && req.headers.Authorization) return { kind: 'response', status: 401, body: null }
      return { kind: 'response', status: 200, body: { code: 's000000', data: data[path] ?? null, message: '' } }
    },
  }
}

/**
 * Storage values are strings, hence the converted expiry. It lies an hour (3,600,000 ms) after
 * this module loads, so the token does not run out during the tests.
 */
const SIGNED_IN = {
  token: 't',
  refreshToken: 'r',
  expireAt: String(Date.now() + 3600_000),
  deviceId: 'EQ-DEV',
  deviceSecret: 'ab'.repeat(32),
}

describe('application start', () => {
  it('opens on the emergency screen with an empty user, even with no account and no stored token', () => {
    const { booted, platform } = boot()
    expect(booted.nav.top?.route.name).toBe('rescue')
    expect(booted.session.user).toEqual({})
    expect(platform.storage.get('token')).toBeNull()
  })

  it('opens on the emergency screen with a stored token too, and user is still {}', () => {
    const { booted } = boot({ platform: createFakePlatform({ storage: { token: 't' } }) })
    expect(booted.nav.top?.route.name).toBe('rescue')
    expect(booted.session.user).toEqual({})
  })

  it('the middle button switches to the rescue tab from any tab and from a screen above the tabs', () => {
    const { booted } = boot()
    for (const tab of ['index', 'log', 'message', 'mine'] as const) {
      booted.nav.pushTab(tab)
      tapMidButton()
      expect(booted.nav.top?.route.name).toBe('rescue')
    }
    booted.nav.pushTab('mine')
    booted.nav.push('settings')
    tapMidButton()
    expect(booted.nav.top?.route.name).toBe('rescue')
    // `settings` sat above the tab layer; switching tabs has to drop it, or it would still cover
    // the rescue tab.
    expect(booted.nav.stack).toHaveLength(0)
  })

  it('sets the badge to 0 at start and on every return to the foreground, even with no notice opened', () => {
    const { platform } = boot()
    expect(platform.badge.history).toEqual([0])
    platform.badge.value = 3
    platform.foreground.fire()
    platform.foreground.fire()
    expect(platform.badge.value).toBe(0)
    // One entry from start plus one for each of the two returns; the direct write of 3 above is
    // not recorded.
    expect(platform.badge.history).toEqual([0, 0, 0])
  })

  it('registers the messaging file-upload plug-in, which stores files through the upload endpoint', async () => {
    const seen: HttpRequest[] = []
    const transport: HttpTransport = {
      request: async (req) => {
        seen.push(req)
        return { kind: 'response', status: 200, body: { code: 's000000', data: { fileurl: '/uploads/a.png' }, message: '' } }
      },
    }
    const { platform } = boot({ transport })
    const plugin = platform.im.uploadPlugin
    expect(plugin).not.toBeNull()
    const blob = new Blob(['x'], { type: 'image/png' })
    const result = await plugin!.upload({ path: 'blob:a', blob, name: 'a.png', type: 'image/png', size: 1 }, 'image')
    expect(result).toEqual({ ok: true, url: '/uploads/a.png' })
    expect(seen[0].url).toBe('/api/upload/image')
  })

  it('session clearing empties user and closes every screen in favour of login', async () => {
    const transport: HttpTransport = { request: async () => ({ kind: 'response', status: 401, body: null }) }
    const { booted } = boot({
      platform: createFakePlatform({ storage: { token: 't', refreshToken: 'r', expireAt: String(Date.now() + 3600_000) } }),
      transport,
    })
    booted.session.setUser({ id: 1 })
    booted.nav.pushTab('mine')
    booted.nav.push('settings')
    // The 401 to this call triggers `onSessionCleared`, which empties the user and replaces all
    // screens; the result of the call itself does not matter here.
    await apiClient.post('/userDetails/getUserInfoDetails', {})
    await flush()
    expect(booted.session.user).toEqual({})
    expect(booted.nav.pages.map((e) => e.route.name)).toEqual(['login'])
    expect(booted.nav.tabs).toHaveLength(0)
  })

  it('signs the device in after the first render; a lost session signs it out of the user and back in as its own device', async () => {
    const transport = backendByPath(
      { '/userDetails/getUserInfoDetails': { equipmentNo: 'EQ-USER' }, '/userDetails/getUserSig': 'SIG' },
      '/rescue/getRescueIngList',
    )
    const { platform } = boot({ platform: createFakePlatform({ storage: SIGNED_IN }), transport, firstRender: Promise.resolve() })
    // Sign-in is a chain of awaited steps (first render, user details, signature), hence the
    // larger flush before looking at its outcome.
    await flush(10)
    expect(platform.im.signIns.map((s) => s.userId)).toEqual(['EQ-USER'])
    // Answered with 401: the user is emptied first, then messaging signs out and in again, and
    // with no user left the stored `deviceId` EQ-DEV is the identity used.
    await apiClient.post('/rescue/getRescueIngList', {})
    await flush(10)
    expect(platform.im.signOuts).toBeGreaterThan(0)
    expect(platform.im.signIns.map((s) => s.userId)).toEqual(['EQ-USER', 'EQ-DEV'])
    expect(platform.im.userId).toBe('EQ-DEV')
  })

  it('opens a signed-in volunteer’s alerts over whatever shows, one at a time, the next when it is closed', async () => {
    const transport = backendByPath({
      '/userDetails/getUserInfoDetails': { equipmentNo: 'EQ-USER' },
      '/userDetails/getUserSig': 'SIG',
    })
    const { platform, booted } = boot({
      platform: createFakePlatform({ storage: SIGNED_IN }),
      transport,
      firstRender: Promise.resolve(),
    })
    await flush(10)
    booted.nav.pushTab('log')
    // Both alerts arrive in one batch; the first opens at once and the second must wait, since
    // only one notice may show.
    platform.im.deliver([
      rescueEventMessage('RescueInfo', { ID: 1, Lat: 24.8, Lng: 118.6 }),
      rescueEventMessage('RescueInfo', { ID: 2, Lat: 24.9, Lng: 118.7 }),
    ])
    expect(booted.nav.pages.map((e) => [e.route.name, e.params.id])).toEqual([
      ['log', undefined],
      ['notice', '1'],
    ])
    booted.nav.back()
    // Closing the first changes the stack that the device session watches; the flush lets that
    // watch run and open the next.
    await flush()
    expect(booted.nav.top?.route.name).toBe('notice')
    expect(booted.nav.top?.params).toEqual({ id: '2', lat: '24.9', lng: '118.7' })
  })

  it('a notification tapped while the app is open shows its screen through the navigator, once', () => {
    const { platform, booted } = boot()
    booted.nav.pushTab('log')
    const alert = '/pages/notice/notice?id=7&lat=24.8&lng=118.6'
    platform.pushSubscription.tapWithAppOpen(alert)
    // On this second tap `isOpen` finds a notice with the same params, so nothing is pushed. The
    // unknown path after it resolves to no route and is ignored.
    platform.pushSubscription.tapWithAppOpen(alert)
    platform.pushSubscription.tapWithAppOpen('/no/such/screen')
    expect(booted.nav.pages.map((e) => [e.route.name, e.params])).toEqual([
      ['log', {}],
      ['notice', { id: '7', lat: '24.8', lng: '118.6' }],
    ])
    platform.pushSubscription.tapWithAppOpen('/log-detail/5')
    expect(booted.nav.top?.params).toEqual({ id: '5' })
    // '/' leads to the rescue tab. `openPath` pushes a tab even when it is already open, because
    // that is what makes it current and clears the screens above it.
    platform.pushSubscription.tapWithAppOpen('/')
    expect(booted.nav.pages.map((e) => e.route.name)).toEqual(['rescue'])
  })

  it('offers notices to a volunteer only once the emergency tab no longer shows', async () => {
    const transport = backendByPath({
      '/userDetails/getUserInfoDetails': { equipmentNo: 'EQ-USER', userType: 10 },
      '/userDetails/getUserSig': 'SIG',
    })
    const { platform, booted } = boot({
      platform: createFakePlatform({ storage: SIGNED_IN }),
      transport,
      firstRender: Promise.resolve(),
    })
    await flush(10)
    expect(platform.feedback.openConfirms).toEqual([])
    booted.nav.pushTab('mine')
    await flush()
    expect(platform.feedback.openConfirms).toMatchObject([{ title: '开启救援提醒' }])
  })

  it('a deep link opens its screen over the rescue tab', () => {
    const history = createMemoryHistory('/log-detail/5')
    const platform = createFakePlatform()
    // Booted directly because the helper takes no `history`. With no `location` given, the path
    // comes from the history's current one; assigning `booted` keeps the cleanup working.
    booted = bootApp({
      platform,
      pinia: createPinia(),
      settings: readSettings({ MODE: 'development' }),
      transport: { request: async () => ({ kind: 'failure', reason: 'transport' }) },
      history,
    })
    expect(booted.nav.pages.map((e) => [e.route.name, e.params])).toEqual([
      ['rescue', {}],
      ['log-detail', { id: '5' }],
    ])
  })
})
