/*
 * Each login call mounts its own sheet over the injected document, HTTP client and storage, and
 * returns a promise that the two buttons settle. Cancel rejects it; allow checks the typed
 * account, posts it and resolves once the reply carries a code. A bad account, a refusal or a
 * network error only writes a message into the sheet, so the promise stays pending and the user
 * can try again. The account that succeeded is stored and prefills the next sheet.
 */
import { STORAGE_KEYS } from '../storage/keys'
import type { OAuth } from './types'
import type { Http } from '../http/types'
import type { Storage } from '../storage/types'
import { bottomSheet, el, ACCENT } from '../dom'

// WeChat's authorise step, played in the browser: a sheet asks which WeChat account signs in
// (one typed or remembered, or a new one) and asks the backend's sandbox for a one-time code
// for it, as the WeChat app would hand one to the phone. "取消" fails like the phone's cancel.

export const SANDBOX_OAUTH_URL = '/__sandbox/oauth'
/** The WeChat account used last, so the same person can sign in again. */
export const LAST_OPENID_KEY = STORAGE_KEYS.sandboxOpenid
/**
 * Covers every character newOpenid can produce; the upper bound of 64 matches the input's
 * maxLength, and an empty field fails here too.
 */
const OPENID = /^[A-Za-z0-9_-]{1,64}$/
const WECHAT_GREEN = '#2aae67'

/**
 * All fields are optional because nothing checks the reply's shape at run time. The outer code is
 * a numeric status, the inner one the sign-in code.
 */
interface SandboxAnswer {
  code?: number
  msg?: string
  data?: { code?: string }
}

/**
 * Gives 'o' plus 27 characters, 28 in all. random must stay in [0, 1) so that the index stays
 * within 0 to 61: 0.5 gives index 31, the letter 'F'.
 */
export function newOpenid(random: () => number = Math.random): string {
  let s = 'o'
  for (let i = 0; i < 27; i++) s += 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[Math.floor(random() * 62)]
  return s
}

export function webOAuth(doc: Document, http: Http, storage: Storage): OAuth {
  return {
    login() {
      return new Promise((resolve, reject) => {
        const { mask, sheet } = bottomSheet(doc, 2500, 'border-radius:15px 15px 0 0;padding:22px 20px calc(20px + env(safe-area-inset-bottom));font-size:14px;color:#333')
        mask.dataset.test = 'oauth-sheet'

        const head = el(doc, 'div', 'display:flex;align-items:center;gap:10px;margin-bottom:6px')
        const badge = el(doc, 'div', `width:36px;height:36px;border-radius:50%;background:${WECHAT_GREEN};display:flex;align-items:center;justify-content:center;color:#fff;font-size:18px;font-weight:700`, '微')
        head.append(badge, el(doc, 'div', 'font-size:17px;font-weight:600', '微信授权登录'))

        const ask = el(doc, 'div', 'color:#666;line-height:1.6;margin:8px 0 16px', '岑杉 申请获得你的微信账号信息（昵称、头像），用于登录。请选择要使用的微信账号：')
        const label = el(doc, 'div', 'font-size:13px;color:#999;margin-bottom:6px', '微信账号 openid')
        const input = el(doc, 'input', 'width:100%;box-sizing:border-box;height:42px;border-radius:21px;border:1px solid #e5e5e5;background:#f5f6f6;padding:0 16px;font-size:14px;outline:none')
        input.dataset.test = 'oauth-openid'
        input.maxLength = 64
        // With || an empty stored value also leads to a new account, so the field never starts
        // blank.
        input.value = storage.get(LAST_OPENID_KEY) || newOpenid()
        const fresh = el(doc, 'button', `margin-top:10px;border:0;background:none;padding:0;color:${ACCENT};font-size:13px;cursor:pointer`, '使用新的微信账号')
        fresh.dataset.test = 'oauth-new'
        fresh.onclick = () => {
          input.value = newOpenid()
          error.textContent = ''
        }
        const error = el(doc, 'div', 'min-height:18px;margin-top:8px;font-size:12px;color:#ee0a24')
        error.dataset.test = 'oauth-error'

        const buttons = el(doc, 'div', 'display:flex;gap:12px;margin-top:10px')
        const cancel = button(doc, '取消', 'background:#f2f3f3;color:#666')
        cancel.dataset.test = 'oauth-cancel'
        const allow = button(doc, '允许', `background:${WECHAT_GREEN};color:#fff`)
        allow.dataset.test = 'oauth-allow'
        buttons.append(cancel, allow)

        sheet.append(head, ask, label, input, fresh, error, buttons)
        doc.body.append(mask)

        const close = () => mask.remove()
        cancel.onclick = () => {
          close()
          reject({ errMsg: 'login:fail cancel' })
        }
        let busy = false
        allow.onclick = async () => {
          // A second click while a request is running would ask for a second code.
          if (busy) return
          const openid = input.value.trim()
          if (!OPENID.test(openid)) {
            error.textContent = '账号只能由字母、数字、下划线和连字符组成'
            return
          }
          busy = true
          allow.textContent = '授权中…'
          try {
            const res = await http.request<SandboxAnswer>({ method: 'POST', url: SANDBOX_OAUTH_URL, data: { openid } })
            // The body's own status decides, not the HTTP status: { code: 200, data: { code: 'abc'
            // } } yields 'abc', while { code: 500, msg: 'x' } yields undefined and shows 'x'.
            const code = res.data?.code === 200 ? res.data.data?.code : undefined
            if (!code) {
              error.textContent = res.data?.msg || '授权失败，请重试'
              return
            }
            // Stored only after a code came back, so a refused account is not offered next time.
            storage.set(LAST_OPENID_KEY, openid)
            close()
            resolve({ code })
          } catch {
            error.textContent = '网络异常，请重试'
          } finally {
            // Runs after the early return as well, which makes the button usable for a retry.
            busy = false
            allow.textContent = '允许'
          }
        }
      })
    },
  }
}

function button(doc: Document, text: string, look: string): HTMLButtonElement {
  return el(doc, 'button', `flex:1;height:44px;border:0;border-radius:22px;font-size:16px;cursor:pointer;${look}`, text)
}
