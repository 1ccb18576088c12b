import { createHash, randomBytes } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import {
  AFTER_SALE_ORDER_STATES, LISTED_ORDER_STATES, OrderState, PaymentFor, PaymentStatus, REMOVABLE_ORDER_STATES,
} from '../../db/states'
import { ApiError, Codes, refuse } from '../../http/envelope'
import { formatTime, yuan } from '../../http/format'
import { offsetOf, type Page } from '../../http/paging'
import * as messages from '../messages/messages.service'
import * as payments from '../payments/payments.service'
import * as addresses from '../shop/addresses.service'
import * as cart from '../shop/cart.service'
import * as goods from '../shop/goods.service'
import {
  eventsOf, goodsOfOrders, orderById, insertOrder, insertOrderGoods, listedOrderOf, moveOrder, ordersCount, ordersPage, orderOfPayment,
  parcelsOf, pendingOrderOf, updateSnapshot, hideOrder, lockCheckoutsOf, unpaidHoldingsOf, type OrderGoodsRow, type OrderRow,
} from './orders.repository'

// Shop orders. Prices, amounts and stock are the stored ones, whatever the request says. An
// order is made unpaid, with a copy of its goods, address and amount, in one transaction with
// its payment and the stock it takes; only the verified payment notification makes it paid.
// The shop charges no postage: what WeChat Pay charges is the sum of the goods, the total the
// confirmation page shows.

export const PAYMENT_WINDOW_MS = 30 * 60_000
/** A waiting order this close to its end is not handed out again: it would close under the payer. */
const REUSE_MARGIN_MS = 5 * 60_000
const PAY_TYPE = '微信支付'
const REMARK_MAX = 200
const POSTAGE = 0

export interface Line {
  skuId: number
  num: number
}

interface Priced {
  sku: goods.SaleableSku
  num: number
}

const noStock = (sku: goods.SaleableSku) => `${sku.goods_name}（${sku.sku_name}）库存不足`

/** The lines with their stored SKUs; a SKU off sale, or short of stock, refuses the whole order. */
async function price(db: Db, lines: Line[]): Promise<Priced[]> {
  const skus = await goods.saleableSkus(db, lines.map((l) => l.skuId))
  return lines.map((l) => {
    const sku = skus.find((s) => s.id === l.skuId)
    if (!sku) throw refuse('商品已下架，请重新选择', Codes.notFound)
    if (l.num > sku.stock) throw refuse(noStock(sku))
    return { sku, num: l.num }
  })
}

/** Another checkout of the same order came first: its waiting order is the answer. */
class SameOrderWaits extends Error {}

/**
 * What a user may hold unpaid: one waiting order per SKU (the same order again is reused before
 * this is asked), and a bounded quantity across all of them, so one account cannot keep a SKU's
 * stock from everyone by leaving orders unpaid.
 */
async function checkUnpaidHoldings(db: Db, userId: number, items: Priced[], fingerprint: string, max: number): Promise<void> {
  const held = await unpaidHoldingsOf(db, userId)
  if (held.some((h) => h.fingerprint === fingerprint)) throw new SameOrderWaits()
  for (const { sku } of items) {
    if (held.some((h) => h.goods_sku_id === sku.id)) throw refuse(`${sku.goods_name}（${sku.sku_name}）已有待付款订单，请先支付或取消该订单`, Codes.conflict)
  }
  const total = held.reduce((n, h) => n + h.num, 0) + items.reduce((n, it) => n + it.num, 0)
  if (total > max) throw refuse(`待付款订单中的商品最多${max}件，请先支付或取消待付款订单`, Codes.conflict)
}

const amountOf = (items: Priced[]) => items.reduce((sum, it) => sum + it.sku.price * it.num, 0)

/** The lines of a cart checkout: the user's own cart lines of these SKUs, with the quantities the cart holds. */
async function cartLines(db: Db, userId: number, skuIds: number[]): Promise<Line[]> {
  if (skuIds.length === 0) throw refuse('请选择要结算的商品')
  const rows = await cart.cartLinesOfSkus(db, userId, skuIds)
  return skuIds.map((id) => {
    const row = rows.find((r) => r.goods_sku_id === id)
    if (!row) throw refuse('购物车商品已变化，请返回购物车重新结算', Codes.notFound)
    return { skuId: id, num: row.goods_num }
  })
}

export type Checkout = { mode: 'direct'; skuId: number; num: number } | { mode: 'cart'; skuIds: number[] }

async function linesOf(db: Db, userId: number, c: Checkout): Promise<Line[]> {
  return c.mode === 'cart' ? cartLines(db, userId, c.skuIds) : [{ skuId: c.skuId, num: c.num }]
}

/** What the order confirmation shows: the rows, and the totals that paying will charge. */
export async function preview(deps: Deps, userId: number, c: Checkout, origin: string) {
  const items = await price(deps.db, await linesOf(deps.db, userId, c))
  const amount = amountOf(items)
  return {
    goods_sku_info: items.map(({ sku, num }) => ({
      id: sku.id,
      goods_id: sku.goods_id,
      goods_sku_id: sku.id,
      goods_name: sku.goods_name,
      goods_sku_name: sku.sku_name,
      goods_price: yuan(sku.price),
      goods_num: num,
      image_ary: goods.skuPictures(origin, sku.image, sku.goods_images),
    })),
    total_num: items.reduce((n, it) => n + it.num, 0),
    total_price: yuan(amount),
    pay_postage: yuan(POSTAGE),
    pay_price: yuan(amount + POSTAGE),
  }
}

/** Same user, same way of buying, same SKUs and quantities: the same order while it waits for payment. */
function fingerprintOf(mode: string, lines: Line[]): string {
  const key = [...lines].sort((a, b) => a.skuId - b.skuId).map((l) => `${l.skuId}x${l.num}`).join(',')
  return createHash('sha256').update(`${mode}|${key}`).digest('hex')
}

function orderNo(now: number): string {
  const t = formatTime(now).replace(/\D/g, '')
  return `CS${t}${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`
}

export async function placeOrder(
  deps: Deps, pay: payments.Payments<'order'>, userId: number, c: Checkout, addressId: number, mark: string, payWay?: string,
): Promise<payments.PayParams> {
  if ([...mark.trim()].length > REMARK_MAX) throw refuse(`订单备注不能超过${REMARK_MAX}字`)
  const address = await addresses.addressOf(deps.db, userId, addressId)
  if (!address) throw refuse('请填写收货地址消息', Codes.notFound)
  const snapshot = {
    consignee: address.name,
    consignee_phone: address.phone,
    consignee_address: `${address.province}${address.city}${address.district}${address.detail}`,
    remark: mark.trim(),
  }
  const lines = await linesOf(deps.db, userId, c)
  const fingerprint = fingerprintOf(c.mode, lines)
  const now = Date.now()

  const pending = await pendingOrderOf(deps.db, userId, fingerprint)
  // The same order is paid again the same way only: a payment placed for the app cannot be paid in WeChat's browser.
  if (pending && now - pending.created_at < PAYMENT_WINDOW_MS - REUSE_MARGIN_MS && (await payments.paysTheSameWay(deps, pending.payment_id, payWay))) {
    // A second tap, or paying again after leaving the sheet: the same order, with the address and remark chosen now.
    await updateSnapshot(deps.db, pending.id, snapshot)
    return payments.payAgain(deps, pending.payment_id)
  }
  if (pending) await closeUnpaid(deps, pending.id)

  const items = await price(deps.db, lines)
  const max = deps.settings.unpaidItemsMax
  const amount = amountOf(items) + POSTAGE
  if (amount <= 0) throw refuse('订单金额不正确')
  const no = orderNo(now)
  const first = items[0].sku
  const description = items.length > 1 ? `${first.goods_name} 等 ${items.length} 件商品` : `${first.goods_name} ${first.sku_name}`
  try {
    // Asked before the provider is, and again under the user's lock where it counts.
    await checkUnpaidHoldings(deps.db, userId, items, fingerprint, max)
    // The payment, the order with its copy of the goods, and the stock it takes: all or nothing.
    return await pay.create(deps, { userId, purpose: PaymentFor.order, amount, description, tradePrefix: 'SO', payWay }, async (trx, paymentId) => {
      await lockCheckoutsOf(trx, userId)
      await checkUnpaidHoldings(trx, userId, items, fingerprint, max)
      // Always in id order, so two orders that share SKUs take their rows in the same order.
      for (const it of [...items].sort((a, b) => a.sku.id - b.sku.id)) {
        if (!(await goods.takeStock(trx, it.sku.id, it.num))) throw refuse(noStock(it.sku))
      }
      const orderId = await insertOrder(trx, {
        user_id: userId, order_no: no, goods_amount: amount - POSTAGE, freight: POSTAGE, total_amount: amount, ...snapshot,
        from_cart: c.mode === 'cart' ? 1 : 0, payment_id: paymentId, fingerprint, created_at: now,
      })
      await insertOrderGoods(trx, items.map(({ sku, num }) => ({
        order_id: orderId, goods_id: sku.goods_id, goods_sku_id: sku.id, goods_name: sku.goods_name, sku_name: sku.sku_name,
        image: sku.image || '', price: sku.price, num,
      })))
    })
  } catch (err) {
    if (err instanceof ApiError) throw err
    // Two taps at once: the other one made the order (the unique pending fingerprint refused ours).
    const winner = await pendingOrderOf(deps.db, userId, fingerprint)
    if (winner) return payments.payAgain(deps, winner.payment_id)
    throw err
  }
}

async function releaseStock(trx: Db, orderId: number): Promise<void> {
  for (const g of (await goodsOfOrders(trx, [orderId])).sort((a, b) => a.goods_sku_id - b.goods_sku_id)) {
    await goods.giveStockBack(trx, g.goods_sku_id, g.num)
  }
}

/** What paying or giving up an order's payment does to the order. */
export const orderPayment: payments.PaymentPurpose = {
  async paid(trx, _deps, payment, now) {
    const order = await orderOfPayment(trx, payment.id)
    // Nothing waits for this money any more: it goes back.
    if (!order || !(await moveOrder(trx, order.id, [OrderState.waitingForPayment], { state: OrderState.toShip, paid_at: now }))) return 'refund'
    for (const g of await goodsOfOrders(trx, [order.id])) {
      if (order.from_cart === 1) await cart.removeBought(trx, order.user_id, g.goods_sku_id, g.num)
      await goods.addSales(trx, g.goods_id, g.num)
    }
  },
  // The provider took an operator's refund: 退款中 becomes 退款成功.
  async refunded(trx, _deps, payment, now) {
    const order = await orderOfPayment(trx, payment.id)
    if (!order || !(await moveOrder(trx, order.id, [OrderState.refunding], { state: OrderState.refunded }))) return
    await messages.tellUser(trx, { user_id: order.user_id, title: '退款已到账', content: `您的订单 ${order.order_no} 的 ${yuan(payment.amount)} 元已原路退回。`, out_id: order.id, created_at: now })
  },
  async closed(trx, _deps, payment) {
    const order = await orderOfPayment(trx, payment.id)
    if (order && (await moveOrder(trx, order.id, [OrderState.waitingForPayment], { state: OrderState.closed }))) await releaseStock(trx, order.id)
  },
}

/**
 * Gives up an unpaid order: its payment is closed first, so a payment that still arrives finds
 * nothing waiting and is refunded, and only then is the stock given back.
 */
export async function closeUnpaid(deps: Deps, orderId: number): Promise<boolean> {
  const order = await orderById(deps.db, orderId)
  const payment = order?.payment_id ? await payments.paymentOf(deps.db, order.payment_id) : undefined
  if (!order || !payment || payment.status !== PaymentStatus.waiting) return false
  // The provider first: a payment made whose notification has not come is settled as paid, an
  // unpaid one is closed there, so it can no longer be paid, before the stock goes back.
  const outcome = await payments.reconcilePayment(deps, { order: orderPayment }, payment, () =>
    inTransaction(deps.db, async (trx) => {
      // Payment first, as the notification does, so the two never wait on each other.
      if (!(await payments.closeWaiting(trx, payment.id))) return false
      if (!(await moveOrder(trx, order.id, [OrderState.waitingForPayment], { state: OrderState.closed }))) {
        throw new Error(`order ${order.order_no} is not waiting although its payment was`)
      }
      await releaseStock(trx, order.id)
      return true
    }),
  )
  return outcome === 'closed'
}

// --- what the app reads -----------------------------------------------------------------------

export interface ParcelView {
  delivery_type: string
  delivery_id: string
  callback: { id: number; time: string; context: string }[]
}

function orderView(o: OrderRow, bought: OrderGoodsRow[], origin: string, parcels?: ParcelView[]) {
  const own = bought.filter((g) => g.order_id === o.id)
  return {
    id: o.id,
    order_id: o.order_no,
    status: o.state,
    total_price: yuan(o.goods_amount),
    pay_price: yuan(o.total_amount - o.freight),
    pay_postage: yuan(o.freight),
    total_num: own.reduce((n, g) => n + g.num, 0),
    real_name: o.consignee,
    user_phone: o.consignee_phone,
    user_address: o.consignee_address,
    mark: o.remark,
    add_time: formatTime(o.created_at),
    pay_time: o.paid_at ? formatTime(o.paid_at) : '',
    pay_type: o.paid_at ? PAY_TYPE : '',
    delivery_time: o.shipped_at ? formatTime(o.shipped_at) : '',
    receive_time: o.received_at ? formatTime(o.received_at) : '',
    ShopOrderGoodsInfo: own.map((g) => ({
      goods_id: g.goods_id,
      goods_sku_id: g.goods_sku_id,
      goods_name: g.goods_name,
      goods_sku_name: g.sku_name,
      goods_price: yuan(g.price),
      image_ary: goods.skuPictures(origin, g.image, '[]'),
      total_pay_price: yuan(g.price * g.num),
      total_num: g.num,
    })),
    ...(parcels ? { ShopOrderDeliveryList: parcels } : {}),
  }
}

/** The app's tab values: -1 every order after payment, 11 every after-sale state, else that state. */
function statesOfTab(status: number): readonly number[] {
  if (status === -1) return LISTED_ORDER_STATES
  if (status === OrderState.afterSale) return AFTER_SALE_ORDER_STATES
  if ((LISTED_ORDER_STATES as readonly number[]).includes(status)) return [status]
  throw refuse('订单状态不正确')
}

export async function orderList(deps: Deps, userId: number, status: number, p: Page, origin: string) {
  const states = statesOfTab(status)
  const [rows, count] = await Promise.all([
    ordersPage(deps.db, userId, states, offsetOf(p), p.limit),
    ordersCount(deps.db, userId, states),
  ])
  const bought = await goodsOfOrders(deps.db, rows.map((r) => r.id))
  return { list: rows.map((o) => orderView(o, bought, origin)), count }
}

export async function parcelViews(db: Db, orderId: number): Promise<ParcelView[]> {
  const parcels = await parcelsOf(db, orderId)
  const events = await eventsOf(db, parcels.map((p) => p.id))
  return parcels.map((p) => ({
    delivery_type: p.company,
    delivery_id: p.tracking_no,
    callback: events.filter((e) => e.parcel_id === p.id).map((e) => ({ id: e.id, time: formatTime(e.created_at), context: e.content })),
  }))
}

const NO_ORDER = '订单不存在'

async function ownOrder(deps: Deps, userId: number, orderNo: string): Promise<OrderRow> {
  const order = await listedOrderOf(deps.db, userId, orderNo.trim())
  if (!order) throw refuse(NO_ORDER, Codes.notFound)
  return order
}

export async function orderInfo(deps: Deps, userId: number, orderNo: string, origin: string) {
  const order = await ownOrder(deps, userId, orderNo)
  const bought = await goodsOfOrders(deps.db, [order.id])
  return orderView(order, bought, origin, await parcelViews(deps.db, order.id))
}

export async function orderReceive(deps: Deps, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(deps, userId, orderNo)
  if (await moveOrder(deps.db, order.id, [OrderState.toReceive], { state: OrderState.done, received_at: Date.now() })) return
  throw refuse(order.state === OrderState.done ? '该订单已确认收货' : '该订单当前不能确认收货', Codes.conflict)
}

export async function orderDelete(deps: Deps, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(deps, userId, orderNo)
  if (!(await hideOrder(deps.db, order.id, REMOVABLE_ORDER_STATES))) throw refuse('只有已完成的订单可以删除', Codes.conflict)
}
