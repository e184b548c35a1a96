// Application start, once per process:
//  1. the session store with `user` = {};
//  2. the navigation layer with the route table (and the backend clients, whose session
//     clearing empties `user` and closes every screen in favour of `login`);
//  3. the global formatters and the presentation defaults;
//  4. taps on the tab bar's middle button switch to the `rescue` tab;
//  5.–7. the messaging client (created with the IM application id inside the platform) and the calling
//     module are held app-wide by the platform object; the messaging file-upload plug-in is registered;
//  8. the entry screen `rescue` opens (with a deep-linked screen on top, if the URL named one).
// Each time the app comes to the foreground (the first time too) the icon badge is set to 0.
// bootApp runs the sequence on any platform (tests: the fake one); src/main.ts assembles the browser app.
import type { App as VueApp } from 'vue'
import { setActivePinia, type Pinia } from 'pinia'
import { setPlatform, type Platform } from '@/platform'
import { addressPrefix, configureNet, type HttpTransport } from '@/net'
import { installFormatters } from '@/common/format'
import { AppNavigator, installNavigator } from './navigator'
import type { HistoryAdapter } from './history'
import { useSessionStore, type SessionStore } from './session'
import type { AppSettings } from './settings'
import { onMidButtonTap } from './tabbar'
import { createUploadPlugin } from './upload-plugin'

export interface BootOptions {
  platform: Platform
  pinia: Pinia
  settings: AppSettings
  transport: HttpTransport
  /** The browser history to keep in step with the screens; none in tests that do not need it. */
  history?: HistoryAdapter
  /** The URL the app was opened at (default: the history's current location, else "/"). */
  location?: string
}

export interface BootedApp {
  nav: AppNavigator
  session: SessionStore
  platform: Platform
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
    },
  })

  const offMid = onMidButtonTap(() => nav.pushTab('rescue'))

  platform.im.registerUploadPlugin(createUploadPlugin())

  const offForeground = platform.foreground.onForeground(() => {
    void platform.badge.setBadge(0)
  })

  nav.start(options.location)

  return {
    nav,
    session,
    platform,
    dispose() {
      offMid()
      offForeground()
      nav.dispose()
    },
  }
}

/** Registers the app-wide formatters and presentation defaults on the Vue app. */
export function installPresentation(app: VueApp): void {
  installFormatters(app)
}
