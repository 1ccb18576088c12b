/*
 * An in-memory Push driven by hand: deliver synchronously calls the handlers added through
 * onMessage, and clientId returns or throws whatever cid holds at that moment.
 */
import type { Push, PushMessage } from './types'

export interface FakePush extends Push {
  cid: string | Error
  asked: number
  /** Every stream address the app asked to hear, oldest first. */
  listened: string[]
  deliver(msg: PushMessage): void
  subscribers(): number
}

export function fakePush(): FakePush {
  // Being a Set, it holds a handler registered twice only once, and one unsubscribe removes it.
  const handlers = new Set<(m: PushMessage) => void>()
  const p: FakePush = {
    cid: 'fake-cid-0001',
    asked: 0,
    listened: [],
    listen: (address) => void p.listened.push(address),
    async clientId() {
      p.asked++
      if (p.cid instanceof Error) throw p.cid
      return p.cid
    },
    onMessage(h) {
      handlers.add(h)
      return () => void handlers.delete(h)
    },
    deliver: (m) => handlers.forEach((h) => h(m)),
    subscribers: () => handlers.size,
  }
  return p
}
