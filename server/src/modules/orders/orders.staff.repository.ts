/*
 * Builds the database reads behind the staff's order pages. One shared filter joins orders to
 * their buyers and narrows them, and both the page of rows and its total are built on it, so the
 * two describe the same set of orders. The remaining reads are small lookups by id and a count of
 * orders waiting to be shipped. Nothing here writes or checks input; callers pass states and
 * search text already prepared.
 */
import type { Db } from '../../db'
import { OrderState } from '../../db/states'

// The statements behind the staff's order list and the order figures of the overview.

export interface OrderFilter {
  states: readonly number[]
  /** An order number, or a buyer's or consignee's phone. */
  q?: string
  userId?: number
}

/**
 * Each condition is added with AND. Kysely builders are immutable, so the result of where has to
 * be assigned back to q or the condition is lost.
 */
function filtered(db: Db, f: OrderFilter) {
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').where('orders.state', 'in', f.states)
  if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId)
  if (f.q) {
    const text = f.q
    // Exact matches only, so part of a phone number finds nothing. The three alternatives sit in
    // one OR group; as separate where calls they would all have to match at once.
    q = q.where((eb) => eb.or([eb('orders.order_no', '=', text), eb('users.phone', '=', text), eb('orders.consignee_phone', '=', text)]))
  }
  return q
}

export async function orderPage(db: Db, f: OrderFilter, offset: number, limit: number) {
  // The quantity comes from a subquery, not a join to order_goods, which would repeat an order per
  // goods line and make limit count lines instead of orders.
  const rows = await filtered(db, f)
    .select([
      'orders.id', 'orders.order_no', 'orders.state', 'orders.user_id', 'users.phone as user_phone', 'orders.consignee', 'orders.consignee_phone',
      'orders.total_amount', 'orders.created_at', 'orders.paid_at', 'orders.shipped_at',
      (eb) => eb.selectFrom('order_goods').select((e) => e.fn.coalesce(e.fn.sum<number>('num'), e.lit(0)).as('n')).whereRef('order_goods.order_id', '=', 'orders.id').as('goods_count'),
    ])
    .orderBy('orders.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  // Counts without offset and limit: with 45 matches, offset 40 and limit 20 the page has 5 rows
  // and total is still 45.
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Sums and counts can arrive from a database driver as strings, hence Number.
  return { rows: rows.map((r) => ({ ...r, goods_count: Number(r.goods_count ?? 0) })), total: Number(n) }
}

export async function userPhoneOf(db: Db, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone ?? ''
}

export async function paymentDetail(db: Db, paymentId: number) {
  return db
    .selectFrom('payments')
    .select(['out_trade_no', 'transaction_id', 'amount', 'status', 'paid_at', 'refunded_at'])
    .where('id', '=', paymentId)
    .executeTakeFirst()
}

export async function toShipCount(db: Db): Promise<number> {
  const { n } = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', OrderState.toShip).executeTakeFirstOrThrow()
  return Number(n)
}
