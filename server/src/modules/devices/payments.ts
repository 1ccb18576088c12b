import type { Deps } from '../../context'
import type { Db } from '../../db'
import type { PaymentNotice } from '../../providers/payment'
import { movePayment, paymentByTradeNo, type PaymentRow } from './payments.repository'

// Payment notifications, for every purpose a payment may have (a lamp now, an order later).
// A notification counts only when its signature holds and its amount is the one we asked for,
// and it is processed once however often it comes: the payment's status moves by a conditional
// update, and only the notification that moved it acts on it.

export const PaymentStatus = { waiting: 0, paid: 1, closed: 2, refunded: 3 } as const

/** What a purpose does when its payment is settled; runs inside the transaction that settled it. */
export interface PaymentPurpose {
  /** Answers work to run once the transaction has committed (switching a lamp on), if any. */
  paid(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<(() => Promise<void>) | void>
  closed(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<void>
}

const purposes = new Map<string, PaymentPurpose>()

/** Each area whose payments are notified registers what settling one means for it. */
export function registerPaymentPurpose(purpose: PaymentRow['purpose'], handler: PaymentPurpose): void {
  purposes.set(purpose, handler)
}

export type NotificationOutcome = 'processed' | 'duplicate' | 'forged' | 'unknown' | 'mismatch'

export async function handlePaymentNotification(deps: Deps, body: unknown): Promise<NotificationOutcome> {
  const notice = deps.providers.payment.verifyNotification(body)
  if (!notice) return 'forged'
  const payment = await paymentByTradeNo(deps.db, notice.out_trade_no)
  if (!payment) return 'unknown'
  if (notice.total_fee !== payment.amount) return 'mismatch'
  const purpose = purposes.get(payment.purpose)
  if (!purpose) throw new Error(`no handler for payments of purpose ${payment.purpose}`)
  return notice.result === 'SUCCESS' ? settlePaid(deps, payment, notice, purpose) : settleClosed(deps, payment, purpose)
}

async function settlePaid(deps: Deps, payment: PaymentRow, notice: PaymentNotice, purpose: PaymentPurpose): Promise<NotificationOutcome> {
  const now = Date.now()
  const paid = { status: PaymentStatus.paid, transaction_id: notice.transaction_id, paid_at: now }
  const outcome = await deps.db.transaction().execute(async (trx) => {
    if (await movePayment(trx, payment.id, PaymentStatus.waiting, paid)) {
      return { after: await purpose.paid(trx, deps, payment, now) }
    }
    // Paid after we had given it up: the money came in but nothing waits for it any more.
    if (await movePayment(trx, payment.id, PaymentStatus.closed, { ...paid, status: PaymentStatus.refunded })) return { refund: true }
    return undefined
  })
  if (!outcome) return 'duplicate'
  if (outcome.refund) await deps.providers.payment.refund(payment.out_trade_no, payment.amount)
  if (outcome.after) await outcome.after()
  return 'processed'
}

async function settleClosed(deps: Deps, payment: PaymentRow, purpose: PaymentPurpose): Promise<NotificationOutcome> {
  const closedNow = await deps.db.transaction().execute(async (trx) => {
    if (!(await movePayment(trx, payment.id, PaymentStatus.waiting, { status: PaymentStatus.closed }))) return false
    await purpose.closed(trx, deps, payment, Date.now())
    return true
  })
  return closedNow ? 'processed' : 'duplicate'
}
