import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The development server forwards the backend, uploads, map service and messaging socket
// to the development backend (see README: settings).
const backend = process.env.ORVANE_BACKEND ?? 'http://127.0.0.1:8787'

export default defineConfig({
  plugins: [vue()],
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
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
})
