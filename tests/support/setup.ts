import { config } from '@vue/test-utils'
import { afterAll, afterEach, vi } from 'vitest'
import { unmountAll } from './app'

// A Vue warning is a fault in the page: fail the test that caused it.
config.global.config.warnHandler = (msg, _instance, trace) => {
  throw new Error(`Vue warning: ${msg}${trace}`)
}

afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

// The kit's fixed bars (action bar, submit bar, nav bar, tab bar) measure themselves again 100,
// 200 and 300 ms after they mount, on real timers that unmounting does not clear; let them run
// while the test window still exists, or they throw into the next file's run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// The test DOM cannot run DOMPurify: it drops the first element it meets and leaves the rest,
// scripts included, as they were. Pages here get the HTML as it was sent; both of the app's
// cleaners are tested in Chromium (e2e/messages.e2e.ts).
vi.mock('../../src/utils/purify', () => ({ safeHtml: (html: unknown) => (typeof html === 'string' ? html : '') }))
