import { randomBytes } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import type { AppPayParams, PaymentNotice } from '../../providers/payment'
import { insertPayment, movePayment, paymentById, paymentByTradeNo, type PaymentRow } from './payments.repository'
import { enqueue } from '../../db/outbox'
import type { JobHandler } from '../../background/background'
import { withDeadline } from '../../providers/deadline'

// WeChat Pay payments, for every purpose a payment may have (a lamp now, an order next). A
// payment is created with the provider's order, our row and the phone's parameters; it counts
// as paid only when a notification whose signature holds and whose amount is the one we asked
// for settles it, once however often it comes: the status moves by a conditional update, and
// only the notification that moved it acts on it.

export type { PaymentRow }

/** What an area does when one of its payments is settled; runs inside the transaction that settled it. */
export interface PaymentPurpose {
  /**
   * The payment was paid. Answers 'refund' when nothing waits for the money any more (the money
   * is then given back through the outbox), or nothing. Calls to the outside that the payment
   * needs (switching a lamp on) go into the outbox in `trx`, so they happen after the
   * notification was answered and survive a restart.
   */
  paid(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<'refund' | void>
  /** The user gave up paying. */
  closed(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<void>
  /** The provider confirmed that the money of this payment went back: tell the user. */
  refunded?(trx: Db, deps: Deps, payment: PaymentRow, now: number): Promise<void>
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
  const { prepayId } = await withDeadline(
    () => deps.providers.payment.createOrder({ outTradeNo, amount: p.amount, description: p.description }),
    deps.settings.payTimeoutMs,
    'payment order',
  )
  await inTransaction(deps.db, async (trx) => {
    const paymentId = await insertPayment(trx, { user_id: p.userId, out_trade_no: outTradeNo, prepay_id: prepayId, purpose: p.purpose, amount: p.amount, created_at: now })
    await record(trx, paymentId)
  })
  return deps.providers.payment.appParams(prepayId)
}

/** A payment by its id, for the area that keeps it with its own record. */
export const paymentOf = (db: Db, id: number): Promise<PaymentRow | undefined> => paymentById(db, id)

/** The phone's parameters to pay a payment that still waits, once more (a second tap, coming back to the sheet). */
export async function payAgain(deps: Deps, paymentId: number): Promise<AppPayParams> {
  const payment = await paymentById(deps.db, paymentId)
  if (!payment) throw new Error(`payment ${paymentId} does not exist`)
  return deps.providers.payment.appParams(payment.prepay_id)
}

/**
 * Closes a payment that still waits, in `trx`: false when it is no longer waiting (paid or
 * closed meanwhile). A notification that comes after finds it closed, and its money goes back.
 */
export async function closeWaiting(trx: Db, paymentId: number): Promise<boolean> {
  return movePayment(trx, paymentId, PaymentStatus.waiting, { status: PaymentStatus.closed })
}

// Refunds. A refund is first recorded as intended (the payment is 'refunding' and the outbox
// holds the call), made with the provider afterwards, and the payment is 'refunded' only once
// the provider took it; a failed call is tried again with growing waits until it succeeds.
// Every purpose gives money back this way: a lamp that did not come on, a payment that came in
// for something already closed, an operator's refund of an order. From inside a transaction
// call requestRefund and kick the background once it committed; otherwise call refundPaid.

export const REFUND_JOB = 'refund'

/**
 * Records the refund of a paid payment in `trx`: false when it was not paid (already refunded,
 * or never paid). The call itself is made by the background once `trx` has committed.
 */
export async function requestRefund(trx: Db, payment: { id: number }, now: number): Promise<boolean> {
  if (!(await movePayment(trx, payment.id, PaymentStatus.paid, { status: PaymentStatus.refunding }))) return false
  await enqueue(trx, { kind: REFUND_JOB, ref: `payment:${payment.id}`, payload: { paymentId: payment.id }, now })
  return true
}

/**
 * Gives the money of a paid payment back once the area has undone its side: `undo` runs in the
 * transaction that records the refund, and nothing happens when it answers false (somebody else
 * undid it first). Answers whether this call recorded the refund.
 */
export async function refundPaid(deps: Deps, payment: { id: number }, undo: (trx: Db) => Promise<boolean>): Promise<boolean> {
  const recorded = await inTransaction(deps.db, async (trx) => {
    if (!(await undo(trx))) return false
    // Undone but nothing to give back would leave the books saying the money went back: keep neither.
    if (!(await requestRefund(trx, payment, Date.now()))) throw new Error(`payment ${payment.id} is not paid; nothing to refund`)
    return true
  })
  if (recorded) deps.background?.kick()
  return recorded
}

/** The outbox's refund call: asks the provider, then marks the payment refunded and lets its purpose tell the user. */
export function refundJob(purposes: Partial<PaymentPurposes>): JobHandler {
  return async (deps, job) => {
    const { paymentId } = JSON.parse(job.payload) as { paymentId: number }
    const payment = await paymentById(deps.db, paymentId)
    if (!payment || payment.status !== PaymentStatus.refunding) return
    // The refund number is the payment's own, so asking again after a crash refunds once.
    await withDeadline(() => deps.providers.payment.refund(payment.out_trade_no, payment.amount, `R${payment.out_trade_no}`), deps.settings.payTimeoutMs, 'payment refund')
    await inTransaction(deps.db, async (trx) => {
      const now = Date.now()
      if (!(await movePayment(trx, payment.id, PaymentStatus.refunding, { status: PaymentStatus.refunded, refunded_at: now }))) return
      await purposes[payment.purpose]?.refunded?.(trx, deps, payment, now)
    })
  }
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
  const processed = await inTransaction(deps.db, async (trx) => {
    if (await movePayment(trx, payment.id, PaymentStatus.waiting, paid)) {
      if ((await purpose.paid(trx, deps, payment, now)) === 'refund') await requestRefund(trx, payment, now)
      return true
    }
    // Paid after we had given it up: the money came in but nothing waits for it any more.
    if (await movePayment(trx, payment.id, PaymentStatus.closed, paid)) return requestRefund(trx, payment, now)
    return false
  })
  if (!processed) return 'duplicate'
  // The notification is answered now; the lamp start or the refund follow in the background.
  deps.background?.kick()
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
