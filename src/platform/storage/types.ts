// Text kept on the phone across starts, by key.

import type { StorageKey } from './keys'

/** Keys are named in ./keys, so that no two parts of the app can collide on one. */
export interface Storage {
  /** The text under key, or "" when nothing was written. */
  get(key: StorageKey): string
  set(key: StorageKey, text: string): void
  remove(key: StorageKey): void
}
