/*
 * Records each number in `calls`, in order, without dialling anything.
 */
import type { Dialer } from './types'

export function fakeDialer() {
  const d = { calls: [] as string[], call: (n: string) => void d.calls.push(n) }
  return d satisfies Dialer & object
}
