/*
 * Stands in for the web view by logging addresses and counting open views; it applies webAddress,
 * so refused addresses return null and leave no trace.
 */
import { webAddress, type WebView } from './types'

export interface FakeWebView extends WebView {
  /** Every address shown, oldest first. */
  opened: string[]
  /** Views still on a page. */
  live: number
}

export function fakeWebView(): FakeWebView {
  const w: FakeWebView = {
    opened: [],
    live: 0,
    open(container, url) {
      const address = webAddress(url)
      if (!container || !address) return null
      w.opened.push(address)
      w.live++
      let closed = false
      return {
        close() {
          // Closing twice must not lower the count twice.
          if (closed) return
          closed = true
          w.live--
        },
      }
    },
  }
  return w
}
