// Outside services (WeChat Pay, WeChat sign-in, SMS delivery, the lamps) sit behind
// interfaces; each area adds its provider here, with a sandbox form that behaves like the
// real service and stands in for it here and in tests.

import { loadSettings, type Settings } from '../settings'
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

type ProviderName = Exclude<keyof Providers, 'sandbox'>

/** What each outside service is, for the message that says it is missing. */
const SERVICES: Record<ProviderName, string> = {
  payment: 'payment (WeChat Pay)',
  sms: 'SMS delivery',
  oauth: 'WeChat sign-in (OAuth)',
  lamps: 'lamp control',
}

export type RealProviders = { [K in ProviderName]?: (settings: Settings) => Providers[K] }

/**
 * The real services, by the name of their provider. None is written yet: each one plugs in here
 * behind its interface, reading its own settings, and a production start uses it.
 */
export const realProviders: RealProviders = {}

/** The services a production start would run without: one line each, naming it. */
export function missingProviders(real: RealProviders = realProviders): string[] {
  return (Object.keys(SERVICES) as ProviderName[])
    .filter((name) => !real[name])
    .map((name) => `no ${SERVICES[name]} provider is configured: only the sandbox has one (SANDBOX=1); a real one plugs in behind the ${name} interface in server/src/providers`)
}

/** The sandboxes under SANDBOX=1; otherwise the real providers, all of which must be there. */
export function providersFor(settings: Settings, real: RealProviders = realProviders): Providers {
  if (settings.sandbox) return sandboxProviders(settings)
  const missing = missingProviders(real)
  if (missing.length) throw new Error(missing.join('\n'))
  return {
    payment: real.payment!(settings),
    sms: real.sms!(settings),
    oauth: real.oauth!(settings),
    lamps: real.lamps!(settings),
  }
}
