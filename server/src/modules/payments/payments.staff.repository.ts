import type { Db } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'

// The statements behind the staff's view of the money: payments with whom and what they paid for.

export interface PaymentFilter {
  purpose?: PaymentPurposeName
  statuses?: number[]
  /** Lamp payments of these shops only (order payments belong to no shop); undefined for all. */
  shopIds?: number[]
  /** A trade number or a phone. */
  q?: string
}

function filtered(db: Db, f: PaymentFilter) {
  let q = db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .leftJoin('device_sessions', 'device_sessions.payment_id', 'payments.id')
    .leftJoin('shops', 'shops.id', 'device_sessions.shop_id')
    .leftJoin('orders', 'orders.payment_id', 'payments.id')
  if (f.purpose) q = q.where('payments.purpose', '=', f.purpose)
  if (f.statuses) q = q.where('payments.status', 'in', f.statuses)
  if (f.shopIds) q = f.shopIds.length ? q.where('device_sessions.shop_id', 'in', f.shopIds) : q.where('payments.id', '<', 0)
  if (f.q) {
    const text = f.q
    q = q.where((eb) => eb.or([eb('payments.out_trade_no', '=', text), eb('users.phone', '=', text)]))
  }
  return q
}

const COLUMNS = [
  'payments.id', 'payments.out_trade_no', 'payments.transaction_id', 'payments.purpose', 'payments.amount', 'payments.status', 'payments.user_id',
  'users.phone as user_phone', 'device_sessions.shop_id', 'shops.shop_name', 'orders.order_no', 'payments.created_at', 'payments.paid_at',
  'payments.refunded_at', 'payments.refund_status',
] as const

export async function paymentPage(db: Db, f: PaymentFilter, offset: number, limit: number) {
  const rows = await filtered(db, f).select(COLUMNS).orderBy('payments.id', 'desc').offset(offset).limit(limit).execute()
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function paymentRow(db: Db, id: number) {
  return filtered(db, {}).select(COLUMNS).where('payments.id', '=', id).executeTakeFirst()
}

/** WeChat money taken per China day since `from`: lamp payments of these shops (all when undefined), and order payments when asked. */
export async function takingsByDay(db: Db, shopIds: number[] | undefined, withOrders: boolean, from: number) {
  let q = db
    .selectFrom('payments')
    .leftJoin('device_sessions', 'device_sessions.payment_id', 'payments.id')
    .where('payments.paid_at', '>=', from)
  if (shopIds) q = shopIds.length ? q.where('device_sessions.shop_id', 'in', shopIds) : q.where('payments.id', '<', 0)
  if (!withOrders) q = q.where('payments.purpose', '=', 'device')
  const rows = await q.select(['payments.paid_at', 'payments.amount']).execute()
  return rows.map((r) => ({ paid_at: Number(r.paid_at), amount: r.amount }))
}

/** A refund the provider closed or left abnormal goes back to refunding; false when it moved meanwhile. */
export async function reopenRefund(db: Db, id: number, from: number, refundNo: string | null): Promise<boolean> {
  const r = await db.updateTable('payments').set({ status: PaymentStatus.refunding, refund_status: null, refund_no: refundNo }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
