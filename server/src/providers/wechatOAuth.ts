import type { WxOAuthSettings } from '../settings'
import type { OAuthAccount, OAuthProvider, OAuthVia } from './oauth'

// WeChat's code exchange (sns/oauth2/access_token), for the mobile app and for the official
// account's web authorisation alike; the app secrets stay here. WeChat answers its errors with
// HTTP 200 and an errcode, whatever it says the content is, so the text is read as JSON.

export class WechatOAuth implements OAuthProvider {
  /** `timeoutMs`: how long one exchange may take. */
  constructor(
    private readonly s: WxOAuthSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  get webAppId(): string {
    return this.s.mpAppId
  }

  async exchange(code: string, via: OAuthVia): Promise<OAuthAccount | undefined> {
    const [appid, secret] = via === 'web' ? [this.s.mpAppId, this.s.mpAppSecret] : [this.s.appId, this.s.appSecret]
    if (!appid) return undefined
    const query = new URLSearchParams({ appid, secret, code, grant_type: 'authorization_code' })
    let text: string
    try {
      const res = await fetch(`${this.s.baseUrl}/sns/oauth2/access_token?${query}`, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(this.timeoutMs) })
      text = await res.text()
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
    } catch (err) {
      // Said without the address: it carries the secret.
      throw new Error(`WeChat sign-in could not be reached (${err instanceof Error ? err.message : 'error'})`)
    }
    let answer: { errcode?: unknown; openid?: unknown; unionid?: unknown }
    try {
      answer = JSON.parse(text) as typeof answer
    } catch {
      throw new Error('WeChat sign-in answered something that is not JSON')
    }
    // Any errcode (40029 invalid or used code, 40163, 41008 …) means the code is not usable.
    if ((answer.errcode !== undefined && answer.errcode !== 0) || typeof answer.openid !== 'string' || !answer.openid) return undefined
    return typeof answer.unionid === 'string' && answer.unionid ? { openid: answer.openid, unionid: answer.unionid } : { openid: answer.openid }
  }
}
