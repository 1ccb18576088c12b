import type { Consent } from './types'
import type { Storage } from '../storage/types'
import { STORAGE_KEYS } from '../storage/keys'

type PromptModule = typeof import('./prompt')

/**
 * Fetches the prompt, again and again (waiting longer each time, up to 5 s) while the network
 * fails: the app cannot start before the prompt has been answered.
 */
export async function loadWithRetry(load: () => Promise<PromptModule>, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<PromptModule> {
  for (let ms = 500; ; ms = Math.min(ms * 2, 5000)) {
    try {
      return await load()
    } catch {
      await wait(ms)
    }
  }
}

/**
 * The consent prompt as the phone draws it, for browsers that report Android. The prompt itself
 * (its texts and drawing) is fetched only when it has to be shown: once, on a first launch.
 */
export function webConsent(doc: Document, storage: Storage, quit: () => void, load = () => import('./prompt')): Consent {
  return {
    async ensure(platform) {
      if (platform !== 'android' || storage.get(STORAGE_KEYS.consent) === '1') return
      const { askUntilAgreed } = await loadWithRetry(load)
      await askUntilAgreed(doc, quit)
      storage.set(STORAGE_KEYS.consent, '1')
    },
  }
}
