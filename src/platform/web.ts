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
import { webScanner } from './scanner/web'
import { webPayment } from './payment/web'
import { webShare } from './share/web'
import { webOAuth } from './oauth/web'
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

/** The browser implementation of every capability. */
export function webPlatform(win: Window = window): Platform {
  const storage = webStorage(win)
  const ui = webUi(win.document)
  const http = webHttp()
  const browser = webBrowser(win)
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
    scanner: webScanner(win),
    images: webImages(win.document),
    payment: webPayment(win.document, http),
    oauth: webOAuth(win.document, http, storage),
    dialer: webDialer(win),
    browser,
    share: webShare(win),
    clipboard: webClipboard(win),
    webview: webWebView(win.document, browser),
  }
}
