import type { Platform } from './types'

export * from './types'
export { STORAGE_KEYS, type StorageKey } from './storage/keys'

let current: Platform | undefined

/** Start-up installs the web platform; tests install the fake one. */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}
