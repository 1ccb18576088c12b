import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { SMS_VERSION, tc3Signature } from '../../server/src/providers/tencentSms'
import { LoopbackFake, readBody } from './http'

// Tencent Cloud SMS on loopback: checks the TC3-HMAC-SHA256 signature (host without its port,
// at most 5 minutes of skew), answers a status per number as the real one does, and keeps the
// messages it sent so a test (or the production run) can read the code a phone received.

export interface SentText {
  phone: string
  templateId: string
  params: string[]
  signName: string
  at: number
}

export class FakeTencentSms extends LoopbackFake {
  readonly sent: SentText[] = []
  /** Numbers (+86…) the gateway refuses, with the code it answers for them. */
  readonly refused = new Map<string, string>()

  constructor(private readonly o: { secretId: string; secretKey: string; sdkAppId: string; signName: string; templates: string[] }) {
    super()
  }

  /** The last code texted to a phone (11 digits). */
  lastCode(phone: string): string | undefined {
    return this.sent.filter((t) => t.phone === `+86${phone}`).at(-1)?.params[0]
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    const requestId = randomBytes(16).toString('hex')
    const answer = (value: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...value, RequestId: requestId } }))
    }
    const error = (Code: string, Message: string) => answer({ Error: { Code, Message } })
    if (req.url?.startsWith('/__fake/last')) {
      const phone = new URL(req.url, 'http://fake').searchParams.get('phone') ?? ''
      return answer({ code: this.lastCode(phone) ?? null })
    }
    if (req.method !== 'POST' || req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== SMS_VERSION) return error('InvalidAction', 'unknown action or version')
    const ts = Number(req.headers['x-tc-timestamp'])
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return error('AuthFailure.SignatureExpire', 'signature expired')
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
    if (!m || m[1] !== this.o.secretId) return error('AuthFailure.SecretIdNotFound', 'unknown secret id')
    const host = (req.headers.host ?? '').replace(/:\d+$/, '')
    // Signed over the content type the request carries, as Tencent Cloud checks it.
    const expected = tc3Signature(this.o.secretKey, host, ts, body, req.headers['content-type'] ?? '', 'sms')
    if (!/^application\/json/.test(req.headers['content-type'] ?? '') || expected.date !== m[2] || expected.signature !== m[3]) {
      return error('AuthFailure.SignatureFailure', 'signature does not match')
    }
    let p: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      p = JSON.parse(body) as typeof p
    } catch {
      return error('InvalidParameter', 'body is not JSON')
    }
    if (p.SmsSdkAppId !== this.o.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId')
    const status = (phone: string) => {
      const base = { SerialNo: randomBytes(8).toString('hex'), PhoneNumber: phone, Fee: 1, SessionContext: '', IsoCode: 'CN' }
      if (p.SignName !== this.o.signName) return { ...base, Fee: 0, Code: 'FailedOperation.SignatureIncorrectOrUnapproved', Message: 'signature not approved' }
      if (!this.o.templates.includes(p.TemplateId ?? '')) return { ...base, Fee: 0, Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: 'template not approved' }
      if (!/^\+86\d{11}$/.test(phone)) return { ...base, Fee: 0, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'bad number' }
      const refused = this.refused.get(phone)
      if (refused) return { ...base, Fee: 0, Code: refused, Message: 'refused' }
      this.sent.push({ phone, templateId: p.TemplateId ?? '', params: p.TemplateParamSet ?? [], signName: p.SignName ?? '', at: Date.now() })
      return { ...base, Code: 'Ok', Message: 'send success' }
    }
    answer({ SendStatusSet: (p.PhoneNumberSet ?? []).map(status) })
  }
}
