import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// Browser journeys: one development backend for the run, serving the built client. The aliases let a
// journey read the app's own tables (the route table) and the shared helpers (lib/).
export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@lib': fileURLToPath(new URL('./lib', import.meta.url)),
    },
  },
  test: {
    projects: [
      { extends: true, test: { name: 'all', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/support/backend.ts'] } },
      {
        // The journeys that store something, once more with the data in a region's PostgreSQL (two processes too).
        extends: true,
        test: {
          name: 'region database',
          include: [
            'e2e/launch.test.ts',
            'e2e/volunteer.test.ts',
            'e2e/no-position.test.ts',
            'e2e/rescue-reload.test.ts',
            'e2e/logs.test.ts',
            'e2e/calls.test.ts',
            'e2e/chat.test.ts',
            'e2e/device-trust.test.ts',
            'e2e/offline-resend.test.ts',
            'e2e/pictures.test.ts',
            'e2e/supplies.test.ts',
            'e2e/two-process.test.ts',
          ],
          globalSetup: ['e2e/support/backend-on-region-database.ts'],
        },
      },
    ],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
