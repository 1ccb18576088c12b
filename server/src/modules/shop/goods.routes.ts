/*
 * Registers two POST endpoints that pass schema-checked parameters and the request's origin to the
 * goods service: one returns a page of goods, the other a single item whose id must be at least 1.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { pagingUpTo } from '../../http/paging'
import { shopInfo, shopList } from './goods.service'

// Browsing the goods needs no sign-in.
export const goods: Module = (api) => {
  const { deps } = api
  api.post(
    '/shop.index/shoplist',
    { auth: 'none', schema: Type.Object(pagingUpTo(50)) },
    async ({ params, origin }) => shopList(deps, params, origin),
  )
  api.post(
    '/shop.index/shopinfo',
    { auth: 'none', schema: Type.Object({ goods_id: Type.Integer({ minimum: 1 }) }) },
    async ({ params, origin }) => shopInfo(deps, params.goods_id, origin),
  )
}
