// Text kept on the phone across starts, by key.

export interface Storage {
  /** The text under key, or "" when nothing was written. */
  get(key: string): string
  set(key: string, text: string): void
  remove(key: string): void
}
