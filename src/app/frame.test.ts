// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import App from '@/App.vue'
import { bootApp, installPresentation, type BootedApp } from './start/boot'
import { screenViews } from './start/views'
import { createMemoryHistory, type MemoryHistory } from './history'
import { readSettings } from './settings'
import { probeUnloads } from '@/testing/frame-views'
import type { HttpTransport } from '@/net'

// Stand-in views for two tabs and one screen; the others are the real ones.
const counter = () => import('@/testing/frame-views').then((f) => ({ default: f.CounterView }))
const probe = () => import('@/testing/frame-views').then((f) => ({ default: f.ProbeView }))
const views = {
  ...screenViews,
  '/pages/index/index': counter,
  '/pages/mine/mine': counter,
  '/package-user/pages/avatar-cropper/avatar-cropper': probe,
}

/**
 * Every request resolves as a transport failure instead of rejecting, so screens that ask the
 * backend take their failure path and no test depends on a server.
 */
const noNetwork: HttpTransport = { request: async () => ({ kind: 'failure', reason: 'transport' }) }

/**
 * These two are null between tests. settle() and afterEach reach them through optional calls, so a
 * test that fails inside startAt is still cleaned up.
 */
let wrapper: VueWrapper | null = null
let booted: BootedApp | null = null
let platform: FakePlatform
let history: MemoryHistory

/** Lets the views load (their modules load asynchronously) and the frame render. */
async function settle() {
  // The first three rounds wait 0 ms and the rest 10 ms, which bounds the wait at roughly two
  // seconds. Running out of rounds raises no error here: the assertion after settle() is what then
  // fails.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, i < 3 ? 0 : 10))
    await wrapper?.vm.$nextTick()
    const nav = booted?.nav
    const open = nav ? [...nav.tabs, ...nav.stack] : []
    // At least three rounds run before this can return, which gives a click or pop event time to
    // take effect. It waits for every open entry, the hidden ones included, not just the top one.
    if (i >= 2 && open.every((e) => e.screen.isAttached)) return
  }
}

/**
 * The platform and history are new for each start and kept in the module's variables, so a test
 * can drive them from outside. The same pinia goes to bootApp and to the mounted app, so both work
 * on one set of stores.
 */
async function startAt(url = '/') {
  platform = createFakePlatform()
  history = createMemoryHistory(url)
  const pinia = createPinia()
  booted = bootApp({ platform, pinia, settings: readSettings({ MODE: 'development' }), transport: noNetwork, history, views })
  wrapper = mount(App, {
    global: { plugins: [pinia, { install: installPresentation }] },
    attachTo: document.body,
  })
  await settle()
  return booted
}

/**
 * Finds a screen that is mounted, whether or not it is shown, since hiding is only a class. A
 * missing one fails the test with its route in the message.
 */
function screenEl(route: string) {
  const el = wrapper!.find(`[data-route="${route}"]`)
  expect(el.exists(), `screen ${route} is mounted`).toBe(true)
  return el
}
/**
 * An unmounted screen fails here instead of counting as hidden, so a test that expects a closed
 * screen has to ask wrapper.find directly.
 */
const isHidden = (route: string) => screenEl(route).classes().includes('screen--hidden')
/** A selected tab's icon is drawn filled. */
const filled = (name: string) => tab(name).find('.tab-icon path[fill="currentColor"]').exists()
const tab = (name: string) => wrapper!.find(`.tab-bar [data-tab="${name}"]`)

// Emptied in place because the array is shared with the probe view's module and an imported
// binding cannot be reassigned.
beforeEach(() => {
  probeUnloads.splice(0)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  booted?.dispose()
  booted = null
})

describe('the app frame in a page', () => {
  it('opens on the emergency tab with the tab bar, even with no account and no token', async () => {
    await startAt('/')
    expect(isHidden('rescue')).toBe(false)
    expect(screenEl('rescue').text()).toContain('呼叫救援')
    const texts = wrapper!.findAll('.tab-bar .tab-text').map((t) => t.text())
    // The labels in bar order: the emergency tab is the third of five, hence the middle button
    // checked next.
    expect(texts).toEqual(['首页', '救援日志', '紧急救援', '救援群', '我的'])
    expect(tab('rescue').classes()).toContain('tab-item--middle')
    expect(tab('rescue').find('.tab-middle__icon').exists()).toBe(true)
    expect(filled('index')).toBe(false)
  })

  it('switches tabs with the bar; tabs keep their state; the middle button goes to rescue from any tab', async () => {
    await startAt('/')
    await tab('index').trigger('click')
    await settle()
    expect(isHidden('index')).toBe(false)
    expect(isHidden('rescue')).toBe(true)
    expect(tab('index').classes()).toContain('tab-item--selected')
    expect(filled('index')).toBe(true)
    expect(filled('log')).toBe(false)
    expect(screenEl('index').find('.van-nav-bar__title').text()).toBe('志愿者生活')
    await screenEl('index').find('.inc').trigger('click')
    await screenEl('index').find('.inc').trigger('click')
    expect(screenEl('index').find('.count').text()).toBe('2')

    for (const from of ['index', 'log', 'message', 'mine']) {
      await tab(from).trigger('click')
      await settle()
      expect(booted!.nav.top?.route.name).toBe(from)
      await tab('rescue').trigger('click')
      await settle()
      expect(booted!.nav.top?.route.name).toBe('rescue')
      expect(isHidden('rescue')).toBe(false)
    }
    await tab('index').trigger('click')
    await settle()
    expect(screenEl('index').find('.count').text()).toBe('2')
    // One show for the first visit and one for this return. The loop's own click on index came
    // while it was already the current tab, so it raised none.
    expect(screenEl('index').find('.shows').text()).toBe('2')
    expect(history.location()).toBe('/index')
  })

  it('pushes a screen over the tabs with a back arrow; the bar arrow goes back', async () => {
    await startAt('/')
    booted!.nav.push('log-info', { id: 4 })
    await settle()
    expect(isHidden('log-info')).toBe(false)
    // The tab layer is hidden, not removed, so the rescue tab is still mounted when the arrow
    // leads back to it.
    expect(wrapper!.find('.tab-layer').classes()).toContain('tab-layer--hidden')
    expect(screenEl('log-info').find('.van-nav-bar__title').text()).toBe('救援信息')
    expect(history.location()).toBe('/log-info/4')
    // A button with a name, for screen readers and keyboards; its press is the bar's.
    await screenEl('log-info').find('.van-nav-bar__left button[aria-label="返回"]').trigger('click')
    await settle()
    expect(wrapper!.find('[data-route="log-info"]').exists()).toBe(false)
    expect(isHidden('rescue')).toBe(false)
    expect(history.location()).toBe('/')
  })

  it('draws an Overlay over the screen below, which stays visible', async () => {
    await startAt('/')
    booted!.nav.push('call', { id: 1 })
    booted!.nav.push('notice', { id: 1, lat: 2, lng: 3 })
    await settle()
    expect(screenEl('notice').classes()).toContain('screen--overlay')
    expect(isHidden('notice')).toBe(false)
    expect(isHidden('call')).toBe(false)
    // The covered screen is still drawn but inert, so it takes no focus or clicks while the
    // overlay is up.
    expect(screenEl('call').attributes('inert')).toBeDefined()
    expect(screenEl('notice').attributes('inert')).toBeUndefined()
    // Only the screen directly under the overlay shows through: call is a full screen and covers
    // the tabs.
    expect(isHidden('rescue')).toBe(true)
  })

  it('delivers destWidth 300 to the avatar crop screen as "300" through useScreen, and unloads it on close', async () => {
    await startAt('/')
    booted!.nav.push('avatarCropper', { destWidth: 300 })
    await settle()
    expect(screenEl('avatarCropper').find('.dest-width').text()).toBe('300')
    expect(screenEl('avatarCropper').find('.log').text()).toBe('load,show,ready')
    await screenEl('avatarCropper').find('.close').trigger('click')
    await settle()
    expect(probeUnloads).toEqual(['avatarCropper'])
  })

  it('raises reach bottom when the content is scrolled to its end', async () => {
    await startAt('/index')
    const body = screenEl('index').find('.screen-body').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand. The furthest scrollTop is then
    // 2000 - 700 = 1300.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 700 })
    body.scrollTop = 100
    body.dispatchEvent(new Event('scroll'))
    // 1290 + 700 = 1990, which is 10 short of the end and already counts as reached. The second
    // scroll event at the same place must not raise it again.
    body.scrollTop = 1290
    body.dispatchEvent(new Event('scroll'))
    body.dispatchEvent(new Event('scroll'))
    await settle()
    expect(screenEl('index').find('.bottoms').text()).toBe('1')
    // Moving away from the end arms it again, so the arrival at 1300 is the second one counted.
    body.scrollTop = 500
    body.dispatchEvent(new Event('scroll'))
    body.scrollTop = 1300
    body.dispatchEvent(new Event('scroll'))
    await settle()
    expect(screenEl('index').find('.bottoms').text()).toBe('2')
  })

  it('offers pull-down refresh only on Pull screens; the screen ends the indicator', async () => {
    await startAt('/index')
    expect(screenEl('index').find('.van-pull-refresh').exists()).toBe(true)
    expect(screenEl('rescue').find('.van-pull-refresh').exists()).toBe(false)
    const index = booted!.nav.currentTab!
    index.screen.pullDownRefresh()
    expect(index.screen.refreshing.value).toBe(true)
    await settle()
    expect(screenEl('index').find('.pulls').text()).toBe('1')
    expect(index.screen.refreshing.value).toBe(false)
  })

  it('resets the icon badge each time the app returns to the foreground', async () => {
    await startAt('/')
    expect(platform.badge.value).toBe(0)
    // The badge is 0 from the start, so a count has to be put there for the reset to be seen.
    platform.badge.value = 5
    platform.foreground.fire()
    expect(platform.badge.value).toBe(0)
  })
})
