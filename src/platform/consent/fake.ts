import type { Consent } from '../types'

export interface FakeConsent extends Consent {
  asked: string[]
  reset(): void
}

export function fakeConsent(): FakeConsent {
  const c: FakeConsent = {
    asked: [],
    async ensure(platform) {
      c.asked.push(platform)
    },
    reset() {
      c.asked = []
    },
  }
  return c
}
