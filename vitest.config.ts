/*
 * Splits the tests into two projects, one with a simulated DOM and one in plain Node, both built
 * on the app's Vite config.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * Inline projects take on the merged root settings only through `extends: true`; without it they
 * would lose the `@` alias and the Vue plugin.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['tests/**/*.test.ts'],
            setupFiles: ['tests/support/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            setupFiles: ['server/test/setup.ts'],
            testTimeout: 30000,
            hookTimeout: 30000,
          },
        },
      ],
    },
  }),
)
