import { afterEach, vi } from 'vitest'

// Backend tests run against a fresh database each: SQLite in memory by default, and the same
// suite on PostgreSQL when TEST_DATABASE_URL is set (see helpers.ts).

// A test that fakes the clock gets the real one back even when it fails halfway.
afterEach(() => {
  vi.useRealTimers()
})
