import { randomInt } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { OrderState, REFUNDABLE_ORDER_STATES } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import * as messages from '../messages/messages.service'
import * as payments from '../payments/payments.service'
import * as goods from '../shop/goods.service'
import {
  goodsOfOrders, insertEvent, insertParcel, moveOrder, orderByNo, ordersDue, parcelsOf, eventsOf, type OrderRow,
} from './orders.repository'
import { closeUnpaid, PAYMENT_WINDOW_MS, parcelViews } from './orders.service'

// What the shop's staff do with an order (ship it, add a tracking step, refund it), and what
// happens to orders by themselves as time passes: unpaid ones close after 30 minutes, shipped
// ones count as received 10 days after they left.

const AUTO_RECEIVE_MS = 10 * 24 * 3_600_000
export const MAX_PARCELS = 5

const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流']

/** A parcel's road, first step first; each `track` adds the next one. */
export const TRACKING_STEPS = [
  '【杭州市】商家已发货，快件已揽收',
  '【杭州市】快件已从 杭州萧山转运中心 发出，正发往目的地',
  '快件已到达 目的地转运中心，正在分拣',
  '快件已到达 派送营业部，快递员正在派件，请保持电话畅通',
  '快件已签收，签收人：本人。感谢使用，期待再次为您服务',
]

async function orderNamed(deps: Deps, orderNo: string): Promise<OrderRow> {
  if (!orderNo.trim()) throw refuse('缺少订单号')
  const order = await orderByNo(deps.db, orderNo.trim())
  if (!order) throw refuse(`订单 ${orderNo} 不存在`, Codes.notFound)
  return order
}

export interface Shipped {
  order_id: string
  status: number
  ShopOrderDeliveryList: Awaited<ReturnType<typeof parcelViews>>
}

export async function orderOutcome(deps: Deps, orderNo: string): Promise<Shipped> {
  const order = await orderNamed(deps, orderNo)
  return { order_id: order.order_no, status: order.state, ShopOrderDeliveryList: await parcelViews(deps.db, order.id) }
}

export interface ParcelInput {
  company: string
  tracking_no: string
}

const TRACKING_NO = /^[A-Za-z0-9-]{6,30}$/

/**
 * Ships a paid order: in the parcels given (company and tracking number each), or in `parcels`
 * parcels of the sandbox's carriers with made-up numbers; each gets its first tracking step.
 */
export async function shipOrder(deps: Deps, orderNo: string, parcels: number | ParcelInput[] = 1): Promise<Shipped> {
  const count = typeof parcels === 'number' ? parcels : parcels.length
  if (!Number.isInteger(count) || count < 1 || count > MAX_PARCELS) throw refuse(`包裹数应为 1 到 ${MAX_PARCELS}`)
  const given = typeof parcels === 'number' ? undefined : parcels.map((p) => ({ company: p.company.trim(), tracking_no: p.tracking_no.trim() }))
  for (const p of given ?? []) {
    if (!p.company || p.company.length > 20) throw refuse('请填写 1 到 20 个字的快递公司')
    if (!TRACKING_NO.test(p.tracking_no)) throw refuse('快递单号应为 6 到 30 位字母或数字')
  }
  const order = await orderNamed(deps, orderNo)
  const now = Date.now()
  await inTransaction(deps.db, async (trx) => {
    if (!(await moveOrder(trx, order.id, [OrderState.toShip], { state: OrderState.toReceive, shipped_at: now }))) {
      throw refuse('只有待发货的订单可以发货', Codes.conflict)
    }
    for (let i = 0; i < count; i++) {
      const company = given?.[i].company ?? CARRIERS[i % CARRIERS.length]
      const tracking_no = given?.[i].tracking_no ?? trackingNo(company)
      const parcelId = await insertParcel(trx, { order_id: order.id, company, tracking_no, created_at: now })
      await insertEvent(trx, { parcel_id: parcelId, content: TRACKING_STEPS[0], created_at: now })
    }
    await messages.tellUser(trx, { user_id: order.user_id, title: '订单已发货', content: `您的订单 ${order.order_no} 已发货，可在订单详情中查看物流。`, out_id: order.id, created_at: now })
  })
  deps.background?.kick()
  return orderOutcome(deps, order.order_no)
}

function trackingNo(company: string): string {
  const prefix = company.startsWith('顺丰') ? 'SF' : company.startsWith('京东') ? 'JD' : 'YT'
  return `${prefix}${String(randomInt(10 ** 9)).padStart(9, '0')}${String(randomInt(10 ** 4)).padStart(4, '0')}`
}

/** Adds the next tracking step to every parcel of a shipped order that has not arrived yet. */
export async function trackOrder(deps: Deps, orderNo: string): Promise<Shipped> {
  const order = await orderNamed(deps, orderNo)
  if (order.state !== OrderState.toReceive) throw refuse('只有待收货的订单可以更新物流', Codes.conflict)
  const parcels = await parcelsOf(deps.db, order.id)
  const events = await eventsOf(deps.db, parcels.map((p) => p.id))
  const now = Date.now()
  let added = 0
  for (const p of parcels) {
    const done = events.filter((e) => e.parcel_id === p.id).length
    if (done >= TRACKING_STEPS.length) continue
    await insertEvent(deps.db, { parcel_id: p.id, content: TRACKING_STEPS[done], created_at: now })
    added++
  }
  if (added === 0) throw refuse('包裹都已签收', Codes.conflict)
  return orderOutcome(deps, order.order_no)
}

/**
 * Gives a paid order's money back through the provider; goods never sent go back on the shelf.
 * The order shows 退款中 until the provider has taken the refund, then 退款成功.
 */
export async function refundOrder(deps: Deps, orderNo: string): Promise<Shipped> {
  const order = await orderNamed(deps, orderNo)
  const payment = order.payment_id ? await payments.paymentOf(deps.db, order.payment_id) : undefined
  if (!payment || !(REFUNDABLE_ORDER_STATES as readonly number[]).includes(order.state)) throw refuse('该订单当前不能退款', Codes.conflict)
  let moved = false
  // Of two refunds side by side only one moves the order, and only that one gives the money back.
  await payments.refundPaid(deps, payment, async (trx) => {
    if (!(await moveOrder(trx, order.id, REFUNDABLE_ORDER_STATES, { state: OrderState.refunding }))) return false
    if (order.shipped_at === null) {
      for (const g of await goodsOfOrders(trx, [order.id])) await goods.giveStockBack(trx, g.goods_sku_id, g.num)
    }
    moved = true
    return true
  })
  if (!moved) throw refuse('该订单当前不能退款', Codes.conflict)
  return orderOutcome(deps, order.order_no)
}

const BATCH = 100

/** Closes unpaid orders past their 30 minutes and receives shipped ones past their 10 days; answers how many of each. */
export async function sweepOrders(deps: Deps, now = Date.now()): Promise<{ closed: number; received: number }> {
  let closed = 0
  for (const o of await ordersDue(deps.db, OrderState.waitingForPayment, now - PAYMENT_WINDOW_MS, BATCH)) {
    if (await closeUnpaid(deps, o.id)) closed++
  }
  let received = 0
  for (const o of await ordersDue(deps.db, OrderState.toReceive, now - AUTO_RECEIVE_MS, BATCH)) {
    if (await moveOrder(deps.db, o.id, [OrderState.toReceive], { state: OrderState.done, received_at: now })) received++
  }
  return { closed, received }
}
