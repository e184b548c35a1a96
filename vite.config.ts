import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { existsSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { vantIconFontAsFile } from './build/vant-icon-font.ts'
import { precompress } from './build/precompress.ts'
import { startAfterPaint } from './build/start-after-paint.ts'
import { startScreen } from './build/start-screen.ts'

// The development server forwards the backend, uploads, map service and messaging socket
// to the development backend (see README: settings).
const backend = process.env.ORVANE_BACKEND ?? 'http://127.0.0.1:8787'

// The phone apps' build (VITE_TARGET=app, see docs/native.md): its files are inside the app, so it has
// no service worker, and it reaches the backend only at VITE_BASE_URL.
const appBuild = process.env.VITE_TARGET === 'app'
if (appBuild && process.argv.includes('build') && !/^https?:\/\/[^/]+/.test(process.env.VITE_BASE_URL ?? '')) {
  throw new Error('The app build (VITE_TARGET=app) needs VITE_BASE_URL, the backend origin, e.g. https://api.example.org')
}

/** iOS takes the home-screen icon from this link, not from the manifest. */
const appleTouchIcon = (): Plugin => ({
  name: 'orvane-apple-touch-icon',
  transformIndexHtml: () => [
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
  ],
})

export default defineConfig({
  plugins: [
    vantIconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/orvane', import.meta.url))),
    vue(),
    // Vant per component: only the components used in templates, each with its own CSS. Function APIs
    // (showToast, showDialog ...) import their CSS where they are called (src/platform/web). Unit tests
    // (VITEST) skip the CSS.
    Components({
      resolvers: [VantResolver({ importStyle: !process.env.VITEST })],
      dirs: [],
      dts: process.env.VITEST ? false : 'src/components.d.ts',
    }),
    // The offline shell: a phone that opened the app once starts it with no network, with the button,
    // the emergency numbers and the failure path. Every built file is kept (the map library and the
    // other screens too, so a screen opened offline still draws); backend calls never go through
    // the cache. A new shell takes over as soon as it is installed, so the next start with a network
    // shows the new build.
    VitePWA({
      disable: appBuild,
      injectRegister: 'inline',
      registerType: 'autoUpdate',
      // ---- The worker is ours (src/sw.ts): the offline shell above, and Web Push (see the README).
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      // Installable: Chromium's check and iOS (Web Push only for an app on the home screen) need these.
      manifest: {
        name: 'Orvane 志愿救援',
        short_name: 'Orvane',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        lang: 'zh-CN',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // ----
    }),
    startScreen(),
    appleTouchIcon(),
    startAfterPaint(/[\\/]src[\\/]pages[\\/]rescue[\\/]rescue\.vue$/),
    precompress(),
  ],
  // No component here or in Vant uses the Options API: without it Vue's runtime is smaller and starts faster.
  define: {
    __VUE_OPTIONS_API__: 'false',
    // The Android app registers for remote push only with its Firebase configuration (docs/native.md).
    __ANDROID_PUSH__: JSON.stringify(
      appBuild && existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url))),
    ),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@lib': fileURLToPath(new URL('./lib', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/v3': backend,
      '/im': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // Every screen is its own chunk (its lazy import in src/app/start/views.ts) and what screens share goes
        // to shared chunks, so opening one screen loads only that screen and what it needs. No page
        // groups are forced together: a forced group pulls some of a screen's modules away from the
        // rest, the two chunks then import each other, and a module can run before one it needs
        // (the log detail once failed so on a direct link). Only the two large libraries that load
        // on first use get named chunks of their own.
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/, priority: 30 },
            // The compiler's class-field helpers, used by Quill and by the app's core alike: a chunk of
            // their own, or they land in Quill's and the first render would load the editor.
            { name: 'helpers', test: /^\0@oxc-project\+runtime@/, priority: 31 },
            { name: 'quill', test: /node_modules[\\/](quill|parchment|quill-delta)[\\/]/, priority: 30 },
          ],
        },
      },
    },
  },
})
