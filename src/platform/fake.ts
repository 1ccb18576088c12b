/*
 * Assembles one fake for each capability into a single object that can stand where a Platform is
 * expected. A test keeps the returned object, prepares answers on its members, runs the code, then
 * reads the records from those same members.
 */
import type { Platform } from './types'
import { fakeStorage } from './storage/fake'
import { fakeHttp } from './http/fake'
import { fakeUi } from './ui/fake'
import { fakeDevice } from './device/fake'
import { fakePush } from './push/fake'
import { fakePermissions } from './permissions/fake'
import { fakeConsent } from './consent/fake'
import { fakeWebView } from './webview/fake'
import { fakeBrowser, fakeDialer, fakeImages, fakeOAuth, fakePayment, fakeScanner, fakeShare } from './fakes'

/** A platform for tests: records what was shown, sent and opened, and answers from tables. */
export function fakePlatform() {
  const p = {
    storage: fakeStorage(),
    http: fakeHttp(),
    ui: fakeUi(),
    device: fakeDevice(),
    push: fakePush(),
    permissions: fakePermissions(),
    consent: fakeConsent(),
    scanner: fakeScanner(),
    images: fakeImages(),
    payment: fakePayment(),
    oauth: fakeOAuth(),
    dialer: fakeDialer(),
    browser: fakeBrowser(),
    share: fakeShare(),
    webview: fakeWebView(),
  }
  // Checked against Platform without being widened to it, so the fakes' extra fields stay visible
  // in FakePlatform.
  return p satisfies Platform
}

export type FakePlatform = ReturnType<typeof fakePlatform>
