import type { Db } from './index'

// Counted limits kept in the database, so they hold for every process that shares it and for a
// burst of requests at once: each use is taken by one conditional upsert on the thing's row,
// which the database runs one at a time per row, so no two requests both see the last use free.

export interface Window {
  /** Where a new window starts (now, or the start of today). */
  start: number
  /** A window that started before this is over: it begins again from `start`. */
  over: number
}

/**
 * Takes one of the `limit` uses of `key` in its window; answers the window's start (to give the
 * use back with), or undefined when none is left.
 */
export async function takeUse(db: Db, key: string, limit: number, window: Window): Promise<number | undefined> {
  if (limit <= 0) return undefined
  const row = await db
    .insertInto('limit_counters')
    .values({ key, window_start: window.start, used: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('limit_counters.window_start', '<', window.over)
          return {
            used: eb.case().when(ended).then(1).else(eb('limit_counters.used', '+', 1)).end(),
            window_start: eb.case().when(ended).then(window.start).else(eb.ref('limit_counters.window_start')).end(),
          }
        })
        .where((eb) => eb.or([eb('limit_counters.window_start', '<', window.over), eb('limit_counters.used', '<', limit)])),
    )
    .returning('window_start')
    .executeTakeFirst()
  return row ? Number(row.window_start) : undefined
}

/** Gives a use back (the attempt did not count after all), if its window still runs. */
export async function giveBackUse(db: Db, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('used', '>', 0)
    .execute()
}

/** Forgets the counters whose window started before `before` (every one of them is over). */
export async function forgetCounters(db: Db, before: number): Promise<void> {
  await db.deleteFrom('limit_counters').where('window_start', '<', before).execute()
}
