import type { Platform } from './types'
import type { Http } from './http/types'
import type { OAuth } from './oauth/types'
import type { Payment } from './payment/types'
import { webStorage } from './storage/web'
import { webHttp } from './http/web'
import { webUi } from './ui/web'
import { webDevice } from './device/web'
import { eventSourceStream, randomHex, showNotice, webPush } from './push/web'
import { webPermissions } from './permissions/web'
import { webConsent } from './consent/web'
import { webImages } from './images/web'
import { webDialer } from './dialer/web'
import { webBrowser } from './browser/web'
import { webShare } from './share/web'
import { webClipboard } from './clipboard/web'
import { webWebView } from './webview/web'
import { webHtml } from './html/web'
import { afterFirstScreen } from './dom'
import { payRoute, signInRoute } from './wechatRoutes'

/**
 * Links the web app manifest. The browser fetches it and its icon as soon as the page names
 * it, so the page names it after the first screen, which needs neither.
 */
export function linkManifest(win: Window, href = '/manifest.webmanifest'): void {
  afterFirstScreen(win, () => {
    const doc = win.document
    if (doc.querySelector('link[rel="manifest"]')) return
    const link = doc.createElement('link')
    link.rel = 'manifest'
    link.href = href
    doc.head.append(link)
  })
}

/**
 * Loads what a capability needs the first time it is used (a failed load is tried again next
 * time). For the sheets a customer opens with a tap, which the first screen never shows.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    }))
}

/** Whether the backend is the demo's sandbox, and the official account for sign-in in WeChat's browser. */
interface WebConfig {
  sandbox: boolean
  mp_app_id: string
}

async function webConfig(http: Http): Promise<WebConfig> {
  try {
    const res = await http.request<{ sandbox?: unknown; mp_app_id?: unknown }>({ method: 'GET', url: '/app/pay.config/web' })
    const d = res.statusCode === 200 ? res.data : undefined
    return { sandbox: d?.sandbox === true, mp_app_id: typeof d?.mp_app_id === 'string' ? d.mp_app_id : '' }
  } catch {
    // Not known: nothing pretends to pay.
    return { sandbox: false, mp_app_id: '' }
  }
}

/** The browser implementation of every capability. */
export function webPlatform(win: Window = window): Platform {
  const storage = webStorage(win)
  const ui = webUi(win.document)
  const http = webHttp()
  const browser = webBrowser(win)
  const scanner = onFirstUse(() => import('./scanner/web').then((m) => m.webScanner(win)))
  // Inside WeChat's browser a real shop's page pays and signs in with WeChat itself; the demo's
  // sandbox plays WeChat everywhere, and a real shop outside WeChat says that paying needs WeChat.
  const inWechat = /MicroMessenger/i.test(win.navigator.userAgent)
  let known: WebConfig | undefined
  const config = onFirstUse(() => webConfig(http).then((c) => (known = c)))
  const needsWechat = (what: string) => async (): Promise<never> => {
    await ui.modal({ title: `请在微信中${what}`, content: `网页版需要在微信中打开才能${what}：请用微信扫一扫理疗灯上的二维码，或在微信中打开本页面。`, showCancel: false })
    throw { errMsg: `${what === '支付' ? 'requestPayment' : 'login'}:fail not in WeChat` }
  }
  const payment = onFirstUse(async (): Promise<Payment> => {
    const route = payRoute(inWechat, (await config()).sandbox)
    if (route === 'wechat') return (await import('./payment/wechat')).wechatJsapiPayment(win)
    if (route === 'sandbox') return (await import('./payment/web')).webPayment(win.document, http)
    return { pay: needsWechat('支付') }
  })
  const oauth = onFirstUse(async (): Promise<OAuth> => {
    const { sandbox, mp_app_id } = await config()
    const route = signInRoute(inWechat, sandbox, mp_app_id)
    if (route === 'wechat') return (await import('./oauth/wechat')).wechatWebOAuth(win, storage, { appId: mp_app_id, random: randomHex })
    if (route === 'sandbox') return (await import('./oauth/web')).webOAuth(win.document, http, storage)
    return { login: needsWechat('登录') }
  })
  return {
    storage,
    http,
    ui,
    device: webDevice(win),
    push: webPush(storage, randomHex, {
      openStream: eventSourceStream(win),
      notify: (msg) => showNotice(win.document, msg),
    }),
    permissions: webPermissions(win.navigator, ui),
    consent: webConsent(win.document, storage, () => {
      win.document.body.innerHTML = ''
      win.close()
    }),
    scanner: { scan: async () => (await scanner()).scan() },
    images: webImages(win.document),
    payment: {
      pay: async (params) => (await payment()).pay(params),
      // Known by then: the page asks ready() before it orders.
      requestFields: (): Record<string, string> => (known && payRoute(inWechat, known.sandbox) === 'wechat' ? { pay_way: 'jsapi' } : {}),
      // Asked before the order is placed, so no payment is made with WeChat Pay that nobody can pay.
      ready: async () => payRoute(inWechat, (await config()).sandbox) !== 'needs-wechat' || (await needsWechat('支付')().catch(() => false)),
    },
    oauth: {
      login: async () => (await oauth()).login(),
      // Only where the page pays with WeChat itself, which then needs the payer's openid.
      payer: async () => {
        const o = payRoute(inWechat, (await config()).sandbox) === 'wechat' ? await oauth() : undefined
        if (!o?.payer) throw { errMsg: 'login:fail no official account' }
        return o.payer()
      },
    },
    dialer: webDialer(win),
    browser,
    share: webShare(win),
    clipboard: webClipboard(win),
    webview: webWebView(win.document, browser),
    html: webHtml(win),
  }
}
