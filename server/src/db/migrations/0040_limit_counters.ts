import type { Kysely } from 'kysely'

// Limits that must hold under a burst and for every backend process sharing the database:
// refused sign-ins per request address and per account, uploads per user and day. One row per
// limited thing, taken by one conditional upsert, so a hundred requests at once cannot all
// read "still allowed". The per-address failures of 0003 move here.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counters_window').on('limit_counters').column('window_start').execute()
  await db.schema.dropTable('sign_in_failures').execute()
  // Spent SMS codes are forgotten by age.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_created').execute()
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_ip').on('sign_in_failures').columns(['ip', 'created_at']).execute()
  await db.schema.createIndex('sign_in_failures_created').on('sign_in_failures').column('created_at').execute()
  await db.schema.dropTable('limit_counters').execute()
}
