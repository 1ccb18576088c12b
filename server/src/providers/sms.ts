// SMS delivery of sign-in codes. The real gateway plugs in behind SmsProvider; the sandbox keeps
// the last message per phone so a person (or a test) can read the code it would have received.

import type { SmsPurpose } from '../db/states'

export type { SmsPurpose }

export interface SmsProvider {
  /** Delivers the code; throws when the gateway refused it. */
  send(phone: string, type: SmsPurpose, code: string): Promise<void>
}

export interface SentSms {
  code: string
  type: SmsPurpose
  /** Epoch ms. */
  sent_at: number
}

// Enough for a demo or a test run; the oldest phone is forgotten first.
const KEEP_PHONES = 10_000

export class SandboxSms implements SmsProvider {
  private readonly last = new Map<string, SentSms>()

  async send(phone: string, type: SmsPurpose, code: string): Promise<void> {
    this.last.delete(phone)
    this.last.set(phone, { code, type, sent_at: Date.now() })
    if (this.last.size > KEEP_PHONES) this.last.delete(this.last.keys().next().value!)
  }

  lastTo(phone: string): SentSms | undefined {
    return this.last.get(phone)
  }
}
