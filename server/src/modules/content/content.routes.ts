import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { healthList, homeBanners } from './content.service'
import { PAGING } from './paging'

// What the home tab shows before anybody signs in: banners and the health articles.
export const content: Module = (api) => {
  const { deps } = api

  api.post('/index.index/index', { auth: 'none', schema: Type.Object({}) }, async () => homeBanners(deps))

  api.post(
    '/index.index/health',
    {
      auth: 'none',
      schema: Type.Object({
        ...PAGING,
        ptype: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
        recommended: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      }),
    },
    async ({ params }) => healthList(deps, params),
  )
}
