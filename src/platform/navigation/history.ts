// Keeps the browser's address and back button in step with the page stack. The address shows
// the top page ("#/subpkg/x/x?a=1"); each history entry remembers the addresses of the whole
// stack it stands for, so going back or forward to it can rebuild that stack.

export interface HistoryState {
  /** The stack's addresses, bottom page first. */
  urls: string[]
}

export interface HistoryAdapter {
  /** The page address in the browser ("/subpkg/x/x?a=1"), or "" for none. */
  current(): string
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  go(delta: number): void
  /** The browser moved to another entry: one of ours (its state), or one it made itself (null). */
  onPop(handler: (state: unknown) => void): void
}

/** A state this app wrote (an older or a foreign one is treated as none). */
export function isHistoryState(state: unknown): state is HistoryState {
  const urls = (state as { urls?: unknown } | null)?.urls
  return Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string')
}

export function browserHistory(win: Window): HistoryAdapter {
  const href = (url: string) => `#${url}`
  return {
    current() {
      const h = win.location.hash.replace(/^#/, '')
      if (!h.startsWith('/')) return ''
      try {
        return decodeURI(h)
      } catch {
        return h
      }
    },
    push: (url, state) => win.history.pushState(state, '', href(url)),
    replace: (url, state) => win.history.replaceState(state, '', href(url)),
    go: (delta) => win.history.go(delta),
    onPop(handler) {
      win.addEventListener('popstate', (e) => handler(e.state))
    },
  }
}
