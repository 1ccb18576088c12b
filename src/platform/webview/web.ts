import type { Browser } from '../browser/types'
import { webAddress, type WebView } from './types'

// In a browser the web page is a sandboxed frame. A site may refuse to be framed (and the
// browser only shows its own error inside the frame, which the app cannot read), so the view
// always carries a way out to the system browser.
export function webWebView(doc: Document, browser: Browser): WebView {
  return {
    open(container, url) {
      const address = webAddress(url)
      if (!container || !address) return null
      const sameSite = new URL(address).origin === doc.location.origin
      const frame = doc.createElement('iframe')
      // A page of our own origin gets no same-origin right: it could otherwise lift the sandbox.
      frame.setAttribute('sandbox', sameSite ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-forms allow-popups allow-same-origin')
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.setAttribute('data-test', 'web-frame')
      frame.title = address
      frame.src = address
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff'

      const out = doc.createElement('button')
      out.type = 'button'
      out.textContent = '在浏览器中打开'
      out.setAttribute('data-test', 'open-in-browser')
      out.style.cssText =
        'position:absolute;right:12px;bottom:calc(16px + env(safe-area-inset-bottom));z-index:2;border:0;border-radius:18px;padding:8px 16px;' +
        'font-size:13px;color:#fff;background:rgba(0,0,0,0.6);box-shadow:0 2px 8px rgba(0,0,0,0.2);cursor:pointer'
      out.onclick = () => browser.open(address)

      const box = doc.createElement('div')
      box.style.cssText = 'position:relative;width:100%;height:100%'
      box.append(frame, out)
      container.append(box)
      return { close: () => box.remove() }
    },
  }
}
