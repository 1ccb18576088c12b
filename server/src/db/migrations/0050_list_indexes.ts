import { sql, type Kysely } from 'kysely'

// Lists read one page through an index, however long a user's history is:
// - usage records (started sessions) in the order they are listed, started_at then id;
// - the minute ledger newest first, over all shops or at one, and its spend (change < 0) and
//   income (change > 0) views through partial indexes of their own.

const LEDGER = [
  ['minute_logs_user_time', ['user_id', 'created_at', 'id'], undefined],
  ['minute_logs_user_shop_time', ['user_id', 'shop_id', 'created_at', 'id'], undefined],
  ['minute_logs_user_spent', ['user_id', 'created_at', 'id'], '<'],
  ['minute_logs_user_shop_spent', ['user_id', 'shop_id', 'created_at', 'id'], '<'],
  ['minute_logs_user_added', ['user_id', 'created_at', 'id'], '>'],
  ['minute_logs_user_shop_added', ['user_id', 'shop_id', 'created_at', 'id'], '>'],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('device_sessions_user_started').on('device_sessions').columns(['user_id', 'status', 'started_at', 'id']).execute()
  for (const [name, columns, sign] of LEDGER) {
    const index = db.schema.createIndex(name).on('minute_logs').columns([...columns])
    await (sign ? index.where(sql.ref('change'), sign, 0) : index).execute()
  }
  // Its place is taken by minute_logs_user_shop_time.
  await db.schema.dropIndex('minute_logs_user_shop').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('minute_logs_user_shop').on('minute_logs').columns(['user_id', 'shop_id', 'created_at']).execute()
  for (const [name] of LEDGER) await db.schema.dropIndex(name).execute()
  await db.schema.dropIndex('device_sessions_user_started').execute()
}
