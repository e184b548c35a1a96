// The browser app: the web platform, the browser history, the scaling unit, then the start-up
// sequence (src/app/start/boot.ts) and the view.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { createWebPlatform } from '@/platform/web'
import { loadNativePlatform } from '@/platform'
import { fetchTransport } from '@/net'
import { bootApp, installPresentation } from '@/app/start/boot'
import { createBrowserHistory } from '@/app/history'
import { settings } from '@/app/settings'
import { installScaling } from '@/app/scaling'
import type { AppNavigator } from '@/app/navigator'
import { emitAppEvent } from '@/app/events'
import { pointAddress } from '@/common/rescue/address'
import { nextTask } from '@lib/next-task'
import { earlyPress, takeOverStartScreen } from '@/app/early-press'
import '@/app/styles.css'

/**
 * The start screen (index.html) stays until the first screen has rendered; then a press of its button
 * is handed to the emergency screen, which follows the start screen's launch of it or launches itself. Its button goes in the same task as the screen's
 * own appears, so there is never a second "呼叫救援".
 */
function handOverFromSplash(nav: AppNavigator): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  let gone = false
  const hide = () => {
    if (gone) return
    gone = true
    splash.querySelector('.splash__emergency')?.remove()
    splash.classList.add('splash--gone')
    setTimeout(() => splash.remove(), 300)
  }
  const first = nav.top
  if (!first) return hide()
  first.screen.on('ready', () => {
    hide()
    const press = earlyPress()
    if (press) emitAppEvent('emergencyPress', press)
  })
  // A screen that never draws (a hidden tab) must not keep the start screen; a pending press keeps it.
  setTimeout(() => {
    if (!earlyPress()) hide()
  }, 8000)
}

/** The start in a few tasks of its own, so a tap on the start screen's button is never kept waiting long. */
async function start(): Promise<void> {
  // The modules' own evaluation is a task of its own.
  await nextTask()
  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)
  installPresentation(app)
  installScaling(window)
  // The location picker's address comes from the app's reverse geocoding: the platform imports no app module.
  const platformDeps = { addressOf: pointAddress }
  const native = await loadNativePlatform(settings, platformDeps)
  const platform = native?.platform ?? createWebPlatform(settings, platformDeps)
  await takeOverStartScreen(platform.storage)
  await nextTask()
  const booted = bootApp({ platform, pinia, settings, transport: fetchTransport, history: createBrowserHistory(window) })
  native?.attach(booted.nav)
  await nextTask()
  // The first screen's view is asked for here, so the mount's task does not carry the import; a failure
  // is the screen frame's to show, as it asks for the view again.
  booted.nav.top?.view().catch(() => undefined)
  await nextTask()
  app.mount('#app')
  handOverFromSplash(booted.nav)
}

void start()
