import type { Kysely } from 'kysely'

// What the servers of a database say about themselves for the commands run beside them: which
// outside services they use ("providers": sandbox or live), so a command takes the same ones.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_marks')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_marks').execute()
}
