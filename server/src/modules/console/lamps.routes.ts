/*
 * Manages shops, lamps and the time-and-price options attached to lamps, and produces the QR
 * pictures and the printable sheet. Reads are narrowed with `shopsIn`. Routes that name one lamp
 * or option load it first through `ownLamp` or `ownOption`, which check its shop against the
 * caller. Changes then go to the devices service, and the states it returns feed the audit log.
 * The two QR routes answer through `reply` with their own content type instead of returning plain
 * data.
 */
import { Type } from '@sinclair/typebox'
import * as lamps from '../devices/devices.staff.service'
import { mayShop, notFound, ownShop, shopsIn, type Staff } from './access'
import { Id, Paged, paging, type ConsoleRouter } from './console.http'

// 设备: shops, their lamps with the live state, the time-and-price options, the QR sheet.

const ShopFields = {
  shop_name: Type.String({ minLength: 1, maxLength: 50 }),
  province: Type.String({ maxLength: 20 }),
  city: Type.String({ maxLength: 20 }),
  district: Type.String({ maxLength: 20 }),
  address: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 30 }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
}
/**
 * Reuses the field rules of `ShopFields` but asks only for the name, so the limits for creating
 * and changing a shop cannot drift apart.
 */
const NewShop = Type.Object(
  {
    shop_name: ShopFields.shop_name, province: Type.Optional(ShopFields.province), city: Type.Optional(ShopFields.city),
    district: Type.Optional(ShopFields.district), address: Type.Optional(ShopFields.address), phone: Type.Optional(ShopFields.phone),
    status: Type.Optional(ShopFields.status),
  },
  { additionalProperties: false },
)
/**
 * Makes each field optional, so a request sends just what changes. An empty object also passes the
 * schema.
 */
const ShopChange = Type.Partial(Type.Object(ShopFields), { additionalProperties: false })

const LampQuery = Type.Object({ shop_id: Type.Optional(Type.Integer({ minimum: 1 })), q: Type.Optional(Type.String({ maxLength: 40 })), ...Paged })
const NewLamp = Type.Object(
  { shop_id: Type.Integer({ minimum: 1 }), name: Type.String({ minLength: 1, maxLength: 40 }), device_code: Type.Optional(Type.String({ maxLength: 32 })) },
  { additionalProperties: false },
)
const LampChange = Type.Object(
  { name: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })), shop_id: Type.Optional(Type.Integer({ minimum: 1 })), status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) },
  { additionalProperties: false },
)
/**
 * Minutes run from 1 to 600 and the price is a whole number from 1, so neither a free option nor
 * one of zero length passes.
 */
const OptionFields = {
  minute: Type.Integer({ minimum: 1, maximum: 600 }),
  price: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  sort: Type.Integer({ minimum: 0, maximum: 10000 }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
}
const NewOption = Type.Object(
  { minute: OptionFields.minute, price: OptionFields.price, sort: Type.Optional(OptionFields.sort), status: Type.Optional(OptionFields.status) },
  { additionalProperties: false },
)
const OptionChange = Type.Partial(Type.Object(OptionFields), { additionalProperties: false })

export function lampRoutes(r: ConsoleRouter) {
  const { deps } = r

  /** A lamp of the caller's shops; another shop's reads as none. */
  async function ownLamp(staff: Staff, id: number) {
    const l = await lamps.lamp(deps, id)
    if (!l || !mayShop(staff, l.shop_id)) throw notFound('设备不存在')
    return l
  }

  r.route('GET', '/shops', { perm: 'signed' }, async ({ staff }) => {
    // No `perm` beyond `signed` is asked for, so what a staff member sees here is decided by
    // `shopsIn` alone.
    const items = await lamps.shopViews(deps, shopsIn(staff))
    return { items, total: items.length }
  })
  r.route('POST', '/shops', { perm: 'shops.edit', body: NewShop }, async ({ body, audit }) => {
    const shop = await lamps.createShop(deps, body)
    audit({ action: 'shop.create', target: `shop:${shop.id}`, shop_id: shop.id, after: shop })
    return shop
  })
  r.route('PATCH', '/shops/:id', { perm: 'shops.edit', params: Id, body: ShopChange }, async ({ params, body, audit }) => {
    // Has to be read before the change, as `changeShop` returns just the new state; afterwards the
    // old values would be lost to the audit entry.
    const before = await lamps.shopView(deps, params.id)
    const after = await lamps.changeShop(deps, params.id, body)
    audit({ action: 'shop.update', target: `shop:${params.id}`, shop_id: params.id, before, after })
    return after
  })

  r.route('GET', '/devices', { perm: 'lamps.view', query: LampQuery }, async ({ staff, query }) => {
    const { offset, limit } = paging(query)
    // The search text is trimmed, and a blank one becomes `undefined`: `" A1 "` searches for `A1`,
    // while `"  "` means no search at all.
    return lamps.lampList(deps, { shopIds: shopsIn(staff, query.shop_id), q: query.q?.trim() || undefined }, offset, limit)
  })
  r.route('POST', '/devices', { perm: 'lamps.edit', body: NewLamp }, async ({ staff, body, audit }) => {
    ownShop(staff, body.shop_id)
    const lamp = await lamps.addLamp(deps, body)
    audit({ action: 'device.create', target: `device:${lamp.id}`, shop_id: lamp.shop_id, after: lamp })
    return lamp
  })
  r.route('PATCH', '/devices/:id', { perm: 'lamps.edit', params: Id, body: LampChange }, async ({ staff, params, body, audit }) => {
    await ownLamp(staff, params.id)
    // Moving a lamp takes rights at both ends. The line above checks the shop it is in now, this
    // one the shop it would go to. Without it, staff could push a lamp into a shop that is not
    // theirs.
    if (body.shop_id !== undefined) ownShop(staff, body.shop_id)
    const { before, after } = await lamps.changeLamp(deps, params.id, body)
    // Filed under the shop the lamp was in before the change. A lamp moved from shop 3 to shop 5
    // is logged under 3, and the new shop can be read from `after`.
    audit({ action: 'device.update', target: `device:${params.id}`, shop_id: before.shop_id, before, after })
    return after
  })
  r.route('POST', '/devices/:id/stop', { perm: 'lamps.view', params: Id }, async ({ staff, params, audit }) => {
    await ownLamp(staff, params.id)
    const { before, after, told } = await lamps.stopLamp(deps, params.id)
    // `told` goes into the audit entry as `lamp_told` but not into the response, which carries
    // just the new state.
    audit({ action: 'device.stop', target: `device:${params.id}`, shop_id: before.shop_id, before, after: { ...after, lamp_told: told } })
    return after
  })
  r.route('GET', '/devices/:id/qr.png', { perm: 'lamps.view', params: Id }, async ({ staff, params, reply }) => {
    const l = await ownLamp(staff, params.id)
    // Uses the code from the lamp that was just checked, so the picture cannot be for another
    // shop's lamp. `private` keeps shared caches from storing it, and a browser may reuse it for
    // 3600 seconds, one hour.
    return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(await lamps.lampQrPicture(l.device_code))
  })
  r.route('GET', '/shops/:id/qr-sheet', { perm: 'lamps.view', params: Id }, async ({ staff, params, reply }) => {
    // The id here is a shop's own, so it is tested directly, without loading a lamp. A shop
    // outside the caller's reach gives the same answer as one that does not exist.
    if (!mayShop(staff, params.id)) throw notFound('门店不存在')
    // Addresses relative to this page (…/shops/1/qr-sheet → …/devices/N/qr.png), so it works from any host.
    const html = await lamps.shopSheet(deps, params.id, (id) => `../../devices/${id}/qr.png`)
    return reply.type('text/html; charset=utf-8').send(html)
  })

  // Works like `ownLamp`, using the `shop_id` carried by the option itself. The missing and the
  // foreign case share one error, so the reply does not reveal which ids exist elsewhere.
  async function ownOption(staff: Staff, id: number) {
    const o = await lamps.option(deps, id)
    if (!o || !mayShop(staff, o.shop_id)) throw notFound('时长价格不存在')
    return o
  }

  r.route('POST', '/devices/:id/options', { perm: 'lamps.prices', params: Id, body: NewOption }, async ({ staff, params, body, audit }) => {
    // `:id` is the lamp's id here, while the two routes below take an option's id. The lamp is
    // kept because its `shop_id` is needed for the audit entry.
    const l = await ownLamp(staff, params.id)
    const o = await lamps.addOption(deps, params.id, body)
    audit({ action: 'option.create', target: `option:${o.id}`, shop_id: l.shop_id, after: o })
    return o
  })
  r.route('PATCH', '/options/:id', { perm: 'lamps.prices', params: Id, body: OptionChange }, async ({ staff, params, body, audit }) => {
    const o = await ownOption(staff, params.id)
    const { before, after } = await lamps.changeOption(deps, params.id, body)
    audit({ action: 'option.update', target: `option:${params.id}`, shop_id: o.shop_id, before, after })
    return after
  })
  r.route('DELETE', '/options/:id', { perm: 'lamps.prices', params: Id }, async ({ staff, params, audit }) => {
    // Comes before the removal for two reasons: it is the ownership check, and it supplies the
    // `shop_id` the audit entry is filed under.
    const o = await ownOption(staff, params.id)
    const before = await lamps.removeOption(deps, params.id)
    audit({ action: 'option.delete', target: `option:${params.id}`, shop_id: o.shop_id, before })
    return {}
  })
}
