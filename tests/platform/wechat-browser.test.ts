/*
 * Checks payment, sign-in and the payer's authorisation against plain objects instead of a real
 * browser window. Payment gets a window whose bridge appears late and records its calls;
 * authorisation gets windows whose location.assign and history.replaceState are spies. A redirect
 * and the return from it are two separate page objects sharing one storage, since the state saved
 * before leaving has to be found afterwards. The last suite covers the choice of route from plain
 * inputs.
 */
import { describe, expect, it, vi } from 'vitest'
import { wechatJsapiPayment, type WechatWindow } from '../../src/platform/payment/wechat'
import { payParamsOf } from '../../src/platform/payment/types'
import { authorizeUrl, wechatWebOAuth } from '../../src/platform/oauth/wechat'
import { fakeStorage } from '../../src/platform/storage/fake'
import { payRoute, signInRoute } from '../../src/platform/wechatRoutes'

// Paying and signing in inside WeChat's browser, with WeChat's bridge and its authorise page
// played here.

const JSAPI = { appId: 'wx9999999999999999', timeStamp: '1798950000', nonceStr: 'N0NCE', package: 'prepay_id=wx0301', signType: 'RSA', paySign: 'c2lnbmVk' }

/** A page whose WeChat bridge arrives a moment after it, and answers `said`. */
function pageWithBridge(said: string) {
  // A document of its own, so the ready event is fired there and not on the document the test runs
  // in.
  const doc = document.implementation.createHTMLDocument('pay')
  const win = { document: doc } as unknown as WechatWindow
  const calls: { name: string; params: object }[] = []
  // When this function returns there is no bridge yet, so the payment has to wait for the event.
  // The bridge is put in place before the event is fired, because a listener may call it at once.
  setTimeout(() => {
    // The call is recorded before the answer is given, and the answer comes back inside invoke
    // itself.
    win.WeixinJSBridge = { invoke: (name, params, done) => (calls.push({ name, params }), done({ err_msg: said })) }
    doc.dispatchEvent(new Event('WeixinJSBridgeReady'))
  }, 5)
  return { win, calls }
}

describe('WeChat Pay in WeChat\'s browser', () => {
  it('hands the backend\'s six parameters to getBrandWCPayRequest once the bridge is ready, and resolves on ok', async () => {
    const { win, calls } = pageWithBridge('get_brand_wcpay_request:ok')
    const payment = wechatJsapiPayment(win)
    expect(payment.requestFields?.()).toEqual({ pay_way: 'jsapi' })
    // The additional key must not reach WeChat: the recorded params have to equal the six of JSAPI
    // exactly. The cast only gets that key past the type check.
    await payment.pay(payParamsOf({ ...JSAPI, extra: 'x' } as never))
    expect(calls).toEqual([{ name: 'getBrandWCPayRequest', params: JSAPI }])
  })

  // A cancel is turned into the short text 'requestPayment:fail cancel', while the failure keeps
  // WeChat's whole message after the prefix.
  it.each([
    ['get_brand_wcpay_request:cancel', 'requestPayment:fail cancel'],
    ['get_brand_wcpay_request:fail', 'requestPayment:fail get_brand_wcpay_request:fail'],
  ])('rejects when WeChat says %s', async (said, errMsg) => {
    const { win } = pageWithBridge(said)
    await expect(wechatJsapiPayment(win).pay(JSAPI)).rejects.toEqual({ errMsg })
  })

  it('refuses the app\'s parameters, which WeChat\'s browser cannot pay', async () => {
    const { win, calls } = pageWithBridge('get_brand_wcpay_request:ok')
    // This set has other keys, such as appid and partnerid in lower case, and no paySign.
    const app = payParamsOf({ appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: '1', prepayid: 'wx2', timestamp: '1', sign: 's' })
    await expect(wechatJsapiPayment(win).pay(app)).rejects.toEqual({ errMsg: 'requestPayment:fail invalid params' })
    // The rejection has to come from checking the parameters, before the bridge is asked for
    // anything.
    expect(calls).toEqual([])
  })
})

describe('the official account\'s web authorisation', () => {
  // Only the parts of a window that the authorisation touches. With assign as a spy, leaving the
  // page is recorded and nothing is loaded, so the test can go on.
  function page(href: string) {
    const win = { location: { href, assign: vi.fn() }, history: { state: null, replaceState: vi.fn() } }
    return win as typeof win & Window
  }

  it('goes to WeChat\'s authorise page with a state of its own, and takes the code only when that state comes back', async () => {
    const storage = fakeStorage()
    const start = page('https://shop.example/#/pages/login/login')
    // The promise is not awaited: the test needs only the redirect, which must have been requested
    // by the time login() returns.
    void wechatWebOAuth(start, storage, { appId: 'wxmp', random: () => 'st4te' }).login()
    expect(start.location.assign).toHaveBeenCalledWith(authorizeUrl('wxmp', 'https://shop.example/#/pages/login/login', 'st4te'))
    // The whole return address is percent-encoded, including its own '#', so the only real
    // fragment is WeChat's own at the end.
    expect(start.location.assign.mock.calls[0][0]).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp&redirect_uri=https%3A%2F%2Fshop.example%2F%23%2Fpages%2Flogin%2Flogin&response_type=code&scope=snsapi_userinfo&state=st4te#wechat_redirect',
    )

    // Back from WeChat with somebody else's state: not ours, so it asks again.
    const forged = page('https://shop.example/?code=C0DE&state=other#/pages/login/login')
    // The storage holds st4te while the address says other, so the code is ignored and a new round
    // starts with st4te2.
    void wechatWebOAuth(forged, storage, { appId: 'wxmp', random: () => 'st4te2' }).login()
    expect(forged.location.assign).toHaveBeenCalledTimes(1)

    // The state now matches the one saved by the latest departure. The random value here would be
    // used only for leaving again, which must not happen.
    const back = page('https://shop.example/?code=C0DE&state=st4te2#/pages/login/login')
    expect(await wechatWebOAuth(back, storage, { appId: 'wxmp', random: () => 'unused' }).login()).toEqual({ code: 'C0DE', via: 'web' })
    // The code and state are taken out of the address and the page's hash is kept, so a reload
    // does not present the used code again.
    expect(back.history.replaceState).toHaveBeenCalledWith(null, '', 'https://shop.example/#/pages/login/login')
    expect(back.location.assign).not.toHaveBeenCalled()
  })
})

describe("the silent authorisation for the payer's openid", () => {
  function page(href: string) {
    const win = { location: { href, assign: vi.fn() }, history: { state: null, replaceState: vi.fn() } }
    return win as typeof win & Window
  }

  it('leaves for snsapi_base with a state of its own, and on the way back resolves with the code it brought', async () => {
    const storage = fakeStorage()
    const start = page('https://shop.example/#/subpkg/scanSuccess/scanSuccess?device_code=CS1')
    void wechatWebOAuth(start, storage, { appId: 'wxmp', random: () => 'p4yer' }).payer()
    const to = new URL(start.location.assign.mock.calls[0][0] as string)
    // searchParams decodes the values, so the return address is compared in its plain form, with
    // the page's own query intact.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      appid: 'wxmp', redirect_uri: 'https://shop.example/#/subpkg/scanSuccess/scanSuccess?device_code=CS1', response_type: 'code', scope: 'snsapi_base', state: 'p4yer',
    })
    const back = page('https://shop.example/?code=B4SE&state=p4yer#/subpkg/scanSuccess/scanSuccess?device_code=CS1')
    expect(await wechatWebOAuth(back, storage, { appId: 'wxmp', random: () => 'unused' }).payer()).toEqual({ code: 'B4SE' })
    expect(back.history.replaceState).toHaveBeenCalledWith(null, '', 'https://shop.example/#/subpkg/scanSuccess/scanSuccess?device_code=CS1')
  })

  // Both directions use the same storage. The state in each returning address is the one just
  // saved, so what has to make the difference is the purpose it was saved for.
  it("takes no sign-in's code for a payer's, nor the other way round", () => {
    const storage = fakeStorage()
    void wechatWebOAuth(page('https://shop.example/'), storage, { appId: 'wxmp', random: () => 's1gnin' }).login()
    const signInBack = page('https://shop.example/?code=C0DE&state=s1gnin')
    void wechatWebOAuth(signInBack, storage, { appId: 'wxmp', random: () => 'p4yer' }).payer()
    // One redirect means that the code was not accepted and payer() started its own round, saving
    // p4yer, which the second half then brings back.
    expect(signInBack.location.assign).toHaveBeenCalledTimes(1)
    const payerBack = page('https://shop.example/?code=B4SE&state=p4yer')
    void wechatWebOAuth(payerBack, storage, { appId: 'wxmp', random: () => 'again' }).login()
    expect(payerBack.location.assign).toHaveBeenCalledTimes(1)
  })
})

describe('the way the web build pays and signs in', () => {
  // The sandbox wins in either browser. Otherwise paying needs only WeChat's browser, while
  // signing in needs an official account as well: without one the second row pays by wechat but
  // signs in by needs-wechat.
  it.each([
    // inside WeChat, sandbox, official account → payment, sign-in
    [true, false, 'wxmp', 'wechat', 'wechat'],
    [true, false, '', 'wechat', 'needs-wechat'],
    [false, false, 'wxmp', 'needs-wechat', 'needs-wechat'],
    [true, true, 'wx0sandbox0official', 'sandbox', 'sandbox'],
    [false, true, 'wx0sandbox0official', 'sandbox', 'sandbox'],
  ] as const)('in WeChat %s, sandbox %s, official account %j: pays by %s, signs in by %s', (inWechat, sandbox, mp, pay, signIn) => {
    expect([payRoute(inWechat, sandbox), signInRoute(inWechat, sandbox, mp)]).toEqual([pay, signIn])
  })
})
