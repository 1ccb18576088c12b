import type { OAuth } from './types'
import type { Storage } from '../storage/types'
import { STORAGE_KEYS } from '../storage/keys'

// The official account's web authorisation, inside WeChat's browser: the page goes to WeChat's
// authorise address and comes back to itself with ?code=…&state=…. The state we made before
// leaving must come back, or the code is not ours to use (a link somebody else made).

export const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const STATE_KEY = STORAGE_KEYS.wechatOAuthState

export interface WechatOAuthOptions {
  appId: string
  random: () => string
}

/** The authorise address that brings the user back to `back`. */
export function authorizeUrl(appId: string, back: string, state: string): string {
  const q = new URLSearchParams({ appid: appId, redirect_uri: back, response_type: 'code', scope: 'snsapi_userinfo', state })
  return `${AUTHORIZE_URL}?${q}#wechat_redirect`
}

export function wechatWebOAuth(win: Window, storage: Storage, o: WechatOAuthOptions): OAuth & { login(): Promise<{ code: string; via: 'web' }> } {
  return {
    login() {
      const url = new URL(win.location.href)
      const code = url.searchParams.get('code')
      const state = url.searchParams.get('state')
      const expected = storage.get(STATE_KEY)
      if (code && state && expected && state === expected) {
        // Used once: the address loses it, and the state with it.
        storage.remove(STATE_KEY)
        url.searchParams.delete('code')
        url.searchParams.delete('state')
        win.history.replaceState(win.history.state, '', url.toString())
        return Promise.resolve({ code, via: 'web' as const })
      }
      const fresh = o.random()
      storage.set(STATE_KEY, fresh)
      url.searchParams.delete('code')
      url.searchParams.delete('state')
      win.location.assign(authorizeUrl(o.appId, url.toString(), fresh))
      // The page is leaving for WeChat's authorisation; it comes back as a new load.
      return new Promise(() => {})
    },
  }
}
