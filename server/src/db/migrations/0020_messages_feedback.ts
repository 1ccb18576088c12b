import { sql, SqliteAdapter, type Kysely, type RawBuilder } from 'kysely'

// Messages, feedback and articles as the message centre needs them:
// - read state per user: a message for everybody is read by each user on their own;
// - fault reports and feedback draw their ids from one sequence, so the id an answer points at
//   names exactly one record (the app opens both kinds of answer by that id alone);
// - a push client id belongs to one user at a time;
// - an article keeps the address of its source.

export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter

  await (sqlite
    ? db.schema.createTable('sys_message_reads').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : db.schema.createTable('sys_message_reads').addColumn('id', 'serial', (c) => c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('sys_messages.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sys_message_reads_user_message').on('sys_message_reads').columns(['user_id', 'message_id']).unique().execute()
  // A flag on a message for everybody said nothing about who had read it; one on a personal message did.
  await sql`insert into sys_message_reads (user_id, message_id, read_at)
    select user_id, id, created_at from sys_messages where user_id is not null and is_read = 1`.execute(db)
  await db.schema.alterTable('sys_messages').dropColumn('is_read').execute()
  await db.schema.createIndex('sys_messages_user').on('sys_messages').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

  // The latest registration of a client id wins; older holders lose it.
  await sql`update users set push_cid = '' where push_cid <> '' and exists
    (select 1 from users newer where newer.push_cid = users.push_cid and newer.id > users.id)`.execute(db)
  await sql`create unique index users_push_cid on users (push_cid) where push_cid <> ''`.execute(db)

  await db.schema.alterTable('articles').addColumn('source_url', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()

  await shareReportIds(db, sqlite)
}

async function shareReportIds(db: Kysely<unknown>, sqlite: boolean): Promise<void> {
  const top = async (q: RawBuilder<{ n: number | null }>) => Number((await q.execute(db)).rows[0]?.n ?? 0)
  const maxFault = await top(sql<{ n: number | null }>`select max(id) as n from fault_reports`)
  const maxFeedback = await top(sql<{ n: number | null }>`select max(id) as n from feedback`)
  const offset = Math.max(maxFault, maxFeedback)
  // Feedback that shares an id with a fault report moves above both; its answers move with it.
  // Negated first, so no row passes through an id another row still holds.
  await sql`update sys_messages set out_id = out_id + ${offset} where kind = 3
    and out_id in (select f.id from feedback f inner join fault_reports r on r.id = f.id)`.execute(db)
  await sql`update feedback set id = -id where id in (select id from fault_reports)`.execute(db)
  await sql`update feedback set id = ${offset} - id where id < 0`.execute(db)
  const next = (await top(sql<{ n: number | null }>`select max(id) as n from feedback`)) || 0
  const highest = Math.max(maxFault, next)

  if (sqlite) {
    // AUTOINCREMENT takes the next id from sqlite_sequence; each insert into one table moves the
    // other's counter along, so both count as one.
    for (const t of ['fault_reports', 'feedback']) {
      await sql`insert into sqlite_sequence (name, seq) select ${t}, 0 where not exists (select 1 from sqlite_sequence where name = ${t})`.execute(db)
    }
    await sql`update sqlite_sequence set seq = max(seq, ${highest}) where name in ('fault_reports', 'feedback')`.execute(db)
    await sql`update sqlite_sequence set seq = (select max(seq) from sqlite_sequence where name in ('fault_reports', 'feedback'))
      where name in ('fault_reports', 'feedback')`.execute(db)
    for (const t of ['fault_reports', 'feedback']) {
      await sql
        .raw(
          `create trigger ${t}_shared_id after insert on ${t} begin ` +
            `update sqlite_sequence set seq = max(seq, new.id) where name in ('fault_reports', 'feedback'); end`,
        )
        .execute(db)
    }
  } else {
    await sql`create sequence report_ids`.execute(db)
    await sql`select setval('report_ids', ${highest + 1}, false)`.execute(db)
    await sql`alter table fault_reports alter column id set default nextval('report_ids')`.execute(db)
    await sql`alter table feedback alter column id set default nextval('report_ids')`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  if (sqlite) {
    await sql`drop trigger if exists fault_reports_shared_id`.execute(db)
    await sql`drop trigger if exists feedback_shared_id`.execute(db)
  } else {
    await sql`alter table fault_reports alter column id set default nextval('fault_reports_id_seq')`.execute(db)
    await sql`alter table feedback alter column id set default nextval('feedback_id_seq')`.execute(db)
    await sql`select setval('fault_reports_id_seq', (select coalesce(max(id), 0) + 1 from fault_reports), false)`.execute(db)
    await sql`select setval('feedback_id_seq', (select coalesce(max(id), 0) + 1 from feedback), false)`.execute(db)
    await sql`drop sequence report_ids`.execute(db)
  }
  await db.schema.alterTable('articles').dropColumn('source_url').execute()
  await db.schema.dropIndex('users_push_cid').execute()
  await db.schema.dropIndex('feedback_user').execute()
  await db.schema.dropIndex('sys_messages_user').execute()
  await db.schema.alterTable('sys_messages').addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.dropTable('sys_message_reads').execute()
}
