// Keeps the browser's address and back button in step with the page stack. The address shows
// the top page ("#/subpkg/x/x?a=1"); each history entry remembers the stack depth it stands for.

export interface HistoryState {
  depth: number
  epoch: number
}

export interface HistoryAdapter {
  /** The page address in the browser ("/subpkg/x/x?a=1"), or "" for none. */
  current(): string
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  go(delta: number): void
  onPop(handler: (state: HistoryState | null) => void): void
}

export function browserHistory(win: Window): HistoryAdapter {
  const href = (url: string) => `#${url}`
  return {
    current() {
      const h = win.location.hash.replace(/^#/, '')
      return h.startsWith('/') ? decodeURI(h) : ''
    },
    push: (url, state) => win.history.pushState(state, '', href(url)),
    replace: (url, state) => win.history.replaceState(state, '', href(url)),
    go: (delta) => win.history.go(delta),
    onPop(handler) {
      win.addEventListener('popstate', (e) => handler((e.state as HistoryState | null) ?? null))
    },
  }
}
