import type { OAuth } from './types'
import type { Storage } from '../storage/types'
import { STORAGE_KEYS, type StorageKey } from '../storage/keys'

// The official account's web authorisation, inside WeChat's browser: the page goes to WeChat's
// authorise address and comes back to itself with ?code=…&state=…. The state we made before
// leaving must come back, or the code is not ours to use (a link somebody else made).

export const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

/** snsapi_userinfo asks the user (sign-in); snsapi_base only sends the user back with a code for the openid (paying). */
export type AuthoriseScope = 'snsapi_userinfo' | 'snsapi_base'

export interface WechatOAuthOptions {
  appId: string
  random: () => string
}

/** The authorise address that brings the user back to `back`. */
export function authorizeUrl(appId: string, back: string, state: string, scope: AuthoriseScope = 'snsapi_userinfo'): string {
  const q = new URLSearchParams({ appid: appId, redirect_uri: back, response_type: 'code', scope, state })
  return `${AUTHORIZE_URL}?${q}#wechat_redirect`
}

/**
 * One round through WeChat's authorise page: resolves with the code when the page came back with
 * the state this kind of round left (each kind keeps its own, so a sign-in's return is no
 * payer's code), and otherwise leaves for WeChat.
 */
function authorise(win: Window, storage: Storage, o: WechatOAuthOptions, scope: AuthoriseScope, stateKey: StorageKey): Promise<string> {
  const url = new URL(win.location.href)
  const code = url.searchParams.get('code')
  const state = url.searchParams.get('state')
  const expected = storage.get(stateKey)
  if (code && state && expected && state === expected) {
    // Used once: the address loses it, and the state with it.
    storage.remove(stateKey)
    url.searchParams.delete('code')
    url.searchParams.delete('state')
    win.history.replaceState(win.history.state, '', url.toString())
    return Promise.resolve(code)
  }
  const fresh = o.random()
  storage.set(stateKey, fresh)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  win.location.assign(authorizeUrl(o.appId, url.toString(), fresh, scope))
  // The page is leaving for WeChat's authorisation; it comes back as a new load.
  return new Promise(() => {})
}

export function wechatWebOAuth(win: Window, storage: Storage, o: WechatOAuthOptions): OAuth & { login(): Promise<{ code: string; via: 'web' }>; payer(): Promise<{ code: string }> } {
  return {
    login: async () => ({ code: await authorise(win, storage, o, 'snsapi_userinfo', STORAGE_KEYS.wechatOAuthState), via: 'web' as const }),
    payer: async () => ({ code: await authorise(win, storage, o, 'snsapi_base', STORAGE_KEYS.wechatPayerState) }),
  }
}
