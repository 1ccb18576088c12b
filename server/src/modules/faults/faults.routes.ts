import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { PAGING } from '../../http/paging'
import { faultList, fileFault } from './faults.service'

// Fault reports. Their handling result is answered by /tdb.Feedback/getInfo (feedback area), which
// serves feedback by the same id sequence.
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
}
