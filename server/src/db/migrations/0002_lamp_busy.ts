import type { Kysely } from 'kysely'

// A lamp is claimed by a conditional update of its own row (busy_until <= now), so two starts
// on one lamp cannot both win on either database. A fault report keeps the cause the user picked.
// Every scan reads a lamp's options, and the report list pages one user's reports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('busy_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('devices').addColumn('busy_session_id', 'integer').execute()
  await db.schema.alterTable('fault_reports').addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('device_options_device').on('device_options').columns(['device_id', 'sort']).execute()
  await db.schema.createIndex('fault_reports_user').on('fault_reports').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('fault_reports_user').execute()
  await db.schema.dropIndex('device_options_device').execute()
  await db.schema.alterTable('fault_reports').dropColumn('title').execute()
  await db.schema.alterTable('devices').dropColumn('busy_session_id').execute()
  await db.schema.alterTable('devices').dropColumn('busy_until').execute()
}
