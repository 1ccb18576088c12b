// What the phone says about itself and where things are on screen.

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
  /** Calls back each time the app goes to the background (false) or comes back (true). */
  onVisibility(handler: (visible: boolean) => void): void
  /** Calls back once what the page shows now has reached the screen and the phone has a moment to spare. */
  afterPaint(fn: () => void): void
}
