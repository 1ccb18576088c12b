import type { Payment, WechatPayParams } from './types'
import type { Http } from '../http/types'
import { bottomSheet, el, sheetHeader } from '../dom'

// The WeChat Pay sheet of the sandbox: shows what the payment is for, and completes or cancels
// it the way WeChat's servers would (POST /__sandbox/pay), then reports the outcome as the
// phone's payment does: resolve on success, reject with { errMsg } otherwise.

const ACCENT = '#07c160'

interface SandboxPayment {
  amount?: number
  description?: string
  state?: string
}

/** "12.50" for 1250 fen. */
export const yuanOfFen = (fen: number) => (fen / 100).toFixed(2)

const SANDBOX_PAY_URL = '/__sandbox/pay'

const succeeded = (statusCode: number) => statusCode >= 200 && statusCode < 300

/**
 * Never rejects: a failed request or a non-2xx status gives undefined, and the sheet then keeps
 * its placeholder texts.
 */
async function lookUp(http: Http, prepayid: string): Promise<SandboxPayment | undefined> {
  try {
    const res = await http.request<SandboxPayment & { data?: SandboxPayment }>({ method: 'GET', url: SANDBOX_PAY_URL, data: { prepayid } })
    if (!succeeded(res.statusCode)) return undefined
    // Takes a wrapped or a bare body: { data: { amount: 1250 } } and { amount: 1250 } both give
    // the amount 1250.
    return res.data?.data ?? res.data
  } catch {
    return undefined
  }
}

/** Completes the payment in the sandbox; true once the payment is recorded as paid. */
async function complete(http: Http, prepayid: string, result: 'success' | 'cancel'): Promise<boolean> {
  try {
    const res = await http.request<{ data?: { state?: string } }>({ method: 'POST', url: SANDBOX_PAY_URL, data: { prepayid, result } })
    // A 2xx status alone is not enough; the reply must also name the state SUCCESS.
    return succeeded(res.statusCode) && res.data?.data?.state === 'SUCCESS'
  } catch {
    return false
  }
}

/**
 * Calls `gone` once the page that opened a sheet goes (Back, the back gesture, another address)
 * and answers how to stop listening: a native pay sheet leaves with its app page, so ours does.
 */
export type PageGone = (gone: () => void) => () => void

/** The browser's page leaving: the history moving or the address changing under the sheet. */
export const browserPageGone =
  (win: Window): PageGone =>
  (gone) => {
    win.addEventListener('popstate', gone)
    win.addEventListener('hashchange', gone)
    return () => {
      win.removeEventListener('popstate', gone)
      win.removeEventListener('hashchange', gone)
    }
  }

export function webPayment(doc: Document, http: Http, pageGone: PageGone = browserPageGone(doc.defaultView ?? window)): Payment {
  return {
    pay: (params: WechatPayParams) =>
      new Promise<void>((resolve, reject) => {
        if (!params?.prepayid) return reject({ errMsg: 'requestPayment:fail invalid params' })
        const { mask, sheet } = bottomSheet(doc, 3000, 'border-radius:14px 14px 0 0;padding:18px 20px calc(24px + env(safe-area-inset-bottom));color:#222;font-family:inherit')
        mask.dataset.test = 'wechat-pay'
        const { head, close: cancel } = sheetHeader(doc, '微信支付', { css: 'margin-bottom:8px', size: 36, closeCss: 'font-size:24px;color:#888' })
        cancel.dataset.test = 'wechat-pay-cancel'
        const what = el(doc, 'div', 'text-align:center;color:#666;font-size:14px;margin-top:6px', '岑杉')
        const amount = el(doc, 'div', 'text-align:center;font-size:36px;font-weight:700;margin:8px 0 18px;font-variant-numeric:tabular-nums', '￥ --')
        amount.dataset.test = 'wechat-pay-amount'
        const rows = el(doc, 'div', 'border-top:1px solid #eee;padding:12px 0;display:flex;justify-content:space-between;font-size:14px;color:#666')
        rows.append(el(doc, 'span', '', '付款方式'), el(doc, 'span', 'color:#222', '零钱'))
        const status = el(doc, 'div', 'min-height:20px;text-align:center;font-size:13px;color:#e5483d;margin:4px 0')
        const ok = el(doc, 'button', `width:100%;height:46px;border:0;border-radius:8px;background:${ACCENT};color:#fff;font-size:16px;font-weight:600;cursor:pointer`, '确认支付')
        ok.dataset.test = 'wechat-pay-ok'
        const hint = el(doc, 'div', 'text-align:center;font-size:12px;color:#aaa;margin-top:10px', '沙箱支付，不产生真实扣款')
        sheet.append(head, what, amount, rows, status, ok, hint)
        doc.body.append(mask)

        void lookUp(http, params.prepayid).then((p) => {
          if (typeof p?.amount === 'number') amount.textContent = `￥ ${yuanOfFen(p.amount)}`
          if (p?.description) what.textContent = p.description
        })

        let busy = false
        let stopListening = () => {}
        const end = () => {
          stopListening()
          mask.remove()
        }
        const cancelPayment = async () => {
          if (busy) return
          busy = true
          await complete(http, params.prepayid, 'cancel')
          end()
          reject({ errMsg: 'requestPayment:fail cancel' })
        }
        cancel.onclick = cancelPayment
        // Left behind, the sheet would still pay for a page nobody sees: it goes as a cancel.
        stopListening = pageGone(() => {
          if (busy) return
          mask.remove()
          void cancelPayment()
        })
        ok.onclick = async () => {
          if (busy) return
          busy = true
          ok.textContent = '支付中…'
          if (await complete(http, params.prepayid, 'success')) {
            end()
            return resolve()
          }
          busy = false
          ok.textContent = '确认支付'
          status.textContent = '支付未完成，请重试'
        }
      }),
  }
}
