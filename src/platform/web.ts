import type { Platform } from './types'
import { webStorage } from './storage/web'
import { webHttp } from './http/web'
import { webUi } from './ui/web'
import { webDevice } from './device/web'
import { randomHex, showNotice, webPush } from './push/web'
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
      openStream:
        typeof EventSource === 'function'
          ? (url, onData) => {
              const source = new EventSource(url)
              source.onmessage = (ev: MessageEvent<string>) => onData(ev.data)
              return source
            }
          : undefined,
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
