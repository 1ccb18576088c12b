/*
 * Records each address in `opened`, in call order, without opening anything.
 */
import type { Browser } from './types'

export function fakeBrowser() {
  const b = { opened: [] as string[], open: (u: string) => void b.opened.push(u) }
  return b satisfies Browser & object
}
