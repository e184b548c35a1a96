import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { vantIconFontAsFile } from './build/vant-icon-font'

// The development server forwards the backend, uploads, map service and messaging socket
// to the development backend (see README: settings).
const backend = process.env.ORVANE_BACKEND ?? 'http://127.0.0.1:8787'

// The four page groups are built as four chunks named after them, loaded only when one of
// their screens opens. Each group's views.ts (the route → view map) stays with the app core, and a
// group chunk holds only the group's own modules: what the groups share (Vue, Vant, common/, api/)
// goes to shared chunks, so opening a screen of one group never loads another group's code.
const PAGE_GROUPS = ['pages', 'package-user', 'package-rescue', 'package-im'] as const

function inGroup(id: string, group: string): boolean {
  const path = id.replace(/\\/g, '/').split('?')[0]
  return path.includes(`/src/${group}/`) && !path.endsWith(`/src/${group}/views.ts`)
}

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
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/, priority: 30 },
            // The compiler's class-field helpers, used by Quill and by the app's core alike: a chunk of
            // their own, or they land in Quill's and the first render would load the editor.
            { name: 'helpers', test: /^\0@oxc-project\+runtime@/, priority: 31 },
            { name: 'quill', test: /node_modules[\\/](quill|parchment|quill-delta)[\\/]/, priority: 30 },
            // The entry screen is split from the rest of its group, so that the first render loads
            // the emergency screen alone and not every main screen.
            { name: 'pages-rescue', test: (id: string) => inGroup(id, 'pages/rescue'), priority: 25, includeDependenciesRecursively: false },
            ...PAGE_GROUPS.map((group) => ({
              name: group,
              test: (id: string) => inGroup(id, group),
              priority: 20,
              includeDependenciesRecursively: false,
            })),
          ],
        },
      },
    },
  },
})
