import type { Platform } from './types'
import { webStorage } from './storage/web'
import { webHttp } from './http/web'
import { webUi } from './ui/web'
import { webDevice } from './device/web'
import { randomHex, webPush } from './push/web'
import { webPermissions } from './permissions/web'
import { webConsent } from './consent/web'
import { webImages } from './images/web'
import { webDialer } from './dialer/web'
import { webBrowser } from './browser/web'
import { webOAuth } from './oauth/web'
import { unavailable } from './unavailable'

/** The browser implementation of every capability. */
export function webPlatform(win: Window = window): Platform {
  const storage = webStorage(win)
  const ui = webUi(win.document)
  const http = webHttp()
  return {
    storage,
    http,
    ui,
    device: webDevice(win),
    push: webPush(storage, randomHex),
    permissions: webPermissions(win.navigator, ui),
    consent: webConsent(win.document, storage, () => {
      win.document.body.innerHTML = ''
      win.close()
    }),
    scanner: { scan: () => unavailable('scanCode') },
    images: webImages(win.document),
    payment: { pay: () => unavailable('requestPayment') },
    oauth: webOAuth(win.document, http, storage),
    dialer: webDialer(win),
    browser: webBrowser(win),
    share: { savePicture: () => unavailable('saveImageToPhotosAlbum') },
  }
}
