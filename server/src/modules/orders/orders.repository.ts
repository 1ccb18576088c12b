import type { Db } from '../../db'
import { OrderState } from '../../db/states'
import { PostgresAdapter, sql } from 'kysely'

/**
 * Times are epoch milliseconds, and the nullable ones stay null until that step happens.
 * `total_amount` is `goods_amount` plus `freight`.
 */
export interface OrderRow {
  id: number
  user_id: number
  order_no: string
  state: number
  goods_amount: number
  freight: number
  total_amount: number
  consignee: string
  consignee_phone: string
  consignee_address: string
  remark: string
  from_cart: number
  payment_id: number | null
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
}

/**
 * Must name the same fields as OrderRow; `as const` keeps the literal names, from which Kysely
 * types the result. `fingerprint` and `hidden` are left out because they only serve as filters.
 */
const COLUMNS = [
  'id', 'user_id', 'order_no', 'state', 'goods_amount', 'freight', 'total_amount', 'consignee', 'consignee_phone',
  'consignee_address', 'remark', 'from_cart', 'payment_id', 'created_at', 'paid_at', 'shipped_at', 'received_at',
] as const

/**
 * Name, image and price are copied when the order is placed, so later changes to the goods leave
 * it alone. `price` is for one unit; the order view multiplies it by `num`.
 */
export interface OrderGoodsRow {
  order_id: number
  goods_id: number
  goods_sku_id: number
  goods_name: string
  sku_name: string
  image: string
  price: number
  num: number
}

/**
 * Has no `state`, because insertOrder sets it. `payment_id` is required here although OrderRow
 * allows null.
 */
export interface NewOrder {
  user_id: number
  order_no: string
  goods_amount: number
  freight: number
  total_amount: number
  consignee: string
  consignee_phone: string
  consignee_address: string
  remark: string
  from_cart: number
  payment_id: number
  fingerprint: string
  created_at: number
}

export async function insertOrder(db: Db, row: NewOrder): Promise<number> {
  // `state` comes after the spread, so every order starts out waiting for payment.
  const r = await db.insertInto('orders').values({ ...row, state: OrderState.waitingForPayment }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function insertOrderGoods(db: Db, rows: OrderGoodsRow[]): Promise<void> {
  await db.insertInto('order_goods').values(rows).execute()
}

export interface PendingOrder {
  id: number
  order_no: string
  created_at: number
  payment_id: number
}

/** The user's order of this content that still waits for its payment. */
export async function pendingOrderOf(db: Db, userId: number, fingerprint: string): Promise<PendingOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'created_at', 'payment_id'])
    .where('user_id', '=', userId)
    .where('fingerprint', '=', fingerprint)
    .where('state', '=', OrderState.waitingForPayment)
    .executeTakeFirst()
  // Every order is made with its payment; only the column allows none.
  return row?.payment_id == null ? undefined : { ...row, payment_id: row.payment_id }
}

export async function updateSnapshot(
  db: Db,
  id: number,
  to: { consignee: string; consignee_phone: string; consignee_address: string; remark: string },
): Promise<void> {
  // The state condition freezes the address and remark once the order is paid or closed. In that
  // case no row matches and nothing is reported to the caller.
  await db.updateTable('orders').set(to).where('id', '=', id).where('state', '=', OrderState.waitingForPayment).execute()
}

/**
 * Finds the order in any state, hidden or not; the payment callbacks rely on moveOrder to decide
 * whether it may still change.
 */
export async function orderOfPayment(db: Db, paymentId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(COLUMNS).where('payment_id', '=', paymentId).executeTakeFirst()
}

/** One of the user's own orders by its number, unless it is unpaid, closed or removed from their list. */
export async function listedOrderOf(db: Db, userId: number, orderNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .select(COLUMNS)
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('hidden', '=', 0)
    .where('state', '<=', OrderState.afterSale)
    .executeTakeFirst()
}

/**
 * Checks no owner, state or hidden flag. Requests made by a user go through listedOrderOf instead.
 */
export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function orderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').select(COLUMNS).where('order_no', '=', orderNo).executeTakeFirst()
}

/**
 * Moves an order on, only from one of the states given: of two moves side by side (a double
 * tap, two operators, a notification and the close) only one finds it still there.
 */
export async function moveOrder(
  db: Db,
  id: number,
  from: readonly number[],
  to: { state: number; paid_at?: number; shipped_at?: number; received_at?: number },
): Promise<boolean> {
  // Test and write are one statement. If receipt is confirmed twice, the first call moves 1 to 4
  // and returns true; the second finds no row in state 1 and returns false.
  const r = await db.updateTable('orders').set(to).where('id', '=', id).where('state', 'in', [...from]).executeTakeFirst()
  // Kysely reports the count as a bigint, which would never be `=== 1` without the conversion.
  return Number(r.numUpdatedRows) === 1
}

export async function hideOrder(db: Db, id: number, states: readonly number[]): Promise<boolean> {
  // The row stays in the table and only drops out of the user's queries. False means the order is
  // in none of the given states.
  const r = await db.updateTable('orders').set({ hidden: 1 }).where('id', '=', id).where('state', 'in', [...states]).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

function listed(db: Db, userId: number, states: readonly number[]) {
  let q = db.selectFrom('orders').where('user_id', '=', userId).where('hidden', '=', 0)
  // With a single state, equality lets the (user, state, time) index deliver rows already in time
  // order.
  q = states.length === 1 ? q.where('state', '=', states[0]) : q.where('state', 'in', [...states])
  return q
}

/** One page of the user's orders in these states, newest first, read through the (user, state, time) or (user, time) index. */
export function ordersPageQuery(db: Db, userId: number, states: readonly number[], offset: number, limit: number) {
  // `id` breaks ties between orders created in the same millisecond, so that paging neither
  // repeats nor skips one of them.
  return listed(db, userId, states).select(COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit)
}

export async function ordersPage(db: Db, userId: number, states: readonly number[], offset: number, limit: number): Promise<OrderRow[]> {
  return ordersPageQuery(db, userId, states, offset, limit).execute()
}

/** How many orders the user has in these states, from the tallies the database keeps, not by counting them. */
export async function ordersCount(db: Db, userId: number, states: readonly number[]): Promise<number> {
  const r = await db
    .selectFrom('order_tallies')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', [...states])
    .executeTakeFirst()
  // A sum over no tallies is null, which becomes 0; Number also covers a driver that returns sums
  // as text.
  return Number(r?.n ?? 0)
}

export async function goodsOfOrders(db: Db, orderIds: number[]): Promise<OrderGoodsRow[]> {
  // An empty page of orders has no goods, and this avoids sending an empty IN list.
  if (orderIds.length === 0) return []
  // Returns one flat list for all the orders, so a page costs one query; the caller sorts rows out
  // by `order_id`.
  return db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_sku_id', 'goods_name', 'sku_name', 'image', 'price', 'num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
}

export interface ParcelRow {
  id: number
  company: string
  tracking_no: string
  created_at: number
}

export async function parcelsOf(db: Db, orderId: number): Promise<ParcelRow[]> {
  return db.selectFrom('parcels').select(['id', 'company', 'tracking_no', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
}

export interface TrackingRow {
  id: number
  parcel_id: number
  content: string
  created_at: number
}

/** Tracking events of these parcels, newest first. */
export async function eventsOf(db: Db, parcelIds: number[]): Promise<TrackingRow[]> {
  // An order not yet shipped has no parcels, so its detail view arrives here with an empty list.
  if (parcelIds.length === 0) return []
  return db
    .selectFrom('tracking_events')
    .select(['id', 'parcel_id', 'content', 'created_at'])
    .where('parcel_id', 'in', parcelIds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function insertParcel(db: Db, row: { order_id: number; company: string; tracking_no: string; created_at: number }): Promise<number> {
  const r = await db.insertInto('parcels').values(row).returning('id').executeTakeFirstOrThrow()
  // Tracking events refer to the parcel by this id, so the parcel has to be inserted first.
  return r.id
}

export async function insertEvent(db: Db, row: { parcel_id: number; content: string; created_at: number }): Promise<void> {
  await db.insertInto('tracking_events').values(row).execute()
}

/** Orders in a state since before `before` (by creation, or by shipping for shipped ones), oldest first. */
export async function ordersDue(db: Db, state: number, before: number, limit: number): Promise<OrderRow[]> {
  const byShipping = state === OrderState.toReceive
  return db
    .selectFrom('orders')
    .select(COLUMNS)
    .where('state', '=', state)
    .where(byShipping ? 'shipped_at' : 'created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}
/**
 * Makes this user's checkouts run one at a time until the transaction ends (PostgreSQL; SQLite
 * runs one write transaction at a time anyway), so what they hold unpaid is read before it changes.
 */
export async function lockCheckoutsOf(trx: Db, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${`checkout:${userId}`}))`.execute(trx)
}

/** The SKUs and quantities in this user's orders waiting for payment, with the order they are in. */
export async function unpaidHoldingsOf(db: Db, userId: number): Promise<{ order_id: number; fingerprint: string | null; goods_sku_id: number; num: number }[]> {
  return db
    .selectFrom('orders')
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .select(['orders.id as order_id', 'orders.fingerprint', 'order_goods.goods_sku_id', 'order_goods.num'])
    .where('orders.user_id', '=', userId)
    .where('orders.state', '=', OrderState.waitingForPayment)
    .execute()
}
