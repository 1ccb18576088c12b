import type { Device } from './types'

/** The platform name a phone would report, read from the browser's user agent. */
export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function webDevice(win: Window): Device {
  return {
    info: () => ({
      platform: platformName(win.navigator.userAgent),
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      // A browser page has no status bar of its own above it.
      statusBarHeight: 0,
    }),
    elementRect(el) {
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom }
    },
    afterPaint(fn) {
      // The frame after the next one: the next has been drawn by then.
      win.requestAnimationFrame(() =>
        win.setTimeout(() => (win.requestIdleCallback ? win.requestIdleCallback(() => fn(), { timeout: 1000 }) : fn()), 0),
      )
    },
    onVisibility(handler) {
      const doc = win.document
      doc.addEventListener('visibilitychange', () => handler(doc.visibilityState === 'visible'))
    },
  }
}
