/*
 * Gives staff the order list, one order's detail and receipt, and the two operations of shipping
 * and refunding. Both writes follow one path: read the order, run the operation, read it again,
 * audit the two states and answer with the second reading. No shop scope is applied, so the
 * permission alone decides who may act on an order.
 */
import { Type } from '@sinclair/typebox'
import * as operations from '../orders/operations.service'
import * as orders from '../orders/orders.staff.service'
import { Paged, paging, type ConsoleRouter } from './console.http'

// 订单: every customer's orders by state, the detail, shipping, refunds and the receipt. Ship
// and refund are the operations the operator command and the sandbox use too.

const OrderNo = Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 40 }) })
const List = Type.Object({ state: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })), q: Type.Optional(Type.String({ maxLength: 40 })), ...Paged })
/**
 * A shipment needs at least one parcel. The upper limit comes from the operations module, so the
 * schema and the operation share one number.
 */
const Ship = Type.Object(
  {
    parcels: Type.Array(
      Type.Object({ company: Type.String({ maxLength: 20 }), tracking_no: Type.String({ maxLength: 30 }) }, { additionalProperties: false }),
      { minItems: 1, maxItems: operations.MAX_PARCELS },
    ),
  },
  { additionalProperties: false },
)
/**
 * The reason is optional and goes into the audit entry only; refundOrder is not given it.
 */
const Refund = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: false })

export function orderRoutes(r: ConsoleRouter) {
  const { deps } = r

  r.route('GET', '/orders', { perm: 'orders', query: List }, async ({ query }) => {
    const { offset, limit } = paging(query)
    return orders.orderList(deps, { state: query.state, q: query.q }, offset, limit)
  })
  r.route('GET', '/orders/:order_no', { perm: 'orders', params: OrderNo }, async ({ params, origin }) => orders.orderDetail(deps, params.order_no, origin))
  r.route('POST', '/orders/:order_no/ship', { perm: 'orders', params: OrderNo, body: Ship }, async ({ params, body, origin, audit }) => {
    // Must be read before shipping, because the audit entry needs the state the order had until
    // then.
    const before = await orders.orderDetail(deps, params.order_no, origin)
    await operations.shipOrder(deps, params.order_no, body.parcels)
    const after = await orders.orderDetail(deps, params.order_no, origin)
    // Only the state and the parcels are logged, not the whole order detail.
    audit({ action: 'order.ship', target: `order:${after.order_no}`, before: { state: before.state }, after: { state: after.state, parcels: body.parcels } })
    return after
  })
  r.route('POST', '/orders/:order_no/refund', { perm: 'orders.refund', params: OrderNo, body: Refund }, async ({ params, body, origin, audit }) => {
    const before = await orders.orderDetail(deps, params.order_no, origin)
    await operations.refundOrder(deps, params.order_no)
    const after = await orders.orderDetail(deps, params.order_no, origin)
    // The payment is logged as it stood before the refund, next to the state change.
    audit({ action: 'order.refund', target: `order:${after.order_no}`, before: { state: before.state, payment: before.payment }, after: { state: after.state, reason: body.reason ?? '' } })
    return after
  })
  // The receipt is an HTML document, so it is sent through reply with its own content type instead
  // of being returned as data.
  r.route('GET', '/orders/:order_no/receipt', { perm: 'orders', params: OrderNo }, async ({ params, origin, reply }) =>
    reply.type('text/html; charset=utf-8').send(await orders.orderReceipt(deps, params.order_no, origin)),
  )
}
