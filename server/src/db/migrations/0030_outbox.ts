import { sql, SqliteAdapter, type Kysely } from 'kysely'

// Calls to the outside that must happen (a refund, switching on a paid lamp) are written down in
// the same transaction as the change that needs them, and done from here with retries, so a
// failed call or a restart loses none. A row is claimed by one process at a time (claimed_until),
// and `ref` names what it is for, once per kind (one refund per payment).
// A lamp session is confirmed only once the lamp said it runs; the start-up and the timer look
// for started sessions that never were.

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const t = db.schema.createTable('outbox')
  await (sqlite ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) : t.addColumn('id', 'serial', (c) => c.primaryKey()))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'varchar(64)')
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('outbox_kind_ref').on('outbox').columns(['kind', 'ref']).unique().execute()
  await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'next_at']).execute()

  await db.schema.alterTable('device_sessions').addColumn('confirmed_at', 'bigint').execute()
  // Sessions started (status 1) before this were confirmed by the request that started them (a failed start was given back there and then).
  await sql`update device_sessions set confirmed_at = coalesce(started_at, created_at) where status = 1`.execute(db)
  await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute()
  await db.schema.createIndex('device_sessions_status').on('device_sessions').columns(['status', 'started_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('device_sessions_status').execute()
  await db.schema.alterTable('payments').dropColumn('refunded_at').execute()
  await db.schema.alterTable('device_sessions').dropColumn('confirmed_at').execute()
  await db.schema.dropTable('outbox').execute()
}
