import { randomBytes } from 'node:crypto'
import { digest } from '../http/tokens'

// WeChat sign-in: the phone hands the app a one-time code, which only the backend may exchange
// for the account's openid. The app signs in through WeChat's mobile-app route; the web build
// inside WeChat's browser through the official account's web authorisation: two app ids, two
// openids for one person, joined by the unionid when WeChat tells it. The real exchange is in
// wechatOAuth.ts.

/** Which of our WeChat apps the code was issued for. */
export type OAuthVia = 'app' | 'web'

export interface OAuthAccount {
  openid: string
  /** Present when the app is bound to our Open Platform account and the user allowed it. */
  unionid?: string
}

export interface OAuthProvider {
  /** The account behind a one-time code, or undefined when the code is unknown, used or expired; throws when WeChat cannot be reached. */
  exchange(code: string, via: OAuthVia): Promise<OAuthAccount | undefined>
  /** The official account's app id, for the page's authorisation link; empty when the web build has none. */
  readonly webAppId: string
}

export const SANDBOX_CODE_TTL_MS = 5 * 60_000

/** Plays WeChat's side: issues codes for an openid that can be exchanged once, within 5 minutes. */
export class SandboxOAuth implements OAuthProvider {
  // Keyed by the code's digest, like every one-time secret we keep.
  private readonly codes = new Map<string, { openid: string; unionid?: string; expiresAt: number }>()
  readonly webAppId = 'wx0sandbox0official'

  issue(openid: string, unionid?: string): string {
    const now = Date.now()
    for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key)
    const code = randomBytes(16).toString('base64url')
    this.codes.set(digest(code), { openid, unionid, expiresAt: now + SANDBOX_CODE_TTL_MS })
    return code
  }

  async exchange(code: string): Promise<OAuthAccount | undefined> {
    const key = digest(code)
    const entry = this.codes.get(key)
    if (!entry) return undefined
    this.codes.delete(key)
    if (entry.expiresAt <= Date.now()) return undefined
    return entry.unionid ? { openid: entry.openid, unionid: entry.unionid } : { openid: entry.openid }
  }
}
