import type { Kysely } from 'kysely'

// Guards that must hold for every backend process sharing the database: refused sign-ins per
// request address (to slow a password guesser down), and named locks with an end time (one SMS
// send per phone at a time; a holder that dies frees its lock when the time is up).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_ip').on('sign_in_failures').columns(['ip', 'created_at']).execute()
  await db.schema.createIndex('sign_in_failures_created').on('sign_in_failures').column('created_at').execute()

  await db.schema
    .createTable('locks')
    .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('locks').execute()
  await db.schema.dropTable('sign_in_failures').execute()
}
