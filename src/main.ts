// The browser app: the web platform, the browser history, the scaling unit, then the start-up
// sequence (src/app/start.ts) and the view.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { createWebPlatform } from '@/platform/web'
import { fetchTransport } from '@/net'
import { bootApp, installPresentation } from '@/app/start'
import { createBrowserHistory } from '@/app/history'
import { settings } from '@/app/settings'
import { installScaling } from '@/app/scaling'
import type { AppNavigator } from '@/app/navigator'
import '@/app/styles.css'

/** The start screen (index.html) stays until the first screen has rendered. */
function hideSplashAfterFirstRender(nav: AppNavigator): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  let gone = false
  const hide = () => {
    if (gone) return
    gone = true
    splash.classList.add('splash--gone')
    setTimeout(() => splash.remove(), 300)
  }
  const first = nav.top
  if (first) first.screen.on('ready', hide)
  else hide()
  setTimeout(hide, 8000)
}

const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
installPresentation(app)
installScaling(window)
const booted = bootApp({
  platform: createWebPlatform(settings),
  pinia,
  settings,
  transport: fetchTransport,
  history: createBrowserHistory(window),
})
app.mount('#app')
hideSplashAfterFirstRender(booted.nav)
