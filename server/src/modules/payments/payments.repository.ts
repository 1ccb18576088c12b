import type { Db } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'

export interface PaymentRow {
  id: number
  user_id: number
  out_trade_no: string
  prepay_id: string
  purpose: PaymentPurposeName
  amount: number
  status: number
  channel: string
  refund_no: string | null
}

const COLUMNS = ['id', 'user_id', 'out_trade_no', 'prepay_id', 'purpose', 'amount', 'status', 'channel', 'refund_no'] as const

export async function insertPayment(
  db: Db,
  row: { user_id: number; out_trade_no: string; prepay_id: string; purpose: PaymentPurposeName; amount: number; channel: string; created_at: number },
): Promise<number> {
  const r = await db.insertInto('payments').values({ ...row, status: PaymentStatus.waiting }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function paymentByTradeNo(db: Db, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').select(COLUMNS).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function paymentById(db: Db, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function paymentByPrepayId(db: Db, prepayId: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').select(COLUMNS).where('prepay_id', '=', prepayId).executeTakeFirst()
}

/**
 * Moves a payment from one status to the next, once: of two notifications processed side by
 * side only one finds it still in `from`.
 */
export async function movePayment(
  db: Db,
  id: number,
  from: number,
  to: { status: number; transaction_id?: string; paid_at?: number; refunded_at?: number; refund_status?: string },
): Promise<boolean> {
  const r = await db.updateTable('payments').set(to).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Keeps the provider's last word on a refund that is still under way. */
export async function setRefundStatus(db: Db, id: number, status: number, refundStatus: string): Promise<void> {
  await db.updateTable('payments').set({ refund_status: refundStatus }).where('id', '=', id).where('status', '=', status).execute()
}

/** Payments still waiting that were made before `before`, oldest first, after the id given. */
export async function waitingPayments(db: Db, before: number, afterId: number, limit: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .select(COLUMNS)
    .where('status', '=', PaymentStatus.waiting)
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Refunds the provider took but has not finished, asked for before `before`. */
export async function paymentsInRefund(db: Db, before: number, limit: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .select(COLUMNS)
    .where('status', '=', PaymentStatus.refunding)
    .where('refund_status', '=', 'PROCESSING')
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute()
}
