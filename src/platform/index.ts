import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** Start-up installs the web platform; tests install the fake one. */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}
