import { Type } from '@sinclair/typebox'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import type { Module } from '../../http/api'
import { Codes, envelope, refuse } from '../../http/envelope'
import type { SandboxOrderState } from '../../providers/payment'
import { paymentByPrepayId } from './payments.repository'
import { createPayment, REFUND_JOB, refundJob, settleNotification, type PaymentPurposes, type Payments } from './payments.service'
import type { JobHandler } from '../../background/background'

// WeChat Pay's notification of a payment, and the sandbox's stand-in for the WeChat Pay sheet.

const STATE: Record<number, SandboxOrderState> = {
  [PaymentStatus.waiting]: 'NOTPAY',
  [PaymentStatus.paid]: 'SUCCESS',
  [PaymentStatus.closed]: 'CLOSED',
  [PaymentStatus.refunded]: 'REFUND',
  // Still paid, as the provider sees it, until its refund went through.
  [PaymentStatus.refunding]: 'SUCCESS',
}

/**
 * The payments module for the purposes given (each area that takes payments hands in what
 * settling one means for it), and what those areas create payments with: only payments of a
 * purpose that has its handler here can be created.
 */
export function paymentsModule<P extends PaymentPurposeName>(
  purposes: PaymentPurposes<P>,
): { routes: Module; payments: Payments<P>; jobs: Record<string, JobHandler> } {
  const handlers: Partial<PaymentPurposes> = purposes
  const routes: Module = (api) => {
    const { deps } = api

    // WeChat Pay calls this address with the outcome of a payment; only its signature makes it count.
    api.raw((app, prefix) => {
      app.post(`${prefix}/pay.notify/wechat`, async (req, reply) => {
        const outcome = await settleNotification(deps, handlers, req.body)
        // Answering success stops the provider from sending the same notification again.
        if (outcome === 'processed' || outcome === 'duplicate') return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
        return reply.code(400).send({ code: 'FAIL', message: outcome })
      })
    })

    api.sandbox((app) => {
      const sandboxPay = () => {
        const pay = deps.providers.sandbox?.payment
        if (!pay) throw refuse('支付沙箱未启用', Codes.notFound)
        return pay
      }
      const NOT_FOUND = '支付单不存在'

      app.get('/pay', { schema: { querystring: Type.Object({ prepayid: Type.String({ maxLength: 64, default: '' }) }) } }, async (req) => {
        const { prepayid } = req.query as { prepayid: string }
        const order = sandboxPay().order(prepayid)
        const payment = await paymentByPrepayId(deps.db, prepayid)
        if (!payment) throw refuse(NOT_FOUND, Codes.notFound)
        return envelope({ prepayid, amount: payment.amount, description: order?.description ?? '岑杉', state: STATE[payment.status] })
      })

      // Pays or gives up the way the user would in WeChat, then notifies us as WeChat would;
      // answers once the notification has been processed, so a test can read the outcome at once.
      app.post(
        '/pay',
        { schema: { body: Type.Object({ prepayid: Type.String({ maxLength: 64, default: '' }), result: Type.Optional(Type.Unknown()) }) } },
        async (req) => {
          const body = req.body as { prepayid: string; result: unknown }
          const result = body.result === 'success' ? 'SUCCESS' : body.result === 'cancel' ? 'CLOSED' : undefined
          if (!result) throw refuse('result 应为 success 或 cancel')
          const notice = sandboxPay().notification(body.prepayid, result)
          if (!notice) throw refuse(NOT_FOUND, Codes.notFound)
          const outcome = await settleNotification(deps, handlers, notice)
          // What the payment set off (a lamp start, a refund) is done before the answer, so the
          // page that paid reads the outcome; the real notification does not wait for it.
          await deps.background?.runDue()
          // What WeChat tells the phone: paid or not. A refund that follows (a lamp that did not
          // come on) is no failed payment; the app learns of it from its own backend.
          const payment = await paymentByPrepayId(deps.db, body.prepayid)
          const state = !payment ? 'NOTPAY' : payment.status === PaymentStatus.waiting || payment.status === PaymentStatus.closed ? STATE[payment.status] : 'SUCCESS'
          return envelope({ prepayid: body.prepayid, outcome, state })
        },
      )
    })
  }
  const sandboxRefunds: Module = (api) =>
    api.sandbox((app) => {
      // Makes the provider refuse refunds (or take them again), to walk a refund that fails.
      app.post('/payment', { schema: { body: Type.Object({ refund: Type.Unknown() }) } }, async (req) => {
        const { refund } = req.body as { refund: unknown }
        if (refund !== 'ok' && refund !== 'fail') throw refuse('refund 应为 ok 或 fail')
        const pay = api.deps.providers.sandbox?.payment
        if (!pay) throw refuse('支付沙箱未启用', Codes.notFound)
        pay.refundBehaviour = refund
        return envelope({ refund })
      })
    })
  const payments: Payments<P> = {
    create: (deps, p, record) => {
      if (!handlers[p.purpose]) throw new Error(`no handler for payments of purpose ${p.purpose}`)
      return createPayment(deps, p, record)
    },
  }
  return {
    routes: (api) => {
      routes(api)
      sandboxRefunds(api)
    },
    payments,
    jobs: { [REFUND_JOB]: refundJob(handlers) },
  }
}
