import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'lib/**/*.test.ts', 'integration/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      pool: 'threads',
      testTimeout: 20000,
      // Vant ships CSS imports inside its modules; let Vite handle them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
