import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { PAGING } from '../content/paging'
import { faultList, faultResult, fileFault } from './faults.service'

// Fault reports. /tdb.Feedback/getInfo answers the handling result that a system message points at.
export const faults: Module = (api) => {
  const { deps } = api

  api.post(
    '/tdb.fault/add',
    {
      auth: 'user',
      msg: '申报成功',
      schema: Type.Object({
        device_code: Type.String({ maxLength: 64 }),
        title: Type.String({ maxLength: 100 }),
        content: Type.String({ maxLength: 1000, default: '' }),
        imgs: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 10, default: [] }),
      }),
    },
    async ({ params, user, origin }) => fileFault(deps, user.id, params, origin),
  )

  api.post('/tdb.fault/index', { auth: 'user', schema: Type.Object(PAGING) }, async ({ params, user, origin }) => faultList(deps, user.id, params, origin))

  api.post('/tdb.Feedback/getInfo', { auth: 'user', schema: Type.Object({ id: Type.Integer({ minimum: 1 }) }) }, async ({ params, user }) =>
    faultResult(deps, user.id, params.id),
  )
}
