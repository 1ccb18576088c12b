/*
 * Navigates to a tel: address after stripping other characters: "12 (34)" becomes tel:1234.
 */
import type { Dialer } from './types'

export function webDialer(win: Window): Dialer {
  return {
    call(phoneNumber) {
      win.location.href = `tel:${phoneNumber.replace(/[^\d+#*,-]/g, '')}`
    },
  }
}
