/*
 * Registers the cart endpoints and hands their parameters to the cart service. The user id is
 * taken from the signed-in user, never from the parameters, so a request cannot name another
 * user's cart.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { cartAdd, cartDel, cartEdit, cartList } from './cart.service'

// The signed-in user's cart as the backend keeps it. Quantities are whole pieces, at least one.
const Num = Type.Integer({ minimum: 1, maximum: 9999 })
const Id = Type.Integer({ minimum: 1 })

export const cart: Module = (api) => {
  // origin goes along because the service builds full picture addresses from it.
  api.post('/shop.cart/cartlist', { auth: 'user', schema: Type.Object({}) }, async ({ user, origin, deps }) =>
    cartList(deps, user.id, origin),
  )
  api.post(
    '/shop.cart/cartadd',
    { auth: 'user', msg: '添加成功', schema: Type.Object({ goods_id: Id, goods_sku_id: Id, goods_num: Num }) },
    async ({ params, user, deps }) => cartAdd(deps, user.id, params.goods_id, params.goods_sku_id, params.goods_num),
  )
  // Here goods_num is the line's new total, whereas in cartadd it is the number of pieces to add.
  api.post(
    '/shop.cart/cartedit',
    { auth: 'user', msg: '修改成功', schema: Type.Object({ cart_id: Id, goods_num: Num }) },
    async ({ params, user, deps }) => cartEdit(deps, user.id, params.cart_id, params.goods_num),
  )
  api.post(
    '/shop.cart/cartdel',
    { auth: 'user', msg: '删除成功', schema: Type.Object({ cart_id: Id }) },
    async ({ params, user, deps }) => cartDel(deps, user.id, params.cart_id),
  )
}
