/*
 * Storage held in a map, with a log beside it: set updates both, while remove changes the map and
 * leaves the log as it was.
 */
import type { Storage } from './types'

export interface FakeStorage extends Storage {
  data: Map<string, string>
  writes: { key: string; text: string }[]
}

export function fakeStorage(): FakeStorage {
  const data = new Map<string, string>()
  const writes: { key: string; text: string }[] = []
  return {
    data,
    writes,
    get: (key) => data.get(key) ?? '',
    set: (key, text) => {
      data.set(key, String(text))
      writes.push({ key, text: String(text) })
    },
    remove: (key) => void data.delete(key),
  }
}
