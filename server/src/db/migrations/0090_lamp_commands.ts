import type { Kysely } from 'kysely'

// The id of a start's command to its lamp, made before the first send and kept with the start:
// a resend carries the same id, so the lamp starts once, and an answer names the start it is for.
// And the end the lamp's own timer gives, which the countdown shows; the claim of the lamp and
// the minutes keep the backend's own end.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('device_sessions').addColumn('command_id', 'varchar(40)').execute()
  await db.schema.alterTable('device_sessions').addColumn('lamp_ends_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('device_sessions').dropColumn('lamp_ends_at').execute()
  await db.schema.alterTable('device_sessions').dropColumn('command_id').execute()
}
