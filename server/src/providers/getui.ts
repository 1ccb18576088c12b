import { createHash } from 'node:crypto'
import type { GetuiSettings } from '../settings'
import type { PushMessage, PushProvider } from './push'

// Getui REST API v2. A token from /auth (sign = sha256(appkey + timestamp + mastersecret)) is
// kept until shortly before it ends, and taken anew when a call answers 10001 (token gone).

export const TOKEN_EXPIRED = 10001

interface Answer {
  code?: number
  msg?: string
  data?: Record<string, unknown>
}

export class GetuiPush implements PushProvider {
  private token?: { value: string; until: number }
  private fetching?: Promise<string>

  /** `timeoutMs`: how long one call may take. */
  constructor(
    private readonly s: GetuiSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  async push(cid: string, message: PushMessage): Promise<void> {
    const body = {
      request_id: message.requestId,
      settings: { ttl: 3 * 24 * 3_600_000 },
      audience: { cid: [cid] },
      push_message: { notification: { title: message.title, body: message.body.slice(0, 200), click_type: 'startapp' } },
    }
    let answer = await this.call('/push/single/cid', body, await this.tokenNow())
    if (answer.code === TOKEN_EXPIRED) {
      this.token = undefined
      answer = await this.call('/push/single/cid', body, await this.tokenNow())
    }
    if (answer.code !== 0) throw new Error(`Getui refused the push: ${answer.code ?? 'no code'} ${answer.msg ?? ''}`.trim())
  }

  private async tokenNow(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value
    // One auth call for all the pushes waiting on it (Getui limits how often it may be called).
    this.fetching ??= this.auth().finally(() => (this.fetching = undefined))
    return this.fetching
  }

  private async auth(): Promise<string> {
    const timestamp = String(Date.now())
    const sign = createHash('sha256').update(`${this.s.appKey}${timestamp}${this.s.masterSecret}`, 'utf8').digest('hex')
    const answer = await this.call('/auth', { sign, timestamp, appkey: this.s.appKey })
    const token = answer.data?.token
    if (answer.code !== 0 || typeof token !== 'string') throw new Error(`Getui refused the sign-in: ${answer.code ?? 'no code'}`)
    const expires = Number(answer.data?.expire_time)
    // A minute early, so no call goes out with a token about to end.
    this.token = { value: token, until: (Number.isFinite(expires) ? expires : Date.now() + 3_600_000) - 60_000 }
    return token
  }

  private async call(path: string, body: unknown, token?: string): Promise<Answer> {
    const res = await fetch(`${this.s.baseUrl}/v2/${encodeURIComponent(this.s.appId)}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8', ...(token && { token }) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const text = await res.text()
    try {
      return JSON.parse(text) as Answer
    } catch {
      throw new Error(`Getui answered HTTP ${res.status} with no JSON`)
    }
  }
}
