import { platform, type StorageKey } from '../platform'

/**
 * Reads a module's stored JSON text. An absent or empty key gives the empty value; so does a
 * text that is not valid JSON (or not of the expected shape), so one damaged key cannot keep
 * the app from starting.
 */
export function readJson<T>(key: StorageKey, empty: () => T, valid: (v: unknown) => boolean): T {
  const text = platform().storage.get(key)
  if (!text) return empty()
  try {
    const v: unknown = JSON.parse(text)
    return valid(v) ? (v as T) : empty()
  } catch {
    return empty()
  }
}

export const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

export function writeJson(key: StorageKey, value: unknown): void {
  platform().storage.set(key, JSON.stringify(value))
}
