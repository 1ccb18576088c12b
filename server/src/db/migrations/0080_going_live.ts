import { sql, type Kysely } from 'kysely'

// What the real providers need kept: how a payment was made (the app, or a page in WeChat's
// browser) and the provider's last word on its refund; a user's unionid (one person across the
// app and the official account) and the official account's openid, which pays in the browser.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('channel', 'varchar(8)', (c) => c.notNull().defaultTo('app')).execute()
  await db.schema.alterTable('payments').addColumn('refund_status', 'varchar(16)').execute()
  await db.schema.alterTable('users').addColumn('unionid', 'varchar(128)').execute()
  await db.schema.alterTable('users').addColumn('mp_openid', 'varchar(128)').execute()
  await db.schema.createIndex('users_active_unionid').on('users').column('unionid').unique().where(sql.ref('status'), '=', 1).execute()
  await db.schema.createIndex('users_active_mp_openid').on('users').column('mp_openid').unique().where(sql.ref('status'), '=', 1).execute()
  await db.schema.alterTable('oauth_codes').addColumn('unionid', 'varchar(128)').execute()
  await db.schema.alterTable('oauth_codes').addColumn('via', 'varchar(8)', (c) => c.notNull().defaultTo('app')).execute()
  // The reconciliation looks for payments still waiting, oldest first.
  await db.schema.createIndex('payments_waiting').on('payments').column('created_at').where(sql.ref('status'), '=', 0).execute()
  // And the refunds sweep for refunds still under way.
  await db.schema.createIndex('payments_refunding').on('payments').column('id').where(sql.ref('status'), '=', 4).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_refunding').execute()
  await db.schema.dropIndex('payments_waiting').execute()
  await db.schema.alterTable('oauth_codes').dropColumn('via').execute()
  await db.schema.alterTable('oauth_codes').dropColumn('unionid').execute()
  await db.schema.dropIndex('users_active_mp_openid').execute()
  await db.schema.dropIndex('users_active_unionid').execute()
  await db.schema.alterTable('users').dropColumn('mp_openid').execute()
  await db.schema.alterTable('users').dropColumn('unionid').execute()
  await db.schema.alterTable('payments').dropColumn('refund_status').execute()
  await db.schema.alterTable('payments').dropColumn('channel').execute()
}
