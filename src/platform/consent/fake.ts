/*
 * Agrees at once whatever the platform, noting each name passed in `asked`.
 */
import type { Consent } from './types'

export interface FakeConsent extends Consent {
  asked: string[]
}

export function fakeConsent(): FakeConsent {
  const c: FakeConsent = {
    asked: [],
    async ensure(platform) {
      c.asked.push(platform)
    },
  }
  return c
}
