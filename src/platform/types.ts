import type { WebView } from './webview/webview'
export type { WebView, WebViewHandle } from './webview/webview'
export { webAddress } from './webview/webview'

// What the app takes from the phone. Pages never reach window, storage, the network or the
// DOM themselves: they go through these capabilities, so a native shell only swaps them.

export interface Storage {
  /** The text under key, or "" when nothing was written. */
  get(key: string): string
  set(key: string, text: string): void
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** GET: sent in the query; POST: sent as a JSON body. */
  data?: Record<string, unknown>
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
}

export interface UploadRequest {
  url: string
  /** An address given by the image picker. */
  filePath: string
  /** Name of the file part. */
  name: string
  formData: Record<string, string | number>
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** Multipart upload of one file; resolves with the body as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
}

/** Milliseconds a request or upload may take before it fails. */
export const NETWORK_TIMEOUT = 60000

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  hideKeyboard(): void
}

export interface DeviceInfo {
  /** "android", "ios", or another name (a desktop browser reports "web"). */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
  right: number
  bottom: number
}

export interface Device {
  info(): DeviceInfo
  elementRect(el: Element | null | undefined): Rect | null
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface Push {
  /** The push client id of this installation. */
  clientId(): Promise<string>
  onMessage(handler: (msg: PushMessage) => void): () => void
}

/** 1 granted, 0 refused, -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1

export interface Permissions {
  request(permission: string): Promise<PermissionAnswer>
  openSettings(): void
}

export interface Consent {
  /** Resolves once the user has agreed (at once when agreed before, or not on Android). */
  ensure(platform: string): Promise<void>
}

export interface ScanResult {
  result: string
}

export interface Scanner {
  /** Reads one QR code; rejects when the user cancels. */
  scan(): Promise<ScanResult>
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
}

export interface Images {
  /** Rejects when the user cancels. */
  choose(opts?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  preview(opts: { urls: string[]; current?: number | string }): void
}

/** The app-payment parameters of WeChat Pay, handed over as the backend gave them. */
export interface WechatPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string | number
  sign: string
}

export interface Payment {
  /** Resolves when the phone reports success; rejects with { errMsg } on cancel or failure. */
  pay(params: WechatPayParams): Promise<void>
}

export interface OAuth {
  /** WeChat authorise-only sign-in: resolves with a one-time code; rejects on cancel. */
  login(): Promise<{ code: string }>
}

export interface Dialer {
  call(phoneNumber: string): void
}

export interface Browser {
  /** Opens an address outside the app (the system browser). */
  open(url: string): void
}

/** What the app draws with on a page canvas (a subset of the browser's 2D context). */
export interface DrawingContext {
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  font: string
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  stroke(): void
  fill(): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  clearRect(x: number, y: number, width: number, height: number): void
}

/** One drawing step of a picture; coordinates and sizes are in the picture's own units, text y is its baseline. */
export type DrawStep =
  | { type: 'image'; url: string; x: number; y: number; width: number; height: number; circle?: boolean }
  | {
      type: 'text'
      text: string
      x: number
      y: number
      size: number
      color?: string
      weight?: 'normal' | 'bold'
      /** Wraps at this width; with maxLines, the text is cut after that many lines. */
      maxWidth?: number
      lineHeight?: number
      maxLines?: number
    }
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { type: 'roundRect'; x: number; y: number; width: number; height: number; radius: number; color: string }

/** A picture being drawn on a canvas of our own. */
export interface PictureCanvas {
  readonly width: number
  readonly height: number
  /** Draws one step; rejects with { errMsg } (a text for the user) when it cannot. */
  draw(step: DrawStep): Promise<void>
  /** Renders what was drawn to a PNG file and resolves with its path. */
  exportFile(): Promise<string>
}

export interface Share {
  /** The 2D context of a page canvas shown at width × height, or null where there is none. */
  chartContext(canvas: HTMLCanvasElement | null | undefined, width: number, height: number): DrawingContext | null
  /** Sets up a picture of width × height. */
  createCanvas(width: number, height: number): PictureCanvas
  /** Keeps an exported picture for the user (the photo album on a phone); resolves with what to tell them. */
  saveToAlbum(filePath: string): Promise<{ message: string }>
}

export interface Platform {
  storage: Storage
  http: Http
  ui: Ui
  device: Device
  push: Push
  permissions: Permissions
  consent: Consent
  scanner: Scanner
  images: Images
  payment: Payment
  oauth: OAuth
  dialer: Dialer
  browser: Browser
  share: Share
  webview: WebView
}
