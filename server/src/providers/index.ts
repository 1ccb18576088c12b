// Outside services (WeChat Pay, WeChat sign-in, SMS delivery, the lamps) sit behind
// interfaces; each area adds its provider here, with a sandbox form that behaves like the
// real service and stands in for it here and in tests.

import { loadSettings } from '../settings'
import { SandboxLamps, type LampProvider } from './lamps'
import { SandboxOAuth, type OAuthProvider } from './oauth'
import { SandboxPayment, type PaymentConfig, type PaymentProvider } from './payment'
import { SandboxSms, type SmsProvider } from './sms'

export interface Providers {
  sms: SmsProvider
  oauth: OAuthProvider
  payment: PaymentProvider
  lamps: LampProvider
  /** The same providers with their sandbox controls, when they are the sandbox ones (the /__sandbox routes drive them). */
  sandbox?: SandboxProviders
}

export interface SandboxProviders {
  sms: SandboxSms
  oauth: SandboxOAuth
  payment: SandboxPayment
  lamps: SandboxLamps
}

/** `settings` gives the merchant of the payment sandbox (its key verifies notifications) and the lamps' deadline. */
export function sandboxProviders(
  settings: { payKey: string; payAppId: string; payMchId: string; lampTimeoutMs: number } = loadSettings({}),
): Providers & { sandbox: SandboxProviders } {
  const merchant: PaymentConfig = { key: settings.payKey, appId: settings.payAppId, mchId: settings.payMchId }
  const sandbox: SandboxProviders = {
    sms: new SandboxSms(),
    oauth: new SandboxOAuth(),
    payment: new SandboxPayment(merchant),
    // A slow lamp answers well inside the deadline, so a slow start still succeeds.
    lamps: new SandboxLamps(Math.round(settings.lampTimeoutMs / 2)),
  }
  return { ...sandbox, sandbox }
}
