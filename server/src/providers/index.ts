// Outside services (WeChat Pay, WeChat sign-in, SMS delivery, the lamps) sit behind
// interfaces; each area adds its provider here, with a sandbox form that behaves like the
// real service and stands in for it here and in tests.

import { SandboxOAuth, type OAuthProvider } from './oauth'
import { SandboxSms, type SmsProvider } from './sms'

export interface Providers {
  sms: SmsProvider
  oauth: OAuthProvider
}

export function sandboxProviders(): Providers {
  return {
    sms: new SandboxSms(),
    oauth: new SandboxOAuth(),
  }
}
