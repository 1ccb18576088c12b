/*
 * Turns stored orders into what staff read: a filtered list, the full detail of one order, a count
 * to ship and a printable receipt. The list checks and normalises its filter before the repository
 * runs it. The detail gathers goods, parcels, tracking events and payment around one order row,
 * and the receipt is rendered from that same detail, so both show the same figures. States leave
 * here with a Chinese name beside the number, and an unnamed state gets an empty one. Nothing in
 * these functions changes an order.
 */
import type { Deps } from '../../context'
import { LISTED_ORDER_STATES, OrderState } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, formatTime, yuan } from '../../http/format'
import { escapeHtml } from '../../http/html'
import { goodsOfOrders, orderByNo, parcelsOf, eventsOf } from './orders.repository'
import { orderPage, paymentDetail, toShipCount, userPhoneOf } from './orders.staff.repository'

// The shop's orders as staff see them: every customer's, by state, with the detail a person
// needs to ship, refund or print one. Shipping and refunding go through operations.service, the
// one way the operator command and the sandbox do it too.

export const ORDER_STATE_NAMES: Record<number, string> = {
  [OrderState.toShip]: '待发货',
  [OrderState.toReceive]: '待收货',
  [OrderState.received]: '已收货',
  [OrderState.toReview]: '待评价',
  [OrderState.done]: '已完成',
  [OrderState.refunding]: '退款中',
  [OrderState.refunded]: '退款成功',
  [OrderState.exchanging]: '换货中',
  [OrderState.exchanged]: '换货完成',
  [OrderState.returning]: '退货中',
  [OrderState.returned]: '退货完成',
  [OrderState.afterSale]: '售后中',
  [OrderState.waitingForPayment]: '待付款',
  [OrderState.closed]: '已关闭',
}

/**
 * Keyed by the literal numbers stored in a payment's status, so a status added elsewhere needs its
 * name here too; until then the detail shows an empty status_name.
 */
export const PAYMENT_STATE_NAMES: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '已退款', 4: '退款中' }

export async function orderList(deps: Deps, f: { state?: number; q?: string; userId?: number }, offset: number, limit: number) {
  // The name table doubles as the list of accepted states, so an entry removed from it also stops
  // staff from filtering by that state.
  if (f.state !== undefined && !(f.state in ORDER_STATE_NAMES)) throw refuse('订单状态不正确')
  // With no state given, the list covers the same states as the app's -1 tab. A given state stands
  // for itself alone: the after-sale value is not widened to the whole after-sale group as it is
  // in the app.
  const states = f.state === undefined ? LISTED_ORDER_STATES : [f.state]
  // A search of only spaces trims to an empty string and becomes undefined, so it filters nothing.
  const { rows, total } = await orderPage(deps.db, { states, q: f.q?.trim() || undefined, userId: f.userId }, offset, limit)
  return { items: rows.map((r) => ({ ...r, state_name: ORDER_STATE_NAMES[r.state] ?? '' })), total }
}

/**
 * Looks the order up by number alone, with no check of whose it is, unlike the app's orderInfo;
 * limiting this to staff is up to the caller.
 */
export async function orderDetail(deps: Deps, orderNo: string, origin: string) {
  const order = await orderByNo(deps.db, orderNo.trim())
  if (!order) throw refuse('订单不存在', Codes.notFound)
  const goods = await goodsOfOrders(deps.db, [order.id])
  const parcels = await parcelsOf(deps.db, order.id)
  // One query fetches the events of all parcels; they are shared out by parcel_id when the result
  // is built.
  const events = await eventsOf(deps.db, parcels.map((p) => p.id))
  // An order without a payment id, or whose payment row is not found, ends up with payment: null
  // in the result.
  const payment = order.payment_id ? await paymentDetail(deps.db, order.payment_id) : undefined
  // Amounts and times stay as stored numbers here, where the app's orderView formats them; the
  // receipt does its own formatting. goods_count adds up quantities, so lines of 2 and 3 pieces
  // give 5.
  return {
    id: order.id, order_no: order.order_no, state: order.state, state_name: ORDER_STATE_NAMES[order.state] ?? '',
    user_id: order.user_id, user_phone: await userPhoneOf(deps.db, order.user_id),
    consignee: order.consignee, consignee_phone: order.consignee_phone, consignee_address: order.consignee_address, remark: order.remark,
    goods_amount: order.goods_amount, freight: order.freight, total_amount: order.total_amount,
    goods_count: goods.reduce((n, g) => n + g.num, 0),
    created_at: order.created_at, paid_at: order.paid_at, shipped_at: order.shipped_at, received_at: order.received_at,
    goods: goods.map((g) => ({
      goods_id: g.goods_id, goods_sku_id: g.goods_sku_id, goods_name: g.goods_name, sku_name: g.sku_name,
      image: { path: g.image, url: absoluteUrl(origin, g.image) }, price: g.price, num: g.num,
    })),
    parcels: parcels.map((p) => ({
      id: p.id, company: p.company, tracking_no: p.tracking_no, created_at: p.created_at,
      events: events.filter((e) => e.parcel_id === p.id).map((e) => ({ content: e.content, created_at: e.created_at })),
    })),
    payment: payment ? { ...payment, status_name: PAYMENT_STATE_NAMES[payment.status] ?? '' } : null,
  }
}

export const ordersToShip = (deps: Deps) => toShipCount(deps.db)

/** A printable receipt of one order. */
export async function orderReceipt(deps: Deps, orderNo: string, origin: string): Promise<string> {
  // An unknown order number is refused inside orderDetail, so no receipt is rendered for it.
  const o = await orderDetail(deps, orderNo, origin)
  // Names, addresses and other stored text must pass through this before entering the template, or
  // characters such as < would be read as markup. Values from yuan and formatTime, and the
  // quantities, go in as they are.
  const e = escapeHtml
  // The line total is multiplied in the stored unit and formatted only afterwards, so no rounding
  // from formatting is multiplied.
  const lines = o.goods
    .map((g) => `<tr><td>${e(g.goods_name)}<br><small>${e(g.sku_name)}</small></td><td>¥${yuan(g.price)}</td><td>${g.num}</td><td>¥${yuan(g.price * g.num)}</td></tr>`)
    .join('\n')
  // The payment time and the WeChat Pay number bring their own line break and appear only when
  // they exist, so an unpaid order leaves no blank rows.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>订单 ${e(o.order_no)} · 收据</title>
<style>
  body { font-family: 'Noto Sans CJK SC', 'PingFang SC', sans-serif; margin: 32px auto; max-width: 720px; color: #222; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  .meta { color: #555; font-size: 14px; line-height: 1.7; margin: 12px 0; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { border-bottom: 1px solid #ddd; padding: 8px 4px; text-align: left; }
  td:not(:first-child), th:not(:first-child) { text-align: right; }
  small { color: #777; }
  .total { text-align: right; font-size: 16px; margin-top: 12px; line-height: 1.8; }
  @media print { body { margin: 0 auto; } }
</style>
</head>
<body>
<h1>岑杉 · 订单收据</h1>
<div class="meta">
  订单号：${e(o.order_no)}<br>
  下单时间：${formatTime(o.created_at)}${o.paid_at ? `<br>支付时间：${formatTime(o.paid_at)}` : ''}<br>
  状态：${e(o.state_name)}<br>
  收货人：${e(o.consignee)} ${e(o.consignee_phone)}<br>
  收货地址：${e(o.consignee_address)}${o.payment?.transaction_id ? `<br>微信支付单号：${e(o.payment.transaction_id)}` : ''}
</div>
<table>
<thead><tr><th>商品</th><th>单价</th><th>数量</th><th>小计</th></tr></thead>
<tbody>
${lines}
</tbody>
</table>
<div class="total">商品金额 ¥${yuan(o.goods_amount)}<br>运费 ¥${yuan(o.freight)}<br><b>实付 ¥${yuan(o.total_amount)}</b></div>
</body>
</html>
`
}
