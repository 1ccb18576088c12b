/*
 * Keeps text in localStorage; a failed read counts as nothing stored, while a failed write throws
 * to the caller.
 */
import type { Storage } from './types'

export function webStorage(win: Window): Storage {
  return {
    get: (key) => {
      try {
        return win.localStorage.getItem(key) ?? ''
      } catch {
        return ''
      }
    },
    set: (key, text) => win.localStorage.setItem(key, text),
    remove: (key) => win.localStorage.removeItem(key),
  }
}
