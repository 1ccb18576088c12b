import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { envelope } from '../../http/envelope'
import { pagingUpTo } from '../../http/paging'
import type * as payments from '../payments/payments.service'
import { MAX_PARCELS, orderOutcome, refundOrder, shipOrder, trackOrder } from './operations.service'
import { orderDelete, orderInfo, orderList, orderReceive, placeOrder, preview, type Checkout } from './orders.service'

// Ordering goods (a preview, then the order and its WeChat Pay parameters), the user's orders,
// and, in the sandbox, the shop staff's actions on an order.

const Id = Type.Integer({ minimum: 1 })
const Num = Type.Integer({ minimum: 1, maximum: 9999 })
// The remark's own limit is the service's, with a message that names it; this one only bounds the text read.
const Mark = Type.String({ maxLength: 5000, default: '' })
// A list in a POST body, its ","-joined text in a GET query.
const SkuIds = Type.Union([Type.Array(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]), { maxItems: 50 }), Type.String({ maxLength: 1000 })])
const OrderNo = Type.String({ maxLength: 40 })

function skuIdsOf(v: unknown): number[] {
  const parts = Array.isArray(v) ? v : String(v ?? '').split(',')
  // For "3, 5,3,x" the parts become 3, 5, 3 and NaN, and the next line leaves [3, 5]. Blank parts
  // are dropped first because Number would turn them into 0.
  const ids = parts.map((x) => String(x).trim()).filter(Boolean).map(Number)
  // Duplicates must go: cartLines makes one line per id, so a repeated SKU would be charged and
  // taken from stock twice. An empty result is refused there.
  return [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))]
}

export const orders = (pay: payments.Payments<'order'>): Module => (api) => {
  const { deps } = api

  const direct = (p: { goods_sku_id: number; goods_num: number }): Checkout => ({ mode: 'direct', skuId: p.goods_sku_id, num: p.goods_num })
  const fromCart = (p: { goods_sku_ids: unknown }): Checkout => ({ mode: 'cart', skuIds: skuIdsOf(p.goods_sku_ids) })
  const DirectFields = { goods_sku_id: Id, goods_num: Num }
  const CartFields = { goods_sku_ids: SkuIds }
  // pay_way 'jsapi': the web build inside WeChat's browser pays; the app leaves it out.
  const OrderFields = { address_id: Type.Union([Id, Type.Literal('')]), mark: Mark, pay_way: Type.Optional(Type.String({ maxLength: 8 })) }
  const addressOf = (v: number | string) => (typeof v === 'number' ? v : 0)

  api.get('/shop.index/buy', { auth: 'user', schema: Type.Object(DirectFields) }, async ({ params, user, origin }) =>
    preview(deps, user.id, direct(params), origin),
  )
  api.post('/shop.index/buy', { auth: 'user', schema: Type.Object({ ...DirectFields, ...OrderFields }) }, async ({ params, user }) =>
    placeOrder(deps, pay, user.id, direct(params), addressOf(params.address_id), params.mark, params.pay_way),
  )
  api.get('/shop.index/cartBuy', { auth: 'user', schema: Type.Object(CartFields) }, async ({ params, user, origin }) =>
    preview(deps, user.id, fromCart(params), origin),
  )
  api.post('/shop.index/cartBuy', { auth: 'user', schema: Type.Object({ ...CartFields, ...OrderFields }) }, async ({ params, user }) =>
    placeOrder(deps, pay, user.id, fromCart(params), addressOf(params.address_id), params.mark, params.pay_way),
  )

  api.post(
    '/shop.order/orderlist',
    {
      auth: 'user',
      schema: Type.Object({ status: Type.Integer({ default: -1 }), ...pagingUpTo(50) }),
    },
    async ({ params, user, origin }) => orderList(deps, user.id, params.status, params, origin),
  )
  api.post('/shop.order/orderinfo', { auth: 'user', schema: Type.Object({ order_id: OrderNo }) }, async ({ params, user, origin }) =>
    orderInfo(deps, user.id, params.order_id, origin),
  )
  api.post('/shop.order/orderreceive', { auth: 'user', msg: '确认收货成功', schema: Type.Object({ order_id: OrderNo }) }, async ({ params, user }) =>
    orderReceive(deps, user.id, params.order_id),
  )
  api.post('/shop.order/orderdel', { auth: 'user', msg: '删除成功', schema: Type.Object({ order_id: OrderNo }) }, async ({ params, user }) =>
    orderDelete(deps, user.id, params.order_id),
  )

  // The shop's staff, for a person trying the shop out and for the browser tests.
  api.sandbox((app) => {
    const body = (parcels: boolean) => ({
      body: Type.Object({
        order_id: Type.String({ maxLength: 40, default: '' }),
        ...(parcels ? { parcels: Type.Integer({ minimum: 1, maximum: MAX_PARCELS, default: 1 }) } : {}),
      }),
    })
    app.post('/orders/ship', { schema: body(true) }, async (req) => {
      return envelope(await shipOrder(deps, req.body.order_id, req.body.parcels))
    })
    app.post('/orders/track', { schema: body(false) }, async (req) => envelope(await trackOrder(deps, req.body.order_id)))
    // The refund call itself runs in the background; the sandbox answers once it was made, as /__sandbox/pay does.
    app.post('/orders/refund', { schema: body(false) }, async (req) => {
      const asked = await refundOrder(deps, req.body.order_id)
      await deps.background?.runDue()
      return envelope(await orderOutcome(deps, asked.order_id))
    })
  })
}
