import { randomBytes } from 'node:crypto'
import type { Db } from './index'

// Named locks in the database, so they hold for every process that shares it. A lock has an
// end time: one whose holder died is free again once that time has passed.

/**
 * Runs work while holding the lock `name`, or answers `busy()` at once when somebody else holds
 * it. `holdMs` bounds how long a holder that never lets go keeps others out.
 */
export async function withLock<T>(db: Db, name: string, holdMs: number, work: () => Promise<T>, busy: () => T | Promise<T>): Promise<T> {
  const holder = randomBytes(12).toString('hex')
  const now = Date.now()
  const until = now + holdMs
  const taken = await db
    .insertInto('locks')
    .values({ name, holder, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, until }).where('locks.until', '<=', now))
    .returning('holder')
    .executeTakeFirst()
  if (taken?.holder !== holder) return busy()
  try {
    return await work()
  } finally {
    await db.deleteFrom('locks').where('name', '=', name).where('holder', '=', holder).execute()
  }
}
