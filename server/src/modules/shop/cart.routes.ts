import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { cartList } from './cart.service'

// The signed-in user's cart as the backend keeps it.
export const cart: Module = (api) => {
  api.post('/shop.cart/cartlist', { auth: 'user', schema: Type.Object({}) }, async ({ user, origin, deps }) =>
    cartList(deps, user.id, origin),
  )
}
