/*
 * Looks for an executable Chromium: a set CHROMIUM_PATH decides alone, even when it is not
 * runnable, otherwise the first match along PATH wins.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Debian's Chromium (or the one CHROMIUM_PATH names); undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  }
  if (env.CHROMIUM_PATH) return runnable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  // Empty PATH entries are dropped because join would turn them into the current directory.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, 'chromium')
    if (runnable(file)) return file
  }
  return undefined
}
