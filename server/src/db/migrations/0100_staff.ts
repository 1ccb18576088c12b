/*
 * Creates the six staff tables and, on the way down, drops them again. The staff table comes
 * first, because the shop links and sessions refer to its rows and are deleted along with them.
 * The audit, notice and note tables hold a bare staff id with no foreign key, so their rows
 * outlast the account they name.
 */
import { SqliteAdapter, type Kysely, type CreateTableBuilder } from 'kysely'

// The shop chain's staff and what they do: accounts apart from the customers' (a role, and the
// shops of a manager or clerk), their sessions (only digests of the cookie), an audit row for
// every write, the notices they sent, and the notes left on provider calls settled by hand.

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // Gives a builder that already has the generated id; nothing reaches the database until the
  // chain's execute(). Neither form hands out a deleted row's id again by itself, so an old audit
  // row's staff_id does not come to mean a newer account.
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    sqlite
      ? db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())

  // Account and phone are unique over all rows whatever their status, so a row kept with another
  // status still holds both.
  await table('staff')
    .addColumn('account', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute()
  // The pair is the key, so this table skips the helper's id; linking staff 3 to shop 7 twice is
  // refused.
  await db.schema
    .createTable('staff_shops')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_shops_pk', ['staff_id', 'shop_id'])
    .execute()
  await table('staff_sessions')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // A foreign key brings no index of its own; without this one, deleting a staff row would scan
  // all sessions.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  await table('audit_log')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  // Equality on staff_id, then time: one person's rows can be read in order without a sort.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute()
  await table('staff_notices')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('shop_id', 'integer')
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await table('handled_notes')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(400)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One note per kind and ref_id: the same ref_id may appear under two kinds, but a second plain
  // insert of the same pair fails.
  await db.schema.createIndex('handled_notes_ref').on('handled_notes').columns(['kind', 'ref_id']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to staff go before it, since PostgreSQL refuses to drop a table others still
  // reference; the indexes go with their tables.
  for (const t of ['handled_notes', 'staff_notices', 'audit_log', 'staff_sessions', 'staff_shops', 'staff']) await db.schema.dropTable(t).execute()
}
