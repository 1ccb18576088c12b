/*
 * Serves the paged goods list and the single goods item by passing parameters and the request's
 * origin to the goods service.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { shopInfo, shopList } from './goods.service'

// Browsing the goods needs no sign-in.
export const goods: Module = (api) => {
  const { deps } = api
  // Without parameters this asks for the first ten goods; the maximum of 50 bounds one page.
  api.post(
    '/shop.index/shoplist',
    {
      auth: 'none',
      schema: Type.Object({ page: Type.Integer({ minimum: 1, default: 1 }), limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }) }),
    },
    async ({ params, origin }) => shopList(deps, params.page, params.limit, origin),
  )
  api.post(
    '/shop.index/shopinfo',
    { auth: 'none', schema: Type.Object({ goods_id: Type.Integer({ minimum: 1 }) }) },
    async ({ params, origin }) => shopInfo(deps, params.goods_id, origin),
  )
}
