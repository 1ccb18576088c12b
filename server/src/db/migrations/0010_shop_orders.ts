import { sql, SqliteAdapter, type Kysely } from 'kysely'

// Orders carry the state codes the app reads (0 to ship … 11 after-sale) beside the two it
// never lists (waiting for payment, closed), a fingerprint so a second tap on "pay" finds the
// order the first one made, and a flag for orders the user removed from their list.
// Goods get the line the list shows under the name. A user has at most one default address.
// Lists and the background sweep read through indexes, never a user's whole history; the
// number of a user's listed orders per state is kept by the database itself on every write
// (order_tallies), so the count beside a page costs the same for 10 orders as for 10,000.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Earlier codes: 1 to pay, 2 to ship, 3 shipped, 4 received, 5 cancelled.
  await sql`update orders set state = 20 where state = 1`.execute(db)
  await sql`update orders set state = 21 where state = 5`.execute(db)
  await sql`update orders set state = 0 where state = 2`.execute(db)
  await sql`update orders set state = 1 where state = 3`.execute(db)

  await db.schema.alterTable('orders').addColumn('fingerprint', 'varchar(64)').execute()
  await db.schema.alterTable('orders').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('goods').addColumn('selling_point', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()

  // One order waiting for payment per user and content: of two simultaneous taps, one inserts.
  await db.schema.createIndex('orders_pending_fingerprint').on('orders').columns(['user_id', 'fingerprint']).unique()
    .where(sql.ref('state'), '=', 20).execute()
  await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('orders_payment').on('orders').column('payment_id').execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()
  await db.schema.createIndex('parcels_order').on('parcels').column('order_id').execute()
  await db.schema.createIndex('tracking_events_parcel').on('tracking_events').columns(['parcel_id', 'created_at']).execute()
  await db.schema.createIndex('goods_skus_goods').on('goods_skus').column('goods_id').execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'created_at']).execute()
  // Stored data may hold several defaults from before; keep the newest.
  await sql`update addresses set is_default = 0 where is_default = 1 and exists (
    select 1 from addresses b where b.user_id = addresses.user_id and b.is_default = 1 and b.id > addresses.id)`.execute(db)
  await db.schema
    .createTable('order_tallies')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('order_tallies_pk', ['user_id', 'state'])
    .execute()
  await sql`insert into order_tallies (user_id, state, n)
    select user_id, state, count(*) from orders where hidden = 0 and state <= 11 group by user_id, state`.execute(db)
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const listed = (row: 'new' | 'old') => sql.raw(`${row}.hidden = 0 and ${row}.state <= 11`)
    const add = sql`insert into order_tallies (user_id, state, n) values (new.user_id, new.state, 1)
      on conflict (user_id, state) do update set n = n + 1;`
    const take = sql`update order_tallies set n = n - 1 where user_id = old.user_id and state = old.state;`
    await sql`create trigger orders_tally_insert after insert on orders when ${listed('new')} begin ${add} end`.execute(db)
    await sql`create trigger orders_tally_leave after update of state, hidden, user_id on orders when ${listed('old')} begin ${take} end`.execute(db)
    await sql`create trigger orders_tally_enter after update of state, hidden, user_id on orders when ${listed('new')} begin ${add} end`.execute(db)
    await sql`create trigger orders_tally_delete after delete on orders when ${listed('old')} begin ${take} end`.execute(db)
  } else {
    await sql.raw(`create function orders_tally() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.hidden = 0 and old.state <= 11 then
          update order_tallies set n = n - 1 where user_id = old.user_id and state = old.state;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.hidden = 0 and new.state <= 11 then
          insert into order_tallies (user_id, state, n) values (new.user_id, new.state, 1)
            on conflict (user_id, state) do update set n = order_tallies.n + 1;
        end if;
        return null;
      end $$`).execute(db)
    await sql`create trigger orders_tally after insert or update or delete on orders for each row execute function orders_tally()`.execute(db)
  }

  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique()
    .where(sql.ref('is_default'), '=', 1).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['orders_tally_insert', 'orders_tally_leave', 'orders_tally_enter', 'orders_tally_delete']) await sql.raw(`drop trigger ${t}`).execute(db)
  } else {
    await sql`drop trigger orders_tally on orders`.execute(db)
    await sql`drop function orders_tally()`.execute(db)
  }
  await db.schema.dropTable('order_tallies').execute()
  for (const name of [
    'addresses_one_default', 'addresses_user', 'goods_skus_goods', 'tracking_events_parcel', 'parcels_order', 'order_goods_order',
    'orders_payment', 'orders_state_created', 'orders_user_created', 'orders_pending_fingerprint',
  ]) {
    await db.schema.dropIndex(name).execute()
  }
  await db.schema.alterTable('goods').dropColumn('selling_point').execute()
  await db.schema.alterTable('orders').dropColumn('hidden').execute()
  await db.schema.alterTable('orders').dropColumn('fingerprint').execute()
  await sql`update orders set state = 3 where state = 1`.execute(db)
  await sql`update orders set state = 2 where state = 0`.execute(db)
  await sql`update orders set state = 5 where state = 21`.execute(db)
  await sql`update orders set state = 1 where state = 20`.execute(db)
}
