/*
 * Runs `withLock` against each entry of `databases`: a second attempt under a held name must take
 * the busy callback, and a name that was let go or has expired can be taken again. One server
 * serves a whole block, so the tests keep to different lock names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withLock } from '../src/db/locks'
import { databases, startServer, type TestServer } from './helpers'

describe.each(databases)('database locks on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  const run = (name: string) => withLock(s.db, name, 30_000, async () => 'ran', () => 'busy')

  it('keep a second holder out while the first works, and let go afterwards', async () => {
    let inner: string | undefined
    const outer = await withLock(s.db, 'job', 30_000, async () => {
      // Awaited inside the outer callback, so the two attempts surely overlap without any timers.
      inner = await run('job')
      expect(await run('other job')).toBe('ran')
      return 'ran'
    }, () => 'busy')
    expect([outer, inner]).toEqual(['ran', 'busy'])
    expect(await run('job')).toBe('ran')
  })

  it('let go when the work fails', async () => {
    await expect(withLock(s.db, 'failing', 30_000, async () => Promise.reject(new Error('boom')), () => 'busy')).rejects.toThrow('boom')
    expect(await run('failing')).toBe('ran')
  })

  it('free the lock of a holder that never let go once its time is up', async () => {
    await s.db.insertInto('locks').values([
      { name: 'stale', holder: 'gone', until: Date.now() - 1 },
      { name: 'held', holder: 'alive', until: Date.now() + 60_000 },
    ]).execute()
    // `until` lies one millisecond in the past here.
    expect(await run('stale')).toBe('ran')
    expect(await run('held')).toBe('busy')
  })
})
