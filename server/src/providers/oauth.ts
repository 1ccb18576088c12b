import { randomBytes } from 'node:crypto'
import { digest } from '../http/tokens'

// WeChat sign-in: the phone hands the app a one-time code, which only the backend may exchange
// for the account's openid. The real exchange plugs in behind OAuthProvider.

export interface OAuthAccount {
  openid: string
}

export interface OAuthProvider {
  /** The account behind a one-time code, or undefined when the code is unknown, used or expired. */
  exchange(code: string): Promise<OAuthAccount | undefined>
}

export const SANDBOX_CODE_TTL_MS = 5 * 60_000

/** Plays WeChat's side: issues codes for an openid that can be exchanged once, within 5 minutes. */
export class SandboxOAuth implements OAuthProvider {
  // Keyed by the code's digest, like every one-time secret we keep.
  private readonly codes = new Map<string, { openid: string; expiresAt: number }>()

  issue(openid: string): string {
    const now = Date.now()
    for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key)
    const code = randomBytes(16).toString('base64url')
    this.codes.set(digest(code), { openid, expiresAt: now + SANDBOX_CODE_TTL_MS })
    return code
  }

  async exchange(code: string): Promise<OAuthAccount | undefined> {
    const key = digest(code)
    const entry = this.codes.get(key)
    if (!entry) return undefined
    this.codes.delete(key)
    return entry.expiresAt > Date.now() ? { openid: entry.openid } : undefined
  }
}
