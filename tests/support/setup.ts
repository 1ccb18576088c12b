import { config } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import { unmountAll } from './app'

// A Vue warning is a fault in the page: fail the test that caused it.
config.global.config.warnHandler = (msg, _instance, trace) => {
  throw new Error(`Vue warning: ${msg}${trace}`)
}

afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})
