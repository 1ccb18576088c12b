import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import { callAgain, dueNow, failingCalls, giveUpCall, outboxById, outboxRow } from '../../db/outbox'
import { Codes, refuse } from '../../http/envelope'
import { REFUND_JOB, refundNoForRetry } from './payments.service'
import { paymentById } from './payments.repository'
import { paymentPage, paymentRow, reopenRefund, takingsByDay, type PaymentFilter } from './payments.staff.repository'

// The money as staff see it: payments and their refunds, and the provider calls that keep
// failing, which a person may try again or settle by hand.

export const PAYMENT_STATUS_NAMES: Record<number, string> = {
  [PaymentStatus.waiting]: '待支付',
  [PaymentStatus.paid]: '已支付',
  [PaymentStatus.closed]: '已关闭',
  [PaymentStatus.refunded]: '已退款',
  [PaymentStatus.refunding]: '退款中',
  [PaymentStatus.refundClosed]: '退款关闭',
  [PaymentStatus.refundAbnormal]: '退款异常',
}

/** A call that failed this often is shown to a person. */
export const FAILING_AFTER = 3

export type RefundState = 'refunding' | 'done' | 'closed' | 'abnormal'
const REFUND_STATES: Record<RefundState, { status: number; name: string }> = {
  refunding: { status: PaymentStatus.refunding, name: '退款中' },
  done: { status: PaymentStatus.refunded, name: '退款成功' },
  closed: { status: PaymentStatus.refundClosed, name: '退款关闭' },
  abnormal: { status: PaymentStatus.refundAbnormal, name: '退款异常' },
}
/** Refunds the provider closed or left abnormal: a person must see to them. */
const NEEDS_HANDS: number[] = [PaymentStatus.refundClosed, PaymentStatus.refundAbnormal]

type Row = NonNullable<Awaited<ReturnType<typeof paymentRow>>>

async function views(deps: Deps, rows: Row[]) {
  const refunds = new Map<number, Awaited<ReturnType<typeof outboxRow>>>()
  for (const r of rows) {
    if (Object.values(REFUND_STATES).some((st) => st.status === r.status)) refunds.set(r.id, await outboxRow(deps.db, REFUND_JOB, `payment:${r.id}`))
  }
  return rows.map((r) => {
    const state = (Object.keys(REFUND_STATES) as RefundState[]).find((k) => REFUND_STATES[k].status === r.status)
    const call = refunds.get(r.id)
    return {
      ...r,
      status_name: PAYMENT_STATUS_NAMES[r.status] ?? '',
      refund: state
        ? {
            state, state_name: REFUND_STATES[state].name, requested_at: call?.created_at ?? null, done_at: r.refunded_at,
            attempts: call?.attempts ?? 0, last_error: call?.last_error ?? '', outbox_id: call?.id ?? null, provider_status: r.refund_status,
          }
        : null,
    }
  })
}

export async function payments(deps: Deps, f: { purpose?: PaymentPurposeName; status?: number; shopIds?: number[]; q?: string }, offset: number, limit: number) {
  const filter: PaymentFilter = { purpose: f.purpose, statuses: f.status === undefined ? undefined : [f.status], shopIds: f.shopIds, q: f.q?.trim() || undefined }
  const { rows, total } = await paymentPage(deps.db, filter, offset, limit)
  return { items: await views(deps, rows), total }
}

export async function refunds(deps: Deps, state: RefundState | undefined, shopIds: number[] | undefined, offset: number, limit: number) {
  const statuses = state ? [REFUND_STATES[state].status] : Object.values(REFUND_STATES).map((s) => s.status)
  const { rows, total } = await paymentPage(deps.db, { statuses, shopIds }, offset, limit)
  return { items: await views(deps, rows), total }
}

export async function payment(deps: Deps, id: number) {
  const row = await paymentRow(deps.db, id)
  return row ? (await views(deps, [row]))[0] : undefined
}

export const takings = (deps: Deps, shopIds: number[] | undefined, withOrders: boolean, from: number) => takingsByDay(deps.db, shopIds, withOrders, from)

/**
 * Asks the provider again for a refund it closed or left abnormal: the payment is refunding
 * again and the refund call is made anew: under the same refund number after ABNORMAL, so it
 * refunds once; under a new one after CLOSED, which the provider will not take again. The number
 * is fixed here, so the call's own retries repeat it.
 */
export async function retryRefund(deps: Deps, paymentId: number) {
  const before = await payment(deps, paymentId)
  const row = await paymentById(deps.db, paymentId)
  if (!before || !row) throw refuse('支付记录不存在', Codes.notFound)
  if (!NEEDS_HANDS.includes(before.status)) throw refuse('该退款不需要处理', Codes.conflict)
  const refundNo = refundNoForRetry(row, before.status === PaymentStatus.refundClosed ? 'CLOSED' : 'ABNORMAL')
  const moved = await inTransaction(deps.db, async (trx) => {
    if (!(await reopenRefund(trx, paymentId, before.status, refundNo))) return false
    await callAgain(trx, REFUND_JOB, `payment:${paymentId}`, { paymentId }, Date.now())
    return true
  })
  if (!moved) throw refuse('该退款不需要处理', Codes.conflict)
  await deps.background?.runDue()
  return { before, after: (await payment(deps, paymentId))! }
}

/** A refund settled by hand outside (cash, a transfer): its status stays the provider's word; `keepNote` records the note. */
export async function refundHandled(deps: Deps, paymentId: number, keepNote: () => Promise<boolean>) {
  const before = await payment(deps, paymentId)
  if (!before) throw refuse('支付记录不存在', Codes.notFound)
  if (!NEEDS_HANDS.includes(before.status)) throw refuse('该退款不需要处理', Codes.conflict)
  if (!(await keepNote())) throw refuse('该退款已标记处理', Codes.conflict)
  return before
}

const KIND_NAMES: Record<string, string> = { [REFUND_JOB]: '退款', 'lamp.start': '启动设备' }

export async function failing(deps: Deps, offset: number, limit: number) {
  const { rows, total } = await failingCalls(deps.db, FAILING_AFTER, offset, limit)
  return { items: rows.map((r) => ({ ...r, kind_name: KIND_NAMES[r.kind] ?? r.kind })), total }
}

export async function call(deps: Deps, id: number) {
  const r = await outboxById(deps.db, id)
  if (!r) throw refuse('记录不存在', Codes.notFound)
  return { ...r, kind_name: KIND_NAMES[r.kind] ?? r.kind }
}

/** Tries a failing call again now, in this process's background. */
export async function retryCall(deps: Deps, id: number) {
  const before = await call(deps, id)
  if (!(await dueNow(deps.db, id, Date.now()))) throw refuse('该调用已完成或已处理', Codes.conflict)
  await deps.background?.runDue()
  return { before, after: await call(deps, id) }
}

/** Stops trying a call that somebody settled by hand; `note` is kept by the caller. */
export async function giveUp(deps: Deps, id: number, keepNote: (trx: Deps['db']) => Promise<void>) {
  const before = await call(deps, id)
  await inTransaction(deps.db, async (trx) => {
    if (!(await giveUpCall(trx, id, Date.now()))) throw refuse('该调用已完成、已处理或正在进行', Codes.conflict)
    await keepNote(trx)
  })
  return { before, after: await call(deps, id) }
}
