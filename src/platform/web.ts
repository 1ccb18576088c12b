import type { Platform } from './types'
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
import { afterFirstScreen } from './dom'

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

/** The browser implementation of every capability. */
export function webPlatform(win: Window = window): Platform {
  const storage = webStorage(win)
  const ui = webUi(win.document)
  const http = webHttp()
  const browser = webBrowser(win)
  const scanner = onFirstUse(() => import('./scanner/web').then((m) => m.webScanner(win)))
  const payment = onFirstUse(() => import('./payment/web').then((m) => m.webPayment(win.document, http)))
  const oauth = onFirstUse(() => import('./oauth/web').then((m) => m.webOAuth(win.document, http, storage)))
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
    payment: { pay: async (params) => (await payment()).pay(params) },
    oauth: { login: async () => (await oauth()).login() },
    dialer: webDialer(win),
    browser,
    share: webShare(win),
    clipboard: webClipboard(win),
    webview: webWebView(win.document, browser),
  }
}
