import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { Codes, envelope } from '../../http/envelope'
import { SandboxPayment } from '../../providers/payment'
import { publicBase } from '../uploads/uploads.service'
import { qrTextOf, scanPay, scanQrCode, sandboxLamps } from './devices.service'
import { deviceByCode } from './devices.repository'
import { lampSheet, networkAddresses, qrPicture } from './lampSheet'
import { handlePaymentNotification, PaymentStatus } from './payments'
import { paymentByPrepayId } from './payments.repository'

// A scanned lamp, starting it, WeChat Pay's notification of a payment, and the sandbox's
// stand-ins for the lamps' QR codes and the WeChat Pay sheet.

const PAYMENT_STATE: Record<number, string> = {
  [PaymentStatus.waiting]: 'NOTPAY',
  [PaymentStatus.paid]: 'SUCCESS',
  [PaymentStatus.closed]: 'CLOSED',
  [PaymentStatus.refunded]: 'REFUND',
}

export const devices: Module = (api) => {
  const { deps } = api

  api.post(
    '/tdb.index/scanqrcode',
    { auth: 'user', schema: Type.Object({ device_code: Type.String({ maxLength: 100 }) }) },
    async ({ params, user, req }) => scanQrCode(deps, user!.id, params.device_code, publicBase(req, deps.settings)),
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
    async ({ params, user }) => scanPay(deps, user!.id, params),
  )

  // WeChat Pay calls this address with the outcome of a payment; only its signature makes it count.
  api.raw((app, prefix) => {
    app.post(`${prefix}/pay.notify/wechat`, async (req, reply) => {
      const outcome = await handlePaymentNotification(deps, req.body)
      // Answering success stops the provider from sending the same notification again.
      if (outcome === 'processed' || outcome === 'duplicate') return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
      return reply.code(400).send({ code: 'FAIL', message: outcome })
    })
  })

  api.sandbox((app) => {
    app.get('/devices', async (req) => envelope(await sandboxLamps(deps, publicBase(req, deps.settings))))

    // Relative picture addresses, so the sheet works from whichever address it was opened at.
    app.get('/devices/sheet', async (req, reply) => {
      const lamps = await sandboxLamps(deps, '')
      const port = /:(\d+)$/.exec(req.host ?? '')?.[1] ?? ''
      const phoneAddresses = deps.settings.publicUrl ? [`${deps.settings.publicUrl}/`] : networkAddresses(port)
      return reply.type('text/html; charset=utf-8').send(lampSheet(lamps, phoneAddresses))
    })

    app.get<{ Params: { code: string } }>('/devices/:code/qr.png', async (req, reply) => {
      const lamp = await deviceByCode(deps.db, req.params.code)
      if (!lamp) return reply.code(404).send({ code: Codes.notFound, msg: '设备不存在', data: {} })
      return reply.type('image/png').send(await qrPicture(qrTextOf(lamp.device_code)))
    })

    const sandboxPay = () => (deps.providers.payment instanceof SandboxPayment ? deps.providers.payment : undefined)
    const notFound = { code: Codes.notFound, msg: '支付单不存在', data: {} }

    app.get<{ Querystring: { prepayid?: string } }>('/pay', async (req, reply) => {
      const prepayid = String(req.query.prepayid ?? '')
      const payment = await paymentByPrepayId(deps.db, prepayid)
      const order = sandboxPay()?.order(prepayid)
      if (!payment) return reply.code(404).send(notFound)
      return envelope({ prepayid, amount: payment.amount, description: order?.description ?? '岑杉', state: PAYMENT_STATE[payment.status] })
    })

    // Pays or gives up the way the user would in WeChat, then notifies us as WeChat would;
    // answers once the notification has been processed, so a test can read the outcome at once.
    app.post<{ Body: { prepayid?: unknown; result?: unknown } }>('/pay', async (req, reply) => {
      const body = req.body ?? {}
      const result = body.result === 'success' ? 'SUCCESS' : body.result === 'cancel' ? 'CLOSED' : undefined
      if (!result) return reply.code(400).send({ code: Codes.badRequest, msg: 'result 应为 success 或 cancel', data: {} })
      const prepayid = String(body.prepayid ?? '')
      const notice = sandboxPay()?.notification(prepayid, result)
      if (!notice) return reply.code(404).send(notFound)
      const outcome = await handlePaymentNotification(deps, notice)
      const payment = await paymentByPrepayId(deps.db, prepayid)
      return envelope({ prepayid, outcome, state: payment ? PAYMENT_STATE[payment.status] : 'NOTPAY' })
    })
  })
}
