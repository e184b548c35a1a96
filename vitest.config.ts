import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'all',
            include: [
              'src/**/*.test.ts',
              'lib/**/*.test.ts',
              'integration/**/*.test.ts',
              'server/**/*.test.ts',
              'build/**/*.test.ts',
            ],
          },
        },
        {
          // The backend once more, with its data in a region's PostgreSQL.
          extends: true,
          test: {
            name: 'region database',
            include: ['server/**/*.test.ts'],
            // These open their databases themselves, or back up the SQLite file.
            exclude: [
              'server/**/store-contract.test.ts',
              'server/**/migrations.test.ts',
              'server/seed.test.ts',
              'server/backup.test.ts',
            ],
            setupFiles: ['server/testing/region-database.ts'],
          },
        },
      ],
      environment: 'node',
      pool: 'threads',
      testTimeout: 20000,
      // Vant ships CSS imports inside its modules; let Vite handle them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
