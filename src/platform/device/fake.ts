/*
 * Reports a 375 by 812 screen until a test changes `current`, and plays going to the background
 * and back through setVisible.
 */
import type { Device, DeviceInfo } from './types'

export interface FakeDevice extends Device {
  current: DeviceInfo
  /** Sends the app to the background (false) or brings it back (true). */
  setVisible(visible: boolean): void
}

export function fakeDevice(): FakeDevice {
  const initial: DeviceInfo = { platform: 'web', windowWidth: 375, windowHeight: 812, statusBarHeight: 20 }
  const handlers: ((visible: boolean) => void)[] = []
  const d: FakeDevice = {
    current: { ...initial },
    // A copy, so changing the answer leaves `current` alone.
    info: () => ({ ...d.current }),
    elementRect: (el) => (el ? { left: 0, top: 0, width: 375, height: 300, right: 375, bottom: 300 } : null),
    onVisibility: (h) => void handlers.push(h),
    // Runs as a microtask, after the caller's synchronous code, without waiting for a frame.
    afterPaint: (fn) => void Promise.resolve().then(fn),
    setVisible: (v) => handlers.forEach((h) => h(v)),
  }
  return d
}
