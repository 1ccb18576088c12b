import { sql, type Kysely } from 'kysely'
import { SessionStatus } from '../states'

// The sweep of unconfirmed starts looked through every started session of all time for the few
// that no lamp confirmed. An index of those alone, in the order the sweep takes them: a start
// enters it and leaves once its lamp confirms, so it stays as small as the starts in flight.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('device_sessions_unconfirmed')
    .on('device_sessions')
    .column('id')
    .where(sql.ref('status'), '=', SessionStatus.started)
    .where(sql.ref('confirmed_at'), 'is', null)
    .execute()
  await db.schema.dropIndex('device_sessions_status').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('device_sessions_status').on('device_sessions').columns(['status', 'started_at']).execute()
  await db.schema.dropIndex('device_sessions_unconfirmed').execute()
}
