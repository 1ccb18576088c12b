import { defineConfig } from 'vitest/config'
import { findChromium } from './e2e/support/chromium.ts'

// Browser tests: Chromium against the real server (started once by the global setup).
// Without a Chromium they are skipped, unless E2E_REQUIRED=1 (CI), where that is a failure.
const chromium = findChromium()
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    throw new Error('browser tests required (E2E_REQUIRED=1) but no Chromium found (set CHROMIUM_PATH)')
  }
  console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH)')
}

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: chromium ? ['e2e/**/*.e2e.ts'] : [],
    passWithNoTests: !chromium,
    globalSetup: chromium ? ['e2e/support/global-setup.ts'] : [],
    env: { CHROMIUM_PATH: chromium ?? '' },
    // One server for the whole run; a couple of files at a time keeps Chromium responsive.
    fileParallelism: true,
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
