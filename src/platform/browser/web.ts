/*
 * Opens http, https and "/"-leading addresses in a new window, silently dropping others.
 */
import type { Browser } from './types'

export function webBrowser(win: Window): Browser {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url) && !url.startsWith('/')) return
      win.open(url, '_blank', 'noopener')
    },
  }
}
