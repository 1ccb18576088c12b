import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { envelope } from '../../http/envelope'
import type { Payments } from '../payments/payments.service'
import { scanPay, scanQrCode, sandboxLamps } from './devices.service'

// A scanned lamp, starting it (with minutes, or paid through the payments module), and the
// sandbox's stand-in for the lamps' QR codes.

export const devices = (payments: Payments<'device'>): Module => (api) => {
  const { deps } = api

  api.post(
    '/tdb.index/scanqrcode',
    { auth: 'user', schema: Type.Object({ device_code: Type.String({ maxLength: 100 }) }) },
    async ({ params, user, origin }) => scanQrCode(deps, user.id, params.device_code, origin),
  )

  api.post(
    '/tdb.index/scanpay',
    {
      auth: 'user',
      schema: Type.Object({
        device_code: Type.String({ maxLength: 100 }),
        mode: Type.String({ maxLength: 2 }),
        earnings_ratio_type: Type.Integer({ minimum: 1, maximum: 100 }),
      }),
    },
    async ({ params, user }) => scanPay(deps, payments, user.id, params),
  )

  api.sandbox((app) => {
    app.get('/devices', async () => envelope(await sandboxLamps(deps)))
  })
}
