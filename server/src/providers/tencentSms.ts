import { createHash, createHmac } from 'node:crypto'
import type { TencentSmsSettings } from '../settings'
import { SmsPurpose } from '../db/states'
import type { SmsProvider } from './sms'

// Tencent Cloud SMS (SendSms, API 2021-01-11), signed with TC3-HMAC-SHA256. One template per
// purpose, the code as its first parameter. A number counts as sent only when its own status
// says "Ok": the call itself answers 200 either way.

export const SMS_VERSION = '2021-01-11'
const SERVICE = 'sms'
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** The TC3-HMAC-SHA256 signature of a POST / with a JSON body, for a host without its port. */
export function tc3Signature(
  secretKey: string, host: string, timestamp: number, payload: string, contentType = CONTENT_TYPE, service = SERVICE,
): { date: string; signature: string } {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const canonical = `POST\n/\n\ncontent-type:${contentType}\nhost:${host}\n\ncontent-type;host\n${sha256(payload)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return { date, signature: createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex') }
}

export class TencentSms implements SmsProvider {
  /** `timeoutMs`: how long one call may take (a code that comes later is no use). */
  constructor(
    private readonly s: TencentSmsSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, type: SmsPurpose, code: string): Promise<void> {
    const template = type === SmsPurpose.register ? this.s.templates.register : type === SmsPurpose.signIn ? this.s.templates.signIn : this.s.templates.resetPassword
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: template,
      TemplateParamSet: [code],
    })
    const url = new URL(this.s.baseUrl)
    const timestamp = Math.floor(Date.now() / 1000)
    const { date, signature } = tc3Signature(this.s.secretKey, url.hostname, timestamp, payload)
    const res = await fetch(`${url.origin}/`, {
      method: 'POST',
      headers: {
        'Content-Type': CONTENT_TYPE,
        'X-TC-Action': 'SendSms',
        'X-TC-Version': SMS_VERSION,
        'X-TC-Region': this.s.region,
        'X-TC-Timestamp': String(timestamp),
        Authorization: `TC3-HMAC-SHA256 Credential=${this.s.secretId}/${date}/${SERVICE}/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
      },
      body: payload,
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const text = await res.text()
    let answer: { Response?: { Error?: { Code?: string }; SendStatusSet?: { Code?: string }[] } }
    try {
      answer = JSON.parse(text) as typeof answer
    } catch {
      throw new Error(`Tencent Cloud SMS answered HTTP ${res.status} with no JSON`)
    }
    const r = answer.Response
    if (r?.Error) throw new Error(`Tencent Cloud SMS refused the call: ${r.Error.Code ?? 'unknown'}`)
    const status = r?.SendStatusSet?.[0]?.Code
    if (status !== 'Ok') throw new Error(`Tencent Cloud SMS did not send the code: ${status ?? 'no status'}`)
  }
}
