import { randomBytes } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import type { AppPayParams, PaymentNotice } from '../../providers/payment'
import { insertPayment, movePayment, paymentByTradeNo, type PaymentRow } from './payments.repository'

// WeChat Pay payments, for every purpose a payment may have (a lamp now, an order next). A
// payment is created with the provider's order, our row and the phone's parameters; it counts
// as paid only when a notification whose signature holds and whose amount is the one we asked
// for settles it, once however often it comes: the status moves by a conditional update, and
// only the notification that moved it acts on it.

export type { PaymentRow }

/** What an area does when one of its payments is settled; runs inside the transaction that settled it. */
export interface PaymentPurpose {
  /**
   * The payment was paid. Answers 'refund' when nothing waits for the money any more (the
   * payment is then marked refunded and the money given back), or work to run once the
   * transaction has committed (switching a lamp on), or nothing.
   */
  paid(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<'refund' | (() => Promise<void>) | void>
  /** The user gave up paying. */
  closed(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<void>
}

/** The settling handler of each purpose, as the modules are put together. */
export type PaymentPurposes<P extends PaymentPurposeName = PaymentPurposeName> = Record<P, PaymentPurpose>

export interface NewPayment<P extends PaymentPurposeName> {
  userId: number
  purpose: P
  /** Fen, from our own prices. */
  amount: number
  /** What the user sees in WeChat Pay. */
  description: string
  /** Starts our trade number, so a number tells what it paid for ("SD" a lamp, "SO" an order). */
  tradePrefix: string
}

/** Payments as an area that takes them sees the module: it creates payments of its own purpose. */
export interface Payments<P extends PaymentPurposeName = PaymentPurposeName> {
  create(deps: Deps, p: NewPayment<P>, record: (trx: Db, paymentId: number) => Promise<void>): Promise<AppPayParams>
}

/**
 * Places the order with the provider, records the payment and whatever the area keeps with it
 * (`record`, in the same transaction, given the payment's id), and answers the parameters the
 * phone pays with.
 */
export async function createPayment<P extends PaymentPurposeName>(
  deps: Deps,
  p: NewPayment<P>,
  record: (trx: Db, paymentId: number) => Promise<void>,
): Promise<AppPayParams> {
  const now = Date.now()
  const outTradeNo = `${p.tradePrefix}${now}${randomBytes(5).toString('hex')}`
  const { prepayId } = await deps.providers.payment.createOrder({ outTradeNo, amount: p.amount, description: p.description })
  await inTransaction(deps.db, async (trx) => {
    const paymentId = await insertPayment(trx, { user_id: p.userId, out_trade_no: outTradeNo, prepay_id: prepayId, purpose: p.purpose, amount: p.amount, created_at: now })
    await record(trx, paymentId)
  })
  return deps.providers.payment.appParams(prepayId)
}

/**
 * Gives the money of a paid payment back once the area has undone its side: `undo` runs in the
 * transaction that marks the payment refunded, and nothing happens when it answers false
 * (somebody else undid it first).
 */
export async function refundPaid(deps: Deps, payment: PaymentRow, undo: (trx: Db) => Promise<boolean>): Promise<void> {
  const undone = await inTransaction(deps.db, async (trx) => {
    if (!(await undo(trx))) return false
    await movePayment(trx, payment.id, PaymentStatus.paid, { status: PaymentStatus.refunded })
    return true
  })
  if (undone) await deps.providers.payment.refund(payment.out_trade_no, payment.amount)
}

export type NotificationOutcome = 'processed' | 'duplicate' | 'forged' | 'unknown' | 'mismatch'

export async function settleNotification(deps: Deps, purposes: Partial<PaymentPurposes>, body: unknown): Promise<NotificationOutcome> {
  const notice = deps.providers.payment.verifyNotification(body)
  if (!notice) return 'forged'
  const payment = await paymentByTradeNo(deps.db, notice.out_trade_no)
  if (!payment) return 'unknown'
  if (notice.total_fee !== payment.amount) return 'mismatch'
  const purpose = purposes[payment.purpose]
  if (!purpose) throw new Error(`no handler for payments of purpose ${payment.purpose}`)
  return notice.result === 'SUCCESS' ? settlePaid(deps, payment, notice, purpose) : settleClosed(deps, payment, purpose)
}

async function settlePaid(deps: Deps, payment: PaymentRow, notice: PaymentNotice, purpose: PaymentPurpose): Promise<NotificationOutcome> {
  const now = Date.now()
  const paid = { status: PaymentStatus.paid, transaction_id: notice.transaction_id, paid_at: now }
  const outcome = await inTransaction(deps.db, async (trx) => {
    if (await movePayment(trx, payment.id, PaymentStatus.waiting, paid)) {
      const next = await purpose.paid(trx, deps, payment, now)
      if (next !== 'refund') return { after: next ?? undefined }
      await movePayment(trx, payment.id, PaymentStatus.paid, { status: PaymentStatus.refunded })
      return { refund: true }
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
  const closedNow = await inTransaction(deps.db, async (trx) => {
    if (!(await movePayment(trx, payment.id, PaymentStatus.waiting, { status: PaymentStatus.closed }))) return false
    await purpose.closed(trx, deps, payment, Date.now())
    return true
  })
  return closedNow ? 'processed' : 'duplicate'
}
