import type { Settings } from '../settings'
import type { ProviderMode } from '../db/serverMarks'

/**
 * The settings a command runs with: the outside services of the server whose database it works
 * on, as that server marked them, never the sandbox's for a live server (a refund through the
 * sandbox would mark an order refunded although no money moved). SANDBOX=1 is a claim the mark
 * must not contradict; before any server marked the database, SANDBOX=1 alone picks the sandbox.
 */
export function commandSettings(settings: Settings, marked: ProviderMode | undefined): Settings {
  if (marked === 'live' && settings.sandbox) {
    throw new Error('the server of this database uses the real services: run the command without SANDBOX=1, with the settings the server has')
  }
  return { ...settings, sandbox: marked ? marked === 'sandbox' : settings.sandbox }
}
