import { STORAGE_KEYS } from '../storage/keys'
import type { Push, PushMessage } from './types'
import type { Storage } from '../storage/types'

const CID_KEY = STORAGE_KEYS.pushClientId

/** A browser has no push service; the installation still gets a stable client id. */
export function webPush(storage: Storage, random: () => string): Push {
  const handlers = new Set<(m: PushMessage) => void>()
  return {
    async clientId() {
      let cid = storage.get(CID_KEY)
      if (!cid) {
        cid = random()
        storage.set(CID_KEY, cid)
      }
      return cid
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
}

export function randomHex(bytes = 16): string {
  const a = new Uint8Array(bytes)
  crypto.getRandomValues(a)
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('')
}
