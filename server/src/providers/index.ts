// Outside services (WeChat Pay, WeChat sign-in, SMS delivery, the lamps) sit behind
// interfaces; each area adds its provider here, with a sandbox form that behaves like the
// real service and stands in for it here and in tests.

import { loadSettings, type LiveProvider, type Settings } from '../settings'
import { SandboxLamps, type LampProvider } from './lamps'
import { MqttLamps } from './mqttLamps'
import { SandboxOAuth, type OAuthProvider } from './oauth'
import { SandboxPayment, type PaymentConfig, type PaymentProvider } from './payment'
import { SandboxPush, type PushProvider } from './push'
import { SandboxSms, type SmsProvider } from './sms'
import { WechatPayV3 } from './wechatpay'
import { WechatOAuth } from './wechatOAuth'
import { TencentSms } from './tencentSms'
import { GetuiPush } from './getui'

export interface Providers {
  sms: SmsProvider
  oauth: OAuthProvider
  payment: PaymentProvider
  lamps: LampProvider
  push: PushProvider
  /** The same providers with their sandbox controls, when they are the sandbox ones (the /__sandbox routes drive them). */
  sandbox?: SandboxProviders
}

export interface SandboxProviders {
  sms: SandboxSms
  oauth: SandboxOAuth
  payment: SandboxPayment
  /** Absent when the lamps go over MQTT (LAMPS_MQTT_URL): then the simulator or real lamps answer. */
  lamps?: SandboxLamps
  push: SandboxPush
}

type LampSettings = Pick<Settings, 'lampTimeoutMs' | 'lampsMqttUrl' | 'mqttUsername' | 'mqttPassword' | 'mqttTopicPrefix'>

/** The lamps over the broker LAMPS_MQTT_URL names. `log` hears the connection come and go. */
export function mqttLamps(settings: LampSettings, log?: (what: string, err?: unknown) => void): MqttLamps {
  return new MqttLamps({
    url: settings.lampsMqttUrl!,
    username: settings.mqttUsername,
    password: settings.mqttPassword,
    prefix: settings.mqttTopicPrefix,
    timeoutMs: settings.lampTimeoutMs,
    log,
  })
}

/**
 * `settings` gives the merchant of the payment sandbox (its key verifies notifications) and the
 * lamps' deadline; with LAMPS_MQTT_URL the lamps are the ones on that broker.
 */
export function sandboxProviders(
  settings: { payKey: string; payAppId: string; payMchId: string } & Partial<LampSettings> = loadSettings({}),
  log?: (what: string, err?: unknown) => void,
): Providers & { sandbox: SandboxProviders } {
  const merchant: PaymentConfig = { key: settings.payKey, appId: settings.payAppId, mchId: settings.payMchId }
  const lampTimeoutMs = settings.lampTimeoutMs ?? loadSettings({}).lampTimeoutMs
  // A slow lamp answers well inside the deadline, so a slow start still succeeds.
  const sandboxLamps = settings.lampsMqttUrl ? undefined : new SandboxLamps(Math.round(lampTimeoutMs / 2))
  const sandbox: SandboxProviders = {
    sms: new SandboxSms(),
    oauth: new SandboxOAuth(),
    payment: new SandboxPayment(merchant),
    lamps: sandboxLamps,
    push: new SandboxPush(),
  }
  const lamps = sandboxLamps ?? mqttLamps({ ...loadSettings({}), ...settings, lampTimeoutMs } as LampSettings, log)
  return { sms: sandbox.sms, oauth: sandbox.oauth, payment: sandbox.payment, lamps, push: sandbox.push, sandbox }
}

type ProviderName = Exclude<keyof Providers, 'sandbox'>

/** What each outside service is, for the message that says it is missing. */
const SERVICES: Record<ProviderName, string> = {
  payment: 'payment (WeChat Pay)',
  sms: 'SMS delivery',
  oauth: 'WeChat sign-in (OAuth)',
  lamps: 'lamp control',
  push: 'push (Getui)',
}

/** The settings group each real provider reads. */
const SETTINGS_OF: Partial<Record<ProviderName, LiveProvider>> = { payment: 'wxpay', sms: 'sms', oauth: 'oauth', push: 'push' }

/** A real provider made from its settings; undefined while they are incomplete. */
export type RealProviders = { [K in ProviderName]?: (settings: Settings) => Providers[K] | undefined }

/** The real services, by the name of their provider, each reading its own settings. */
export const realProviders: RealProviders = {
  // Each call is bounded by PAY_TIMEOUT_S, so no request waits on an outside service for ever.
  payment: (s) => s.live.wxpay && new WechatPayV3(s.live.wxpay, s.live.oauth?.mpAppId, s.payTimeoutMs),
  oauth: (s) => s.live.oauth && new WechatOAuth(s.live.oauth, s.payTimeoutMs),
  sms: (s) => s.live.sms && new TencentSms(s.live.sms, s.payTimeoutMs),
  push: (s) => s.live.push && new GetuiPush(s.live.push, s.payTimeoutMs),
}

/** The real providers a start has: those written, and the lamps when a broker is named. */
function realFor(settings: Pick<Settings, 'lampsMqttUrl'>, real: RealProviders, log?: (what: string, err?: unknown) => void): RealProviders {
  return settings.lampsMqttUrl && !real.lamps ? { ...real, lamps: (s) => mqttLamps(s, log) } : real
}

/** The services a production start would run without: one line each, naming what it lacks. */
export function missingProviders(settings: Settings, real: RealProviders = realProviders): string[] {
  const have = realFor(settings, real)
  return (Object.keys(SERVICES) as ProviderName[]).flatMap((name) => {
    if (!have[name]) return [`no ${SERVICES[name]} provider is configured: only the sandbox has one (SANDBOX=1); a real one plugs in behind the ${name} interface in server/src/providers`]
    const group = SETTINGS_OF[name]
    // The lamps connect when made: they are made by the start itself.
    if (!group) return []
    try {
      if (have[name](settings)) return []
    } catch (err) {
      // A key file that is no key, say; the message names no secret.
      return [`${SERVICES[name]} cannot start: ${err instanceof Error ? err.message : String(err)}`]
    }
    const lacking = settings.live.missing[group] ?? []
    return [`${SERVICES[name]} is not configured${lacking.length ? `: set ${lacking.join(', ')}` : ''}`]
  })
}

/**
 * The sandboxes under SANDBOX=1 (lamps over MQTT all the same when LAMPS_MQTT_URL is set);
 * otherwise the real providers, all of which must be there.
 */
export function providersFor(settings: Settings, real: RealProviders = realProviders, log?: (what: string, err?: unknown) => void): Providers {
  if (settings.sandbox) return sandboxProviders(settings, log)
  real = realFor(settings, real, log)
  const missing = missingProviders(settings, real)
  if (missing.length) throw new Error(missing.join('\n'))
  return {
    payment: real.payment!(settings)!,
    sms: real.sms!(settings)!,
    oauth: real.oauth!(settings)!,
    lamps: real.lamps!(settings)!,
    push: real.push!(settings)!,
  }
}
