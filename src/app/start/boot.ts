// Application start, once per process:
//  1. the session store with `user` = {};
//  2. the navigation layer with the route table and the screens' views (and the backend clients, whose session
//     clearing empties `user` and closes every screen in favour of `login`);
//  3. the global formatters and the presentation defaults;
//  4. taps on the tab bar's middle button switch to the `rescue` tab;
//  5.–7. the messaging client (created with the IM application id inside the platform) and the calling
//     module are held app-wide by the platform object; the messaging file-upload plug-in is registered;
//  8. the entry screen `rescue` opens (with a deep-linked screen on top, if the URL named one);
//  9. the device session signs the device in to messaging and calls once the first screen has rendered.
// Each time the app comes to the foreground (the first time too) the icon badge is set to 0.
// bootApp runs the sequence on any platform (tests: the fake one); src/main.ts assembles the browser app.
// This folder is where the app meets its screens: the rest of src/app imports none.
import type { App as VueApp } from 'vue'
import { setActivePinia, type Pinia } from 'pinia'
import { setPlatform, type Platform } from '@/platform'
import { addressPrefix, configureNet, type HttpTransport } from '@/net'
import { installFormatters } from '@/common/formatters'
import { nextTask } from '@lib/next-task'
import { AppNavigator, installNavigator } from '../navigator'
import type { HistoryAdapter } from '../history'
import type { RouteName, ViewMap } from '../routes'
import { resolveLocation } from '../paths'
import { useSessionStore, type SessionStore } from '../session'
import type { AppSettings } from '../settings'
import { onMidButtonTap } from '../tabbar'
import { createDeviceSession, installDeviceSession, type AlertHost, type DeviceSession } from '../device-session'
import { createUploadPlugin } from './upload-plugin'
import { screenViews } from './views'

export interface BootOptions {
  platform: Platform
  pinia: Pinia
  settings: AppSettings
  transport: HttpTransport
  /** The browser history to keep in step with the screens; none in tests that do not need it. */
  history?: HistoryAdapter
  /** The views by page path (default: the screen folders'; tests put stand-ins in). */
  views?: ViewMap
  /** The URL the app was opened at (default: the history's current location, else "/"). */
  location?: string
  /** When messaging may start (default: the first screen's first render, or FIRST_RENDER_WAIT_MS). */
  firstRender?: Promise<void>
}

/** Messaging starts at the latest this long after start, even if the first screen never renders (a hidden tab). */
export const FIRST_RENDER_WAIT_MS = 3000

export interface BootedApp {
  nav: AppNavigator
  session: SessionStore
  platform: Platform
  device: DeviceSession
  /** Ends the subscriptions made at start (tests). */
  dispose(): void
}

/** The start-up sequence without the view (tests run it with a fake platform). */
export function bootApp(options: BootOptions): BootedApp {
  const { platform, pinia, settings } = options

  setActivePinia(pinia)
  const session = useSessionStore(pinia)
  session.setUser({})

  setPlatform(platform)
  const nav = new AppNavigator({
    views: options.views ?? screenViews,
    history: options.history,
    onQuit: settings.target === 'app' ? () => void platform.system.exitApp() : undefined,
  })
  installNavigator(nav)

  configureNet({
    transport: options.transport,
    storage: platform.storage,
    feedback: platform.feedback,
    prefix: addressPrefix(settings.mode, settings.target, settings.baseUrl),
    onSessionCleared: () => {
      session.setUser({})
      nav.replaceAll('login')
      // Messaging leaves the user's identity; the phone stays reachable as its own device.
      void device.signOut().then(() => device.signIn())
    },
  })

  const offMid = onMidButtonTap(() => nav.pushTab('rescue'))

  platform.im.registerUploadPlugin(createUploadPlugin())

  const offForeground = platform.foreground.onForeground(() => {
    void platform.badge.setBadge(0)
  })

  nav.start(options.location)

  const device = createDeviceSession({
    platform,
    session,
    imAppId: settings.imAppId,
    alerts: navigatorAlerts(nav),
    firstRender: options.firstRender ?? firstRenderOf(nav),
  })
  installDeviceSession(device)
  void device.signIn()

  const offOpenPath = platform.pushSubscription.onOpenPath((path) => openPath(nav, path))

  return {
    nav,
    session,
    platform,
    device,
    dispose() {
      offMid()
      offForeground()
      offOpenPath()
      nav.dispose()
    },
  }
}

/** Resolves at the first render of the screen on top, or after FIRST_RENDER_WAIT_MS. */
function firstRenderOf(nav: AppNavigator): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve()
    // A task after that render, so the sign-in's first steps do not lengthen it.
    nav.top?.screen.on('ready', () => void nextTask().then(done))
    setTimeout(done, FIRST_RENDER_WAIT_MS)
  })
}

/** A tapped notification's screen, over what shows (a tab becomes the current one); a screen open already stays as it is. */
function openPath(nav: AppNavigator, path: string): void {
  const target = resolveLocation(path)
  if (!target) return
  const name = target.route.name as RouteName
  if (!nav.isOpen(name, target.params) || target.route.tab) nav.push(name, target.params)
}

const ALERT_ROUTE = 'notice'
const RESCUE_WORK_ROUTES: readonly string[] = ['call', 'receive']

/** The alert screens on the app's stack; reading the stack makes the session's watch follow it. */
function navigatorAlerts(nav: AppNavigator): AlertHost {
  const idsOf = (match: (route: string) => boolean, visibleOnly: boolean) =>
    nav.stack.filter((e) => match(e.route.name) && (!visibleOnly || nav.isVisible(e))).map((e) => e.params.id ?? '')
  return {
    open: (params) => nav.push(ALERT_ROUTE, params),
    showing: () => idsOf((r) => r === ALERT_ROUTE, true),
    workingOn: () => idsOf((r) => RESCUE_WORK_ROUTES.includes(r), false),
    // The emergency screen is a tab: it shows when nothing is stacked above the tab layer.
    onEmergencyTab: () => nav.stack.length === 0 && nav.currentTab?.route.name === 'rescue',
  }
}

/** Registers the app-wide formatters and presentation defaults on the Vue app. */
export function installPresentation(app: VueApp): void {
  installFormatters(app)
}
