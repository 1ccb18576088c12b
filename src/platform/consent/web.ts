import type { Consent } from './types'
import type { Storage } from '../storage/types'
import { STORAGE_KEYS } from '../storage/keys'

/**
 * The consent prompt as the phone draws it, for browsers that report Android. The prompt itself
 * (its texts and drawing) is fetched only when it has to be shown: once, on a first launch.
 */
export function webConsent(doc: Document, storage: Storage, quit: () => void): Consent {
  return {
    async ensure(platform) {
      if (platform !== 'android' || storage.get(STORAGE_KEYS.consent) === '1') return
      const { askUntilAgreed } = await import('./prompt')
      await askUntilAgreed(doc, quit)
      storage.set(STORAGE_KEYS.consent, '1')
    },
  }
}
