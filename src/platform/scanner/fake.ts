import type { Scanner } from './types'
import { queue } from '../answers'

/** Cancels unless a test queued a code. */
export function fakeScanner() {
  const q = queue<{ result: string }>(() => new Error('scanCode:fail cancel'))
  const s = { scans: 0, answers: q, scan: () => (s.scans++, q.next()) }
  return s satisfies Scanner & object
}
