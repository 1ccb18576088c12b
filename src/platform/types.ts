// What the app takes from the phone. Pages never reach window, storage, the network or the
// DOM themselves: they go through these capabilities, so a native shell only swaps them.
// Each capability is a folder: its interface (types.ts), its browser form (web.ts) and the
// fake that tests use (fake.ts). A new one is a folder, a line here and in Platform below,
// and one line in each assembly (web.ts here, tests/support/platform.ts).

export * from './storage/types'
export * from './http/types'
export * from './ui/types'
export * from './device/types'
export * from './push/types'
export * from './permissions/types'
export * from './consent/types'
export * from './scanner/types'
export * from './images/types'
export * from './payment/types'
export * from './oauth/types'
export * from './dialer/types'
export * from './browser/types'
export * from './share/types'
export * from './clipboard/types'
export * from './html/types'
export * from './webview/types'

export interface Platform {
  storage: import('./storage/types').Storage
  http: import('./http/types').Http
  ui: import('./ui/types').Ui
  device: import('./device/types').Device
  push: import('./push/types').Push
  permissions: import('./permissions/types').Permissions
  consent: import('./consent/types').Consent
  scanner: import('./scanner/types').Scanner
  images: import('./images/types').Images
  payment: import('./payment/types').Payment
  oauth: import('./oauth/types').OAuth
  dialer: import('./dialer/types').Dialer
  browser: import('./browser/types').Browser
  share: import('./share/types').Share
  clipboard: import('./clipboard/types').Clipboard
  webview: import('./webview/types').WebView
  html: import('./html/types').Html
}
