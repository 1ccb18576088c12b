import { Type } from '@sinclair/typebox'
import { PaymentStatus, type PaymentPurposeName } from '../../db/states'
import type { Module } from '../../http/api'
import { Codes, envelope, refuse } from '../../http/envelope'
import type { SandboxOrderState } from '../../providers/payment'
import { paymentByPrepayId } from './payments.repository'
import {
  createPayment, reconcilePayment, reconcileSweep, REFUND_JOB, refundJob, refundsSweep, settleNotification, type NotificationOutcome, type PaymentPurposes, type Payments,
} from './payments.service'
import type { JobHandler, Sweep } from '../../background/background'
import * as accounts from '../accounts/accounts.service'

// WeChat Pay's notifications of payments and refunds, and the sandbox's stand-in for the WeChat
// Pay sheet.

const STATE: Record<number, SandboxOrderState> = {
  [PaymentStatus.waiting]: 'NOTPAY',
  [PaymentStatus.paid]: 'SUCCESS',
  [PaymentStatus.closed]: 'CLOSED',
  [PaymentStatus.refunded]: 'REFUND',
  // Still paid, as the provider sees it, until its refund went through.
  [PaymentStatus.refunding]: 'SUCCESS',
  [PaymentStatus.refundClosed]: 'SUCCESS',
  [PaymentStatus.refundAbnormal]: 'SUCCESS',
}

/** Where WeChat Pay notifies payments made and refunds ended (the addresses given to it are settings). */
export const NOTIFY_PATHS = { paid: '/pay.notify/wechat', refund: '/pay.notify/wechat-refund' } as const
export const WEB_CONFIG_PATH = '/pay.config/web'
/** Whether the signed-in user can pay in WeChat's browser (GET), and where the silent authorisation's code is handed in (POST). */
export const PAYER_PATH = '/pay.payer'

/**
 * The payments module for the purposes given (each area that takes payments hands in what
 * settling one means for it), and what those areas create payments with: only payments of a
 * purpose that has its handler here can be created.
 */
export function paymentsModule<P extends PaymentPurposeName>(
  purposes: PaymentPurposes<P>,
): { routes: Module; payments: Payments<P>; jobs: Record<string, JobHandler>; sweeps: Sweep[] } {
  const handlers: Partial<PaymentPurposes> = purposes
  const routes: Module = (api) => {
    const { deps } = api

    // WeChat Pay calls these addresses; only a signature over the exact bytes it sent makes a
    // notification count, so the body is kept as it came and the provider reads it.
    // What the web build needs to know before it pays or signs in: whether this is the demo's
    // sandbox, and the official account whose web authorisation works inside WeChat's browser.
    api.raw((app, prefix) => {
      app.get(`${prefix}${WEB_CONFIG_PATH}`, async () => ({ sandbox: deps.settings.sandbox, mp_app_id: deps.providers.oauth.webAppId }))
    })

    // A user signed in by phone or SMS inside WeChat's browser has no openid of the official
    // account: the page fetches it with the silent authorisation and hands its code in here.
    api.get(PAYER_PATH, { auth: 'user', schema: Type.Object({}) }, async ({ user }) => ({ ready: !!(await accounts.mpOpenidOf(deps, user.id)) }))
    api.post(PAYER_PATH, { auth: 'user', schema: Type.Object({ code: Type.String({ minLength: 1, maxLength: 200 }) }) }, async ({ user, params }) => {
      await accounts.keepPayerOpenid(deps, user.id, params.code)
      return { ready: true }
    })

    api.raw((app, prefix) => {
      void app.register(async (scope) => {
        scope.removeContentTypeParser('application/json')
        scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
        for (const expect of ['paid', 'refund'] as const) {
          scope.post(`${prefix}${NOTIFY_PATHS[expect]}`, async (req, reply) => {
            let outcome: NotificationOutcome
            try {
              outcome = await settleNotification(deps, handlers, expect, req.headers, typeof req.body === 'string' ? req.body : '')
            } catch (err) {
              req.log.error({ err }, 'payment notification not settled')
              // A failure of ours: WeChat Pay sends it again later.
              return reply.code(500).send({ code: 'FAIL', message: 'not settled' })
            }
            // Taken (a repeat included): WeChat Pay stops sending it.
            if (outcome === 'processed' || outcome === 'duplicate') return reply.code(204).send()
            req.log.warn({ outcome, path: NOTIFY_PATHS[expect] }, 'payment notification refused')
            return reply.code(400).send({ code: 'FAIL', message: outcome })
          })
        }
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
        const { prepayid } = req.query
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
          const body = req.body
          if (body.result !== 'success' && body.result !== 'cancel') throw refuse('result 应为 success 或 cancel')
          const pay = sandboxPay()
          const order = pay.order(body.prepayid)
          const payment = order && (await paymentByPrepayId(deps.db, body.prepayid))
          if (!order || !payment) throw refuse(NOT_FOUND, Codes.notFound)
          let outcome: string
          if (body.result === 'cancel') {
            // Giving up: the trade is closed and reconciled the way a passed window is.
            if (order.state === 'NOTPAY') await pay.close(order.outTradeNo)
            const r = await reconcilePayment(deps, handlers, payment)
            outcome = r === 'closed' || r === 'paid' ? 'processed' : r
          } else {
            const notice = pay.notification(body.prepayid)
            outcome = notice ? await settleNotification(deps, handlers, 'paid', {}, JSON.stringify(notice)) : 'duplicate'
          }
          // What the payment set off (a lamp start, a refund) is done before the answer, so the
          // page that paid reads the outcome; the real notification does not wait for it.
          await deps.background?.runDue()
          // What WeChat tells the phone: paid or not. A refund that follows (a lamp that did not
          // come on) is no failed payment; the app learns of it from its own backend.
          const now = await paymentByPrepayId(deps.db, body.prepayid)
          const state = !now ? 'NOTPAY' : now.status === PaymentStatus.waiting || now.status === PaymentStatus.closed ? STATE[now.status] : 'SUCCESS'
          return envelope({ prepayid: body.prepayid, outcome, state })
        },
      )
    })
  }
  const sandboxRefunds: Module = (api) =>
    api.sandbox((app) => {
      // Makes the provider refuse refunds (or take them again), to walk a refund that fails.
      app.post('/payment', { schema: { body: Type.Object({ refund: Type.Unknown() }) } }, async (req) => {
        const { refund } = req.body
        if (refund !== 'ok' && refund !== 'fail') throw refuse('refund 应为 ok 或 fail')
        const pay = api.deps.providers.sandbox?.payment
        if (!pay) throw refuse('支付沙箱未启用', Codes.notFound)
        pay.refundBehaviour = refund
        return envelope({ refund })
      })
    })
  const payments: Payments<P> = {
    create: async (deps, p, record) => {
      if (!handlers[p.purpose]) throw new Error(`no handler for payments of purpose ${p.purpose}`)
      if (p.payWay !== 'jsapi') return createPayment(deps, { ...p, jsapiOpenid: undefined }, record)
      // Paying in WeChat's browser needs the official account's openid, which its sign-in gave.
      const openid = deps.providers.payment.appIdFor('jsapi') ? await accounts.mpOpenidOf(deps, p.userId) : null
      if (!openid) throw refuse('请先在微信中使用微信登录，再完成支付')
      return createPayment(deps, { ...p, jsapiOpenid: openid }, record)
    },
  }
  return {
    routes: (api) => {
      routes(api)
      sandboxRefunds(api)
    },
    payments,
    jobs: { [REFUND_JOB]: refundJob(handlers) },
    sweeps: [reconcileSweep(handlers), refundsSweep(handlers)],
  }
}
