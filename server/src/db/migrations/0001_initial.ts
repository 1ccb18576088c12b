/*
 * Creates the first set of tables, with their indexes and constraints, and drops them again on the
 * way back. A few small helpers inside `up` hold the choices shared by the tables: the id column,
 * cascading references, and the usual not-null and default rules. Tables are made parents first,
 * because a foreign key has to point at a table that exists, and `down` walks the same list in
 * exact reverse. Rules that concurrent requests could otherwise break, such as balances and stock
 * not going below zero or one cart line per user and sku, are constraints here, so they hold
 * whichever code does the writing.
 */
import { sql, SqliteAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// The whole data model. Money is integer fen, minutes are integer minutes, times are epoch
// milliseconds (int8), flags are 0/1 integers and lists of pictures are JSON text, so the
// same statements run on SQLite and PostgreSQL.

type Table = CreateTableBuilder<string, never>

/**
 * Builds the tables one statement after another, each awaited, since later ones refer to earlier
 * ones: `shops` before `devices`, `payments` before `device_sessions` and `orders`. The varchar
 * lengths are enforced by PostgreSQL only; SQLite accepts longer text, so a value that passes
 * there can still be refused on the other database.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The two databases spell a self-numbering key differently; this is the only place where the
  // schema branches on which one it runs on.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // Starts a table with its `id` column, so callers add only their own columns and must call
  // `execute()` themselves. The cast loosens Kysely's column-name type, so both branches return
  // the same type and any column can be chained on.
  const table = (name: string): Table => {
    const t = db.schema.createTable(name) as unknown as Table
    // With `autoIncrement` SQLite does not hand out the id of a deleted row again, as a PostgreSQL
    // sequence does not either. That matters for columns that keep an id without a foreign key,
    // such as `option_id` or `session_id`: they cannot come to point at a newer row.
    return sqlite
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : t.addColumn('id', 'serial', (c) => c.primaryKey())
  }
  // Makes a column modifier: `ref('shops')` points at `shops.id`, and deleting the shop deletes
  // the rows that refer to it. It leaves the column nullable, which is why nearly every use adds
  // `notNull()`; `sys_messages` uses it bare because null has a meaning there.
  const ref = (target: string) => (c: ColumnDefinitionBuilder) => c.references(`${target}.id`).onDelete('cascade')
  // Epoch milliseconds need 64 bits: a value like 1,700,000,000,000 is far above the 2,147,483,647
  // that a PostgreSQL `integer` holds. `as const` keeps the literal type that `addColumn` expects.
  const time = 'bigint' as const
  const nn = (c: ColumnDefinitionBuilder) => c.notNull()
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
  // The modifier for optional strings, not the column type: in `addColumn('detail', 'text', text)`
  // the quoted word is the type and the last one is this function. Readers of such columns get an
  // empty string, not null.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

  // Cancelling keeps the row and changes `status`, so the user's history stays. Really deleting a
  // row would cascade into tokens, minutes, payments, sessions and orders.
  await table('users')
    .addColumn('phone', 'varchar(20)', nn)
    .addColumn('password_hash', 'varchar(200)', text)
    .addColumn('name', 'varchar(64)', text)
    .addColumn('avatar', 'varchar(500)', text)
    .addColumn('integration', 'integer', zero) // points
    .addColumn('openid', 'varchar(128)')
    .addColumn('push_cid', 'varchar(128)', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 active, 0 cancelled
    .addColumn('created_at', time, nn)
    .addColumn('cancelled_at', time)
    .execute()
  // A cancelled account frees its phone and WeChat account for a new registration.
  await db.schema.createIndex('users_active_phone').on('users').column('phone').unique().where(sql.ref('status'), '=', 1).execute()
  // `openid` may be null, and a unique index counts nulls as different from each other, so any
  // number of active accounts can go without one.
  await db.schema.createIndex('users_active_openid').on('users').column('openid').unique().where(sql.ref('status'), '=', 1).execute()

  // The unique constraint on `token_hash` also serves as the index for finding a token. An expired
  // row stays until something deletes it, so `expires_at` has to be compared on reading.
  await table('user_tokens')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', time, nn)
    .addColumn('expires_at', time, nn)
    .execute()

  // `images` defaults to an empty JSON list, so it can be parsed without a null check.
  await table('shops')
    .addColumn('shop_name', 'varchar(100)', nn)
    .addColumn('province', 'varchar(50)', text)
    .addColumn('city', 'varchar(50)', text)
    .addColumn('district', 'varchar(50)', text)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('phone', 'varchar(30)', text)
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, nn)
    .execute()

  // `device_code` is unique across all shops, so a code alone identifies the lamp and, through it,
  // the shop.
  await table('devices')
    .addColumn('device_code', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('shop_id', 'integer', (c) => ref('shops')(c).notNull())
    .addColumn('name', 'varchar(100)', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 in service, 0 disabled
    .addColumn('created_at', time, nn)
    .execute()

  await table('device_options')
    .addColumn('device_id', 'integer', (c) => ref('devices')(c).notNull())
    .addColumn('minute', 'integer', nn)
    .addColumn('price', 'integer', nn) // fen
    .addColumn('sort', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // A user's minutes are kept per shop, at most one row for each pair, which lets a recharge be an
  // upsert. The check is the last guard against overspending: taking 15 from a balance of 10 would
  // give -5, so the statement fails and the balance stays 10.
  await table('user_shop_minutes')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('shop_id', 'integer', (c) => ref('shops')(c).notNull())
    .addColumn('minute', 'integer', (c) => c.notNull().defaultTo(0).check(sql`minute >= 0`))
    .addColumn('updated_at', time, nn)
    .addUniqueConstraint('user_shop_minutes_user_shop', ['user_id', 'shop_id'])
    .execute()

  // One row per change of a balance; change > 0 is a recharge, < 0 a consumption.
  await table('minute_logs')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('shop_id', 'integer', (c) => ref('shops')(c).notNull())
    .addColumn('change', 'integer', nn)
    .addColumn('balance_after', 'integer', nn)
    .addColumn('remark', 'varchar(200)', text)
    .addColumn('session_id', 'integer')
    .addColumn('created_at', time, nn)
    .execute()
  // Serves one user's log in one shop in order of time without a separate sort.
  await db.schema.createIndex('minute_logs_user_shop').on('minute_logs').columns(['user_id', 'shop_id', 'created_at']).execute()

  // Holds payments for both lamps and orders; those rows point here through `payment_id`, not the
  // other way round. As `prepay_id` is required and unique, a row can be inserted only once that
  // id is known.
  await table('payments')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('purpose', 'varchar(16)', nn) // 'device' | 'order'
    .addColumn('amount', 'integer', nn) // fen
    .addColumn('status', 'integer', zero) // 0 waiting, 1 paid, 2 closed
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', time, nn)
    .addColumn('paid_at', time)
    .execute()

  // A lamp session is a usage record: created when paid with minutes, or when WeChat Pay is
  // confirmed; ends_at tells until when the lamp is busy.
  await table('device_sessions')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('device_id', 'integer', (c) => ref('devices')(c).notNull())
    .addColumn('shop_id', 'integer', (c) => ref('shops')(c).notNull())
    .addColumn('option_id', 'integer', nn)
    .addColumn('minute', 'integer', nn)
    .addColumn('price', 'integer', nn)
    .addColumn('pay_mode', 'integer', nn) // 2 minutes, 3 WeChat Pay
    .addColumn('body_part', 'varchar(50)', text)
    .addColumn('status', 'integer', zero) // 0 waiting for payment, 1 started, 2 payment closed
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('started_at', time)
    .addColumn('ends_at', time)
    .addColumn('created_at', time, nn)
    .execute()
  // Finds a lamp's sessions by when they end. `ends_at` is null until it is set, so comparisons
  // with a time leave such rows out.
  await db.schema.createIndex('device_sessions_device').on('device_sessions').columns(['device_id', 'ends_at']).execute()
  await db.schema.createIndex('device_sessions_user').on('device_sessions').columns(['user_id', 'created_at']).execute()

  await table('banners')
    .addColumn('image', 'varchar(500)', nn)
    .addColumn('target', 'varchar(500)', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await table('articles')
    .addColumn('title', 'varchar(200)', nn)
    .addColumn('ptype', 'integer', (c) => c.notNull().defaultTo(1)) // 1 article, 2 video
    .addColumn('category', 'integer', zero)
    .addColumn('img', 'varchar(500)', text)
    .addColumn('video_url', 'varchar(500)', text)
    .addColumn('summary', 'varchar(500)', text)
    .addColumn('content', 'text', text)
    .addColumn('recommended', 'integer', zero)
    .addColumn('views', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, nn)
    .execute()

  // Nothing limits this to one row per user and article, so a writer that wants only the latest
  // view must update or delete the earlier row itself.
  await table('article_views')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('article_id', 'integer', (c) => ref('articles')(c).notNull())
    .addColumn('viewed_at', time, nn)
    .execute()

  // Price and stock are not here but on each variant in `goods_skus`; deleting an article of goods
  // takes its variants along, and with them their cart lines.
  await table('goods')
    .addColumn('name', 'varchar(200)', nn)
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('detail', 'text', text)
    .addColumn('sales', 'integer', zero)
    .addColumn('freight', 'integer', zero) // fen
    .addColumn('sort', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, nn)
    .execute()

  // The check on `stock` stops overselling even when two buyers race: with 2 left, a decrement by
  // 3 fails as a whole instead of storing -1.
  await table('goods_skus')
    .addColumn('goods_id', 'integer', (c) => ref('goods')(c).notNull())
    .addColumn('sku_name', 'varchar(200)', nn)
    .addColumn('price', 'integer', nn) // fen
    .addColumn('line_price', 'integer', zero)
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('image', 'varchar(500)', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await table('constitution_goods')
    .addColumn('constitution', 'integer', nn) // 1..9
    .addColumn('goods_sku_id', 'integer', (c) => ref('goods_skus')(c).notNull())
    .execute()

  // Adding a sku that is already in the cart has to raise `goods_num` on the existing row, as a
  // second row breaks the unique pair. Zero is not allowed either, so removing the last piece
  // means deleting the line.
  await table('cart_lines')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('goods_sku_id', 'integer', (c) => ref('goods_skus')(c).notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sql`goods_num > 0`))
    .addColumn('created_at', time, nn)
    .addUniqueConstraint('cart_lines_user_sku', ['user_id', 'goods_sku_id'])
    .execute()

  // The database does not limit a user to one default address; code that sets `is_default` must
  // clear it on the others.
  await table('addresses')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('name', 'varchar(50)', nn)
    .addColumn('phone', 'varchar(20)', nn)
    .addColumn('province', 'varchar(50)', text)
    .addColumn('city', 'varchar(50)', text)
    .addColumn('district', 'varchar(50)', text)
    .addColumn('detail', 'varchar(200)', text)
    .addColumn('is_default', 'integer', zero)
    .addColumn('created_at', time, nn)
    .execute()

  // The consignee's details are copied into the order as text, with no link to `addresses`, so
  // editing or deleting an address leaves existing orders as they were. `payment_id` is not
  // unique, so the schema lets several orders share one payment.
  await table('orders')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1)) // 1 to pay, 2 to ship, 3 shipped, 4 received, 5 cancelled
    .addColumn('goods_amount', 'integer', nn)
    .addColumn('freight', 'integer', zero)
    .addColumn('total_amount', 'integer', nn)
    .addColumn('consignee', 'varchar(50)', text)
    .addColumn('consignee_phone', 'varchar(20)', text)
    .addColumn('consignee_address', 'varchar(300)', text)
    .addColumn('remark', 'varchar(300)', text)
    .addColumn('from_cart', 'integer', zero)
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('created_at', time, nn)
    .addColumn('paid_at', time)
    .addColumn('shipped_at', time)
    .addColumn('received_at', time)
    .execute()
  // Fits a list of one user's orders in one state by time. Across all states the rows come grouped
  // by state, so ordering by time alone still needs a sort.
  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'state', 'created_at']).execute()

  // Names, picture and price are copies, and `goods_id` and `goods_sku_id` are plain numbers
  // without foreign keys: changing or deleting goods does not touch past orders.
  await table('order_goods')
    .addColumn('order_id', 'integer', (c) => ref('orders')(c).notNull())
    .addColumn('goods_id', 'integer', nn)
    .addColumn('goods_sku_id', 'integer', nn)
    .addColumn('goods_name', 'varchar(200)', nn)
    .addColumn('sku_name', 'varchar(200)', text)
    .addColumn('image', 'varchar(500)', text)
    .addColumn('price', 'integer', nn)
    .addColumn('num', 'integer', nn)
    .execute()

  await table('parcels')
    .addColumn('order_id', 'integer', (c) => ref('orders')(c).notNull())
    .addColumn('company', 'varchar(50)', nn)
    .addColumn('tracking_no', 'varchar(50)', nn)
    .addColumn('created_at', time, nn)
    .execute()

  await table('tracking_events')
    .addColumn('parcel_id', 'integer', (c) => ref('parcels')(c).notNull())
    .addColumn('content', 'varchar(300)', nn)
    .addColumn('created_at', time, nn)
    .execute()

  // kind: 1 system notice, 2 answer to a fault report, 3 answer to feedback, 4 activity, 5 price drop
  await table('sys_messages')
    .addColumn('user_id', 'integer', (c) => ref('users')(c)) // null: for everybody
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('title', 'varchar(200)', nn)
    .addColumn('content', 'text', text)
    .addColumn('out_id', 'integer')
    .addColumn('is_read', 'integer', zero)
    .addColumn('created_at', time, nn)
    .execute()

  // `device_id` is optional and does not cascade, unlike most references here: while a report
  // points at a lamp, deleting that lamp is refused, and so is deleting its shop, which would
  // delete the lamp too. `device_code` keeps the code as text beside it.
  await table('fault_reports')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('device_id', 'integer', (c) => c.references('devices.id'))
    .addColumn('device_code', 'varchar(64)', text)
    .addColumn('session_id', 'integer')
    .addColumn('content', 'text', nn)
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', zero) // 0 waiting, 1 handled
    .addColumn('result', 'text', text)
    .addColumn('handled_at', time)
    .addColumn('created_at', time, nn)
    .execute()

  await table('feedback')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('type', 'integer', nn) // one of the four kinds
    .addColumn('content', 'text', nn)
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contact', 'varchar(50)', text)
    .addColumn('status', 'integer', zero)
    .addColumn('result', 'text', text)
    .addColumn('handled_at', time)
    .addColumn('created_at', time, nn)
    .execute()

  await table('uploads')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('file_name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(50)', nn)
    .addColumn('size', 'integer', nn)
    .addColumn('created_at', time, nn)
    .execute()

  // Tied to a phone number rather than a user, since a code for registration is sent before an
  // account exists. Only a hash of the code is stored; `used_at` stays null until the code is
  // spent.
  await table('sms_codes')
    .addColumn('phone', 'varchar(20)', nn)
    .addColumn('type', 'integer', nn) // 1 registration/binding, 2 sign-in, 3 password reset
    .addColumn('code_hash', 'varchar(64)', nn)
    .addColumn('ip', 'varchar(64)', text)
    .addColumn('attempts', 'integer', zero)
    .addColumn('created_at', time, nn)
    .addColumn('expires_at', time, nn)
    .addColumn('used_at', time)
    .execute()
  // Lets the newest codes of a phone be found, or those since a given time counted, without
  // reading the whole table.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  await table('oauth_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('openid', 'varchar(128)', nn)
    .addColumn('created_at', time, nn)
    .addColumn('expires_at', time, nn)
    .addColumn('used_at', time)
    .execute()

  await table('questionnaire_results')
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('answers', 'text', nn)
    .addColumn('verdict', 'text', nn)
    .addColumn('created_at', time, nn)
    .execute()
}

/**
 * Removes every table `up` created, with all the data in them; indexes go with their tables and
 * need no drop of their own.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they refer to, as PostgreSQL refuses to drop a table that a
  // foreign key still points at. A table added to `up` needs its place here by the same rule.
  for (const t of [
    'questionnaire_results', 'oauth_codes', 'sms_codes', 'uploads', 'feedback', 'fault_reports', 'sys_messages',
    'tracking_events', 'parcels', 'order_goods', 'orders', 'addresses', 'cart_lines', 'constitution_goods',
    'goods_skus', 'goods', 'article_views', 'articles', 'banners', 'device_sessions', 'payments', 'minute_logs',
    'user_shop_minutes', 'device_options', 'devices', 'shops', 'user_tokens', 'users',
  ]) {
    // A table that is already gone is passed over, so a run that broke off partway can be
    // repeated.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
