import type { Kysely } from 'kysely'

// A refund WeChat Pay closed is asked again under a new refund number (the closed one stays
// closed there); the number in use is kept on the payment. Null: the first one, R<out_trade_no>.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refund_no', 'varchar(64)').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refund_no').execute()
}
