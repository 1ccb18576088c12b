/*
 * Assembles one object from the separate capability fakes, calling every factory again on each
 * call, and derives the type that tests use from that object, so the two cannot drift apart.
 */
import type { Platform } from '../../src/platform'
import { fakeStorage } from '../../src/platform/storage/fake'
import { fakeHttp } from '../../src/platform/http/fake'
import { fakeUi } from '../../src/platform/ui/fake'
import { fakeDevice } from '../../src/platform/device/fake'
import { fakePush } from '../../src/platform/push/fake'
import { fakePermissions } from '../../src/platform/permissions/fake'
import { fakeConsent } from '../../src/platform/consent/fake'
import { fakeScanner } from '../../src/platform/scanner/fake'
import { fakeImages } from '../../src/platform/images/fake'
import { fakePayment } from '../../src/platform/payment/fake'
import { fakeOAuth } from '../../src/platform/oauth/fake'
import { fakeDialer } from '../../src/platform/dialer/fake'
import { fakeBrowser } from '../../src/platform/browser/fake'
import { fakeShare } from '../../src/platform/share/fake'
import { fakeClipboard } from '../../src/platform/clipboard/fake'
import { fakeHtml } from '../../src/platform/html/fake'
import { fakeWebView } from '../../src/platform/webview/fake'

/** The platform of app tests: every capability's fake, recording what was shown, sent and opened. */
export function fakePlatform() {
  // Left without a `Platform` annotation on purpose: with one, the members that a fake has beyond
  // its interface would be hidden from the tests that read them.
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
    clipboard: fakeClipboard(),
    webview: fakeWebView(),
    html: fakeHtml(),
  }
  // `satisfies` makes the type check fail here when a capability is missing or does not fit, yet
  // keeps the fakes' own types in the return type. It does nothing at run time, and since `p` is a
  // variable rather than a literal, a key unknown to `Platform` is not reported.
  return p satisfies Platform
}

/**
 * Follows the function's inferred return type, so a fake added above appears here without an edit;
 * an explicit return type there would narrow this one too.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>
