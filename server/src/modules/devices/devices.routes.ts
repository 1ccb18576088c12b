import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { Codes, envelope, refuse } from '../../http/envelope'
import type * as payments from '../payments/payments.service'
import { codeField, currentSession, qrTextOf, scanPay, scanQrCode, sandboxLamps, settleAck } from './devices.service'
import { LAMP_BEHAVIOURS, type LampBehaviour } from '../../providers/lamps'
import { deviceByCode, lampToStart, scannedLamp } from './devices.repository'
import { lampSheet, phoneAddresses, qrPicture } from './lampSheet'

const int = Type.Integer()
const text = Type.String()
/** What a scan answers, for its compiled serialiser: every field scanQrCode gives. */
const scanned = Type.Object({
  device_info: Type.Object({
    id: int, device_code: text, name: text, shop_id: int, shop_name: text,
    earnings_ratio: Type.Array(Type.Object({ type: int, minute: int, price: text })),
  }),
  users_shop_info: Type.Object({ user_id: int, shop_id: int, shop_name: text, minute: int }),
  user_info: Type.Object({ user_id: int, name: text, avatar: text, phone: text, integration: int, current_minute: int }),
})

// A scanned lamp, starting it (with minutes, or paid through the payments module), and the
// sandbox's stand-in for the lamps' QR codes.

export const devices = (pay: payments.Payments<'device'>): Module => (api) => {
  const { deps } = api
  const lampOnline = (code: string) => deps.providers.lamps.online(code)

  // Answers of lamps that no call here waits for settle their start in the database.
  api.raw((app) => {
    deps.providers.lamps.onAck?.((ack) => {
      settleAck(deps, ack).catch((err: unknown) => app.log.error({ err, device_code: ack.deviceCode, session: ack.sessionId }, 'a lamp answer was not settled'))
    })
  })

  api.post(
    '/tdb.index/scanqrcode',
    {
      auth: 'user', schema: Type.Object({ device_code: Type.String({ maxLength: 100 }) }), data: scanned,
      load: (deps, tokenHash, fields) => scannedLamp(deps.db, tokenHash, codeField(fields)),
    },
    async ({ params, user, origin, loaded }) => scanQrCode(user.id, params.device_code, loaded.lamp, origin, lampOnline),
  )

  api.post(
    '/tdb.index/scanpay',
    {
      auth: 'user',
      schema: Type.Object({
        device_code: Type.String({ maxLength: 100 }),
        mode: Type.String({ maxLength: 2 }),
        earnings_ratio_type: Type.Integer({ minimum: 1, maximum: 100 }),
        // The web build inside WeChat's browser pays with 'jsapi'; the app leaves it out.
        pay_way: Type.Optional(Type.String({ maxLength: 8 })),
      }),
      load: (deps, tokenHash, fields) => lampToStart(deps.db, tokenHash, codeField(fields)),
    },
    async ({ params, user, loaded }) => scanPay(deps, pay, user.id, params, loaded.lamp),
  )

  // The countdown reads the real end of the user's newest session, so a reload shows the time really left.
  api.post('/tdb.index/session', { auth: 'user', schema: Type.Object({}) }, async ({ user }) => currentSession(deps, user.id))

  api.sandbox((app) => {
    const sandboxLampsOf = () => {
      const lamps = deps.providers.sandbox?.lamps
      if (!lamps) throw refuse('设备沙箱未启用', Codes.notFound)
      return lamps
    }

    // Makes one lamp misbehave (or behave again), to walk a lamp that refuses, is slow or never answers.
    app.post(
      '/lamps',
      { schema: { body: Type.Object({ device_code: Type.String({ maxLength: 100 }), behaviour: Type.Unknown() }) } },
      async (req) => {
        const { device_code, behaviour } = req.body
        if (!LAMP_BEHAVIOURS.includes(behaviour as LampBehaviour)) throw refuse(`behaviour 应为 ${LAMP_BEHAVIOURS.join('、')} 之一`)
        if (!(await deviceByCode(deps.db, device_code))) throw refuse('设备不存在', Codes.notFound)
        sandboxLampsOf().setBehaviour(device_code, behaviour as LampBehaviour)
        return envelope({ device_code, behaviour })
      },
    )

    // What the lamps of this process were told: how each answers, the session it runs, and its starts.
    app.get('/lamps', { schema: { querystring: Type.Object({ device_code: Type.String({ maxLength: 100 }) }) } }, async (req) => {
      const { device_code } = req.query
      const lamps = sandboxLampsOf()
      const starts = lamps.started.filter((r) => r.deviceCode === device_code).map((r) => r.sessionId)
      return envelope({ device_code, behaviour: lamps.behaviour(device_code), running: lamps.state(device_code) ?? null, starts })
    })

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
