/*
 * Registers three POST endpoints that check the request against a schema and hand the parameters
 * to the minutes service. The user id comes from the authenticated user, not from a parameter, so
 * a request cannot name another customer.
 */
import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { PAGING } from '../../http/paging'
import { minuteLog, shopMinutes, usageRecords } from './minutes.service'

// Minute balances, their ledger and the usage records, each of the signed-in user only.
export const minutes: Module = (api) => {
  const { deps } = api

  api.post('/user.users/getusersshopminutelist', { auth: 'user', schema: Type.Object(PAGING) }, async ({ params, user, origin }) =>
    shopMinutes(deps, user.id, params, origin),
  )

  // Omitting `io` gives both directions, 0 gives additions and 1 gives deductions.
  api.post(
    '/user.users/getminutechangelog',
    {
      auth: 'user',
      schema: Type.Object({
        ...PAGING,
        io: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        shop_id: Type.Optional(Type.String({ maxLength: 20 })),
      }),
    },
    async ({ params, user }) => minuteLog(deps, user.id, params),
  )

  api.post('/user.users/getstartinglog', { auth: 'user', schema: Type.Object(PAGING) }, async ({ params, user }) =>
    usageRecords(deps, user.id, params),
  )
}
