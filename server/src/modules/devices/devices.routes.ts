import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { Codes, envelope, refuse } from '../../http/envelope'
import type { Payments } from '../payments/payments.service'
import { qrTextOf, scanPay, scanQrCode, sandboxLamps } from './devices.service'
import { deviceByCode } from './devices.repository'
import { lampSheet, phoneAddresses, qrPicture } from './lampSheet'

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
    app.get('/devices', async (req) => envelope(await sandboxLamps(deps, api.originOf(req))))

    // Relative picture addresses, so the sheet works from whichever address it was opened at.
    app.get('/devices/sheet', async (req, reply) => {
      const lamps = await sandboxLamps(deps, '')
      const port = /:(\d+)$/.exec(req.host ?? '')?.[1] ?? ''
      return reply.type('text/html; charset=utf-8').send(lampSheet(lamps, phoneAddresses(deps.settings, port)))
    })

    app.get<{ Params: { code: string } }>('/devices/:code/qr.png', async (req, reply) => {
      const lamp = await deviceByCode(deps.db, req.params.code)
      if (!lamp) throw refuse('设备不存在', Codes.notFound)
      return reply.type('image/png').send(await qrPicture(qrTextOf(lamp.device_code)))
    })
  })
}
