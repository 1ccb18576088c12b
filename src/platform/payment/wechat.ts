import type { JsapiPayParams, Payment, PayParams } from './types'

// WeChat Pay inside WeChat's own browser: the page hands the backend's signed parameters to
// WeChat's bridge (getBrandWCPayRequest), which shows WeChat's own sheet. The bridge exists only
// there, and may come a moment after the page: it announces itself with WeixinJSBridgeReady.

interface Bridge {
  invoke(name: string, params: object, done: (res: { err_msg?: string; errMsg?: string }) => void): void
}

export type WechatWindow = Window & { WeixinJSBridge?: Bridge }

/** Inside WeChat's browser (its user agent names it). */
export const insideWechat = (win: Window) => /MicroMessenger/i.test(win.navigator.userAgent)

const BRIDGE_WAIT_MS = 10_000

function bridgeOf(win: WechatWindow): Promise<Bridge> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  return new Promise((resolve, reject) => {
    const ready = () => {
      clearTimeout(timer)
      if (win.WeixinJSBridge) resolve(win.WeixinJSBridge)
      else reject({ errMsg: 'requestPayment:fail no WeChat bridge' })
    }
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      reject({ errMsg: 'requestPayment:fail no WeChat bridge' })
    }, BRIDGE_WAIT_MS)
    win.document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

export function wechatJsapiPayment(win: WechatWindow): Payment {
  return {
    requestFields: () => ({ pay_way: 'jsapi' }),
    async pay(params: PayParams) {
      if (!('paySign' in params) || !params.package.startsWith('prepay_id=')) throw { errMsg: 'requestPayment:fail invalid params' }
      const p: JsapiPayParams = params
      const bridge = await bridgeOf(win)
      await new Promise<void>((resolve, reject) => {
        bridge.invoke(
          'getBrandWCPayRequest',
          { appId: p.appId, timeStamp: p.timeStamp, nonceStr: p.nonceStr, package: p.package, signType: p.signType, paySign: p.paySign },
          (res) => {
            const said = res.err_msg ?? res.errMsg ?? ''
            // Only "ok" is paid as far as the page goes; the backend still waits for WeChat Pay's word.
            if (said === 'get_brand_wcpay_request:ok') resolve()
            else reject({ errMsg: said.endsWith(':cancel') ? 'requestPayment:fail cancel' : `requestPayment:fail ${said}` })
          },
        )
      })
    },
  }
}
