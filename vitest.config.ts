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
          // The rescue domain and what reads it, once more with the rescues in a region's PostgreSQL.
          extends: true,
          test: {
            name: 'region database',
            include: ['server/rescue/**/*.test.ts', 'server/dynamic/**/*.test.ts', 'server/account/**/*.test.ts'],
            // These open their databases themselves.
            exclude: [
              'server/**/store-contract.test.ts',
              'server/rescue/volunteer-mirror.test.ts',
              'server/**/migrations.test.ts',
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
