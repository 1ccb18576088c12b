// The in-app web page: one address shown inside the app. Only http and https addresses are
// shown; anything else (javascript:, data:, file:, a bare word) is refused before it reaches a
// frame.

export interface WebViewHandle {
  /** Takes the view off the page. */
  close(): void
}

export interface WebView {
  /**
   * Shows `url` filling `container`; answers null (and shows nothing) when the address is not
   * one the app opens.
   */
  open(container: HTMLElement | null | undefined, url: string): WebViewHandle | null
}

/** The address as the app may open it, or null when it is not a full http(s) address. */
export function webAddress(url: string): string | null {
  const text = url.trim()
  if (!/^https?:\/\//i.test(text)) return null
  try {
    const parsed = new URL(text)
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return null
    return parsed.href
  } catch {
    return null
  }
}
