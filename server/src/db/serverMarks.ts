import type { Db } from './index'

// Marks the servers of a database leave for the commands run beside them (see 0120_server_marks).

export type ProviderMode = 'sandbox' | 'live'

export async function markProviders(db: Db, mode: ProviderMode, now = Date.now()): Promise<void> {
  await db
    .insertInto('server_marks')
    .values({ name: 'providers', value: mode, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: mode, updated_at: now }))
    .execute()
}

/** The services the last server started on this database uses; undefined before any did. */
export async function markedProviders(db: Db): Promise<ProviderMode | undefined> {
  const row = await db.selectFrom('server_marks').select('value').where('name', '=', 'providers').executeTakeFirst()
  return row?.value === 'sandbox' || row?.value === 'live' ? row.value : undefined
}
