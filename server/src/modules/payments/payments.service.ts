import { randomBytes } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import type { AppPayParams, JsapiPayParams, NoticeHeaders, PayChannel, RefundStatus } from '../../providers/payment'
import {
  insertPayment, movePayment, paymentById, paymentByTradeNo, paymentsInRefund, setRefundStatus, waitingPayments, type PaymentRow,
} from './payments.repository'
import { enqueue } from '../../db/outbox'
import type { JobHandler, Sweep } from '../../background/background'
import { withDeadline } from '../../providers/deadline'

// WeChat Pay payments, for every purpose a payment may have (a lamp, an order). A payment is
// created with the provider's order, our row and the phone's parameters; it counts as paid only
// when the provider says so, in a notification whose signature holds or in its answer to our
// query, for our merchant, app and amount; once however often it comes: the status moves by a
// conditional update, and only the one that moved it acts on it. The provider notifies only
// payments made, so a payment whose window passed is asked after and closed there before
// anything waiting for it is given up.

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
  /** 'jsapi': the web build inside WeChat's browser pays, as the user's official-account openid; the app otherwise. */
  payWay?: string
  /** The payer's openid for a JSAPI payment (the module finds it from payWay). */
  jsapiOpenid?: string
}

/** The app's seven parameters, or what a page in WeChat's browser hands getBrandWCPayRequest. */
export type PayParams = AppPayParams | JsapiPayParams

/** How long a payment may be paid: the provider refuses it afterwards, and we close it. */
export const PAYMENT_WINDOW_MS = 30 * 60_000

/** Payments as an area that takes them sees the module: it creates payments of its own purpose. */
export interface Payments<P extends PaymentPurposeName = PaymentPurposeName> {
  create(deps: Deps, p: NewPayment<P>, record: (trx: Db, paymentId: number) => Promise<void>): Promise<PayParams>
}

/** The parameters that pay a payment placed earlier (a second tap on the same order). */
export function payParamsOf(deps: Deps, payment: { prepay_id: string; channel?: string }): PayParams {
  return payment.channel === 'jsapi' ? deps.providers.payment.jsapiParams(payment.prepay_id) : deps.providers.payment.appParams(payment.prepay_id)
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
): Promise<PayParams> {
  const now = Date.now()
  const outTradeNo = `${p.tradePrefix}${now}${randomBytes(5).toString('hex')}`
  const channel: PayChannel = p.jsapiOpenid ? 'jsapi' : 'app'
  const { prepayId } = await withDeadline(
    () => deps.providers.payment.createOrder({ outTradeNo, amount: p.amount, description: p.description, expiresAt: now + PAYMENT_WINDOW_MS, channel, payerOpenid: p.jsapiOpenid }),
    deps.settings.payTimeoutMs,
    'payment order',
  )
  await inTransaction(deps.db, async (trx) => {
    const paymentId = await insertPayment(trx, { user_id: p.userId, out_trade_no: outTradeNo, prepay_id: prepayId, purpose: p.purpose, amount: p.amount, channel, created_at: now })
    await record(trx, paymentId)
  })
  return payParamsOf(deps, { prepay_id: prepayId, channel })
}

/** A payment by its id, for the area that keeps it with its own record. */
export const paymentOf = (db: Db, id: number): Promise<PaymentRow | undefined> => paymentById(db, id)

/** The phone's parameters to pay a payment that still waits, once more (a second tap, coming back to the sheet). */
export async function payAgain(deps: Deps, paymentId: number): Promise<PayParams> {
  const payment = await paymentById(deps.db, paymentId)
  if (!payment) throw new Error(`payment ${paymentId} does not exist`)
  return payParamsOf(deps, payment)
}

/** Whether a payment placed earlier is paid the way asked for now ('jsapi' in WeChat's browser, else the app). */
export async function paysTheSameWay(deps: Deps, paymentId: number, payWay?: string): Promise<boolean> {
  const payment = await paymentById(deps.db, paymentId)
  return !!payment && payment.channel === (payWay === 'jsapi' ? 'jsapi' : 'app')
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

/**
 * Our refund number of a payment: the same on every try, so the provider refunds it once. A
 * refund the provider closed is done with there, so asking again takes the next number
 * (R<out_trade_no>-2, -3 …), kept on the payment for that retry and whatever repeats it.
 */
export const refundNoOf = (payment: { out_trade_no: string; refund_no?: string | null }) => payment.refund_no ?? `R${payment.out_trade_no}`

const retryOf = (payment: { out_trade_no: string; refund_no?: string | null }) => Number(/-(\d+)$/.exec(refundNoOf(payment))?.[1] ?? 1)

/**
 * The refund number that asks again for a refund the provider left in `status`: a new one after
 * CLOSED, the same one after ABNORMAL (the provider goes on with that refund).
 */
export function refundNoForRetry(payment: { out_trade_no: string; refund_no: string | null }, status: RefundStatus): string | null {
  return status === 'CLOSED' ? `R${payment.out_trade_no}-${retryOf(payment) + 1}` : payment.refund_no
}

/** Whether a refund number is one this payment used before the one in use (a late word about a closed refund). */
const earlierRefundNo = (payment: { out_trade_no: string; refund_no?: string | null }, refundNo: string) => {
  const m = /^R(.+?)(?:-(\d+))?$/.exec(refundNo)
  return !!m && m[1] === payment.out_trade_no && Number(m[2] ?? 1) < retryOf(payment)
}

/**
 * The outbox's refund call: asks the provider, and settles what it answers. The provider takes
 * most refunds as PROCESSING; the payment then stays refunding until the refund's notification
 * or a later query (the refunds sweep) tells how it ended.
 */
export function refundJob(purposes: Partial<PaymentPurposes>): JobHandler {
  return async (deps, job) => {
    const { paymentId } = JSON.parse(job.payload) as { paymentId: number }
    const payment = await paymentById(deps.db, paymentId)
    if (!payment || payment.status !== PaymentStatus.refunding) return
    const status = await withDeadline(
      () => deps.providers.payment.refund({ outTradeNo: payment.out_trade_no, refundNo: refundNoOf(payment), amount: payment.amount, total: payment.amount, reason: '岑杉退款' }),
      deps.settings.payTimeoutMs,
      'payment refund',
    )
    await settleRefund(deps, purposes, payment, status)
  }
}

/**
 * Moves a refunding payment to where its refund stands. SUCCESS is money back (and its purpose
 * tells the user); CLOSED and ABNORMAL are kept for the shop's staff and tell the user nothing.
 * ABNORMAL is not final: the shop sees to it, and WeChat reports a success later.
 */
export async function settleRefund(deps: Deps, purposes: Partial<PaymentPurposes>, payment: PaymentRow, status: RefundStatus): Promise<'processed' | 'duplicate'> {
  const now = Date.now()
  const moved = await inTransaction(deps.db, async (trx) => {
    if (status === 'PROCESSING') {
      await setRefundStatus(trx, payment.id, PaymentStatus.refunding, status)
      return false
    }
    const to =
      status === 'SUCCESS' ? { status: PaymentStatus.refunded, refunded_at: now, refund_status: status }
      : status === 'CLOSED' ? { status: PaymentStatus.refundClosed, refund_status: status }
      : { status: PaymentStatus.refundAbnormal, refund_status: status }
    const from = status === 'ABNORMAL' ? [PaymentStatus.refunding] : [PaymentStatus.refunding, PaymentStatus.refundAbnormal]
    for (const f of from) {
      if (!(await movePayment(trx, payment.id, f, to))) continue
      if (status === 'SUCCESS') await purposes[payment.purpose]?.refunded?.(trx, deps, payment, now)
      return true
    }
    return false
  })
  return moved ? 'processed' : 'duplicate'
}

/** Refunds the provider took as PROCESSING are asked after, so none waits on a lost notification. */
export function refundsSweep(purposes: Partial<PaymentPurposes>): Sweep {
  return {
    name: 'refunds in flight',
    everyMs: 60_000,
    async run(deps, now) {
      // One minute's grace: most settle by their notification within it.
      for (const payment of await paymentsInRefund(deps.db, now - 60_000, 50)) {
        const status = await withDeadline(() => deps.providers.payment.refundStatus(refundNoOf(payment)), deps.settings.payTimeoutMs, 'refund query')
        if (status) await settleRefund(deps, purposes, payment, status)
      }
    },
  }
}

export type NotificationOutcome = 'processed' | 'duplicate' | 'forged' | 'skewed' | 'probe' | 'malformed' | 'unknown' | 'mismatch'

/**
 * Settles a notification exactly as it came (its raw body and headers): `expect` is what the
 * address it came to takes, a payment made or a refund's end.
 */
export async function settleNotification(
  deps: Deps, purposes: Partial<PaymentPurposes>, expect: 'paid' | 'refund', headers: NoticeHeaders, rawBody: string,
): Promise<NotificationOutcome> {
  const provider = deps.providers.payment
  const check = provider.verifyNotification(headers, rawBody)
  if (!check.ok) return check.why
  const notice = check.notice
  if (notice.kind !== expect) return 'malformed'
  const payment = await paymentByTradeNo(deps.db, notice.outTradeNo)
  if (!payment) return 'unknown'
  if (notice.mchId !== provider.mchId) return 'mismatch'
  if (notice.kind === 'refund') {
    // Taken and left alone: the refund it speaks of was closed and asked again under a new number.
    if (earlierRefundNo(payment, notice.refundNo)) return 'duplicate'
    if (notice.refundNo !== refundNoOf(payment) || notice.refunded !== payment.amount) return 'mismatch'
    return settleRefund(deps, purposes, payment, notice.status)
  }
  if (notice.appId !== provider.appIdFor(payment.channel as PayChannel) || notice.amount !== payment.amount) return 'mismatch'
  const purpose = purposes[payment.purpose]
  if (!purpose) throw new Error(`no handler for payments of purpose ${payment.purpose}`)
  return settlePaid(deps, payment, notice.transactionId, purpose)
}

/**
 * Asks the provider about a payment still waiting and settles what it says: paid (its
 * notification never came) is settled as paid; anything unpaid is closed with the provider
 * first, so it can no longer be paid, and then here. 'waiting' while the user is paying now.
 * `closeHere` undoes the area's side (the default: the purpose's `closed`).
 */
export async function reconcilePayment(
  deps: Deps, purposes: Partial<PaymentPurposes>, payment: PaymentRow, closeHere?: () => Promise<boolean>,
): Promise<'paid' | 'closed' | 'duplicate' | 'waiting' | 'mismatch'> {
  const provider = deps.providers.payment
  const purpose = purposes[payment.purpose]
  if (!purpose) throw new Error(`no handler for payments of purpose ${payment.purpose}`)
  const trade = await withDeadline(() => provider.query(payment.out_trade_no), deps.settings.payTimeoutMs, 'payment query')
  if (trade && (trade.state === 'SUCCESS' || trade.state === 'REFUND')) {
    if (trade.mchId !== provider.mchId || trade.appId !== provider.appIdFor(payment.channel as PayChannel) || trade.amount !== payment.amount) return 'mismatch'
    return (await settlePaid(deps, payment, trade.transactionId, purpose)) === 'processed' ? 'paid' : 'duplicate'
  }
  if (trade?.state === 'USERPAYING') return 'waiting'
  // A trade the provider never heard of has nothing to close there.
  if (trade) await withDeadline(() => provider.close(payment.out_trade_no), deps.settings.payTimeoutMs, 'payment close')
  const closed = closeHere ? await closeHere() : (await settleClosed(deps, payment, purpose)) === 'processed'
  return closed ? 'closed' : 'duplicate'
}

/** Payments whose window passed (with a minute's grace for a notification on its way) are reconciled. */
export function reconcileSweep(purposes: Partial<PaymentPurposes>): Sweep {
  return {
    name: 'payments past their window',
    everyMs: 60_000,
    async run(deps, now) {
      const before = now - PAYMENT_WINDOW_MS - 60_000
      const disagree: number[] = []
      let afterId = 0
      for (;;) {
        const due = await waitingPayments(deps.db, before, afterId, 50)
        for (const p of due) if ((await reconcilePayment(deps, purposes, p)) === 'mismatch') disagree.push(p.id)
        if (due.length < 50) break
        afterId = due[due.length - 1].id
      }
      // Said in the log (the sweep's failure) every time, until somebody looks.
      if (disagree.length) throw new Error(`payments ${disagree.join(', ')} were paid to WeChat Pay for another merchant, app or amount: left waiting`)
    },
  }
}

async function settlePaid(deps: Deps, payment: PaymentRow, transactionId: string, purpose: PaymentPurpose): Promise<NotificationOutcome> {
  const now = Date.now()
  const paid = { status: PaymentStatus.paid, transaction_id: transactionId, paid_at: now }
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
