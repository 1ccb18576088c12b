/*
 * Gives staff a customer's balances, ledger and sessions, and lets them change a balance by hand.
 * The reads pass the caller's shop ids down as the filter and return pages as `items` with a
 * `total`. A change is validated before the database is touched, then balance and ledger row are
 * written through the same transaction.
 */
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { SessionStatus } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { balancesIn, changeBalance, insertLog, logById, logPage, sessionPage } from './minutes.staff.repository'

// What staff see of a customer's minutes and sessions in their shops, and the minutes they add
// or take by hand: one ledger row each, with the reason as the text the customer reads.

export const MAX_CHANGE = 100_000

const SESSION_NAMES: Record<number, string> = {
  [SessionStatus.waitingForPayment]: '待支付',
  [SessionStatus.started]: '已开始',
  [SessionStatus.paymentClosed]: '支付已关闭',
  [SessionStatus.givenBack]: '已退回',
}

/** The balance at each of `shops` (0 where the customer has none). */
export async function balances(deps: Deps, userId: number, shops: { id: number; shop_name: string }[]) {
  const rows = await balancesIn(deps.db, userId, shops.map((s) => s.id))
  // The result follows the order of `shops`, with one entry for each. An empty `shops` gives an
  // empty list.
  return shops.map((s) => ({ shop_id: s.id, shop_name: s.shop_name, minute: rows.find((r) => r.shop_id === s.id)?.minute ?? 0 }))
}

export async function adjustMinutes(deps: Deps, userId: number, shopId: number, change: number, reason: string) {
  const remark = reason.trim()
  if (!remark || remark.length > 50) throw refuse('请填写 1 到 50 个字的原因')
  if (!Number.isInteger(change) || change === 0 || Math.abs(change) > MAX_CHANGE) throw refuse(`分钟数应为 1 到 ${MAX_CHANGE} 的增减`)
  const now = Date.now()
  return inTransaction(deps.db, async (trx) => {
    // This value serves only the refusal text and the answer; whether the minutes suffice is
    // decided inside changeBalance.
    const before = (await balancesIn(trx, userId, [shopId]))[0]?.minute ?? 0
    const balance = await changeBalance(trx, userId, shopId, change, now)
    // Only a deduction gets here: with 20 minutes left and change -30, the text names 20 and 30.
    // Throwing inside the callback keeps the ledger row from being written.
    if (balance === undefined) throw refuse(`余额只有 ${before} 分钟，不能扣除 ${-change} 分钟`, Codes.conflict)
    const logId = await insertLog(trx, { user_id: userId, shop_id: shopId, change, balance_after: balance, remark, created_at: now })
    return { before, balance, log: await logById(trx, logId) }
  })
}

export const minuteLogs = async (deps: Deps, userId: number, shopIds: number[] | undefined, offset: number, limit: number) => {
  const { rows, total } = await logPage(deps.db, userId, shopIds, offset, limit)
  return { items: rows, total }
}

export async function sessions(deps: Deps, userId: number, shopIds: number[] | undefined, offset: number, limit: number) {
  const { rows, total } = await sessionPage(deps.db, userId, shopIds, offset, limit)
  // A status without an entry in SESSION_NAMES gets an empty name rather than failing the page.
  return { items: rows.map((r) => ({ ...r, status_name: SESSION_NAMES[r.status] ?? '' })), total }
}
