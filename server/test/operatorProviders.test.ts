/*
 * Checks which services an operator command gets, given its own SANDBOX setting and the mark a
 * server left in the database. The first suite feeds commandSettings and providersFor a table of
 * combinations without touching a database; the second checks that the mark can be stored and read
 * on each database kind.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { commandSettings } from '../src/operator/providers'
import { markedProviders, markProviders, type ProviderMode } from '../src/db/serverMarks'
import { providersFor } from '../src/providers'
import { databases, startServer } from './helpers'

describe('the services an operator command takes', () => {
  it.each<[string, string | undefined, ProviderMode | undefined, 'sandbox' | 'refused']>([
    ['SANDBOX unset beside a sandbox server', undefined, 'sandbox', 'sandbox'],
    ['SANDBOX empty beside a sandbox server', '', 'sandbox', 'sandbox'],
    ['SANDBOX unset beside a live server', undefined, 'live', 'refused'],
    ['SANDBOX empty beside a live server', '', 'live', 'refused'],
    ['SANDBOX=1 beside a live server', '1', 'live', 'refused'],
    ['SANDBOX unset before any server ran', undefined, undefined, 'refused'],
    ['SANDBOX=1 before any server ran', '1', undefined, 'sandbox'],
  ])('with %s: %s', (_, sandbox, marked, outcome) => {
    // No real provider is given, so a live server's services are not there.
    const run = () => providersFor(commandSettings(loadSettings({ SANDBOX: sandbox }), marked), {})
    // run is passed uncalled, so a throw from either commandSettings or providersFor counts as the
    // refusal.
    if (outcome === 'refused') expect(run).toThrow()
    else expect(run().sandbox).toBeDefined()
  })
})

describe.each(databases)('the providers mark on %s', (kind) => {
  it('is read back as the last server wrote it, and is absent on a fresh database', async () => {
    const s = await startServer(kind)
    try {
      // Undefined here is the "before any server ran" input of the table above.
      expect(await markedProviders(s.db)).toBeUndefined()
      await markProviders(s.db, 'live')
      // The second write must replace the first.
      await markProviders(s.db, 'sandbox')
      expect(await markedProviders(s.db)).toBe('sandbox')
    } finally {
      await s.close()
    }
  })
})
