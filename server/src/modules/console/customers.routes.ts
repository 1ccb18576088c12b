/*
 * Lets staff look up a customer by phone and work on that customer's account. Routes under
 * `/customers/:id` first load the customer, so an unknown id ends in a not-found error before
 * other data is read. Balances, minute logs and sessions are narrowed through `shopsIn(staff)`,
 * and a change of minutes is checked with `ownShop`. Stored avatars are turned into addresses for
 * the request's origin on the way out.
 */
import { Type } from '@sinclair/typebox'
import * as accounts from '../accounts/accounts.staff.service'
import * as shops from '../devices/devices.staff.service'
import * as minutes from '../minutes/minutes.staff.service'
import * as orders from '../orders/orders.staff.service'
import { notFound, ownShop, shopsIn } from './access'
import { consoleError, Id, Paged, paging, type ConsoleRouter } from './console.http'
import { picture } from './pictures'

// 用户: customers by phone, their minutes in the caller's shops, their sessions and orders.

const Find = Type.Object({ phone: Type.String({ maxLength: 11 }), ...Paged })
const ByShop = Type.Object({ shop_id: Type.Optional(Type.Integer({ minimum: 1 })), ...Paged })
/**
 * The change is signed, so one route both gives and takes minutes, bounded equally each way by
 * `MAX_CHANGE`.
 */
const Adjust = Type.Object(
  { shop_id: Type.Integer({ minimum: 1 }), change: Type.Integer({ minimum: -minutes.MAX_CHANGE, maximum: minutes.MAX_CHANGE }), reason: Type.String({ maxLength: 50 }) },
  { additionalProperties: false },
)

export function customerRoutes(r: ConsoleRouter) {
  const { deps } = r

  // Doubles as the existence check: several routes below await it and drop the result, relying on
  // its throw.
  async function customerOf(id: number, origin: string) {
    const c = await accounts.customer(deps, id)
    if (!c) throw notFound('用户不存在')
    return { ...c, avatar: picture(c.avatar, origin) }
  }

  r.route('GET', '/customers', { perm: 'customers', query: Find }, async ({ query, origin }) => {
    const { offset, limit } = paging(query)
    const { rows, total } = await accounts.findByPhone(deps, query.phone, offset, limit)
    return { items: rows.map((c) => ({ ...c, avatar: picture(c.avatar, origin) })), total }
  })
  r.route('GET', '/customers/:id', { perm: 'customers', params: Id }, async ({ staff, params, origin }) => {
    const customer = await customerOf(params.id, origin)
    // The balances are limited to the shops this caller may see, so two staff members can get
    // different lists for the same customer.
    const own = await shops.allShops(deps, shopsIn(staff))
    return { customer, balances: await minutes.balances(deps, params.id, own) }
  })
  r.route('POST', '/customers/:id/minutes', { perm: 'customers', params: Id, body: Adjust }, async ({ staff, params, body, origin, audit }) => {
    ownShop(staff, body.shop_id)
    // A cancelled account is nobody any more: minutes given to it would reach no one.
    if ((await customerOf(params.id, origin)).status !== 1) throw consoleError(409, '该用户已注销')
    // The result is dropped; the call matters here only if it throws, which stops the request
    // before any minutes move.
    await shops.shopView(deps, body.shop_id)
    const { before, balance, log } = await minutes.adjustMinutes(deps, params.id, body.shop_id, body.change, body.reason)
    // Reached only after the adjustment succeeded, so a failed one leaves no entry. The reason is
    // taken from the log row that was written, not from the request, which keeps the two records
    // in agreement.
    audit({ action: 'minutes.adjust', target: `user:${params.id}`, shop_id: body.shop_id, before: { minute: before }, after: { minute: balance, change: body.change, reason: log.remark } })
    return { balance, log }
  })
  r.route('GET', '/customers/:id/minute-logs', { perm: 'customers', params: Id, query: ByShop }, async ({ staff, params, query, origin }) => {
    await customerOf(params.id, origin)
    const { offset, limit } = paging(query)
    // The optional `shop_id` goes through `shopsIn` together with the caller, so the requested
    // shop is weighed against the caller's own shops and not passed straight to the query.
    return minutes.minuteLogs(deps, params.id, shopsIn(staff, query.shop_id), offset, limit)
  })
  r.route('GET', '/customers/:id/sessions', { perm: 'customers', params: Id, query: Type.Object(Paged) }, async ({ staff, params, query, origin }) => {
    await customerOf(params.id, origin)
    const { offset, limit } = paging(query)
    return minutes.sessions(deps, params.id, shopsIn(staff), offset, limit)
  })
  r.route('GET', '/customers/:id/orders', { perm: 'customers', params: Id, query: Type.Object(Paged) }, async ({ params, query, origin }) => {
    await customerOf(params.id, origin)
    const { offset, limit } = paging(query)
    return orders.orderList(deps, { userId: params.id }, offset, limit)
  })
}
