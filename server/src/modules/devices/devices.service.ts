import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { PayMode, PaymentFor, RowStatus, SessionStatus } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, yuan } from '../../http/format'
import type { AppPayParams } from '../../providers/payment'
import {
  allLamps, claimLamp, deviceByCode, giveBackMinutes, insertMinuteLog, insertSession, moveSession, optionsOf, optionsOfMany,
  releaseLamp, sessionOfPayment, startWithMinutesOnce, userWithMinutes, type DeviceRow, type OptionRow,
} from './devices.repository'
import { refundPaid, type PaymentPurpose, type Payments } from '../payments/payments.service'

// Reading a scanned lamp and starting it: with minutes from the balance at the lamp's shop, in
// one transaction that claims the lamp and spends the minutes or does neither; or with WeChat
// Pay, where only the provider's notification starts the lamp.

/** The app compares msg with this text to send the user back. */
export const PREVIOUS_NOT_ENDED = '上一个订单还没结束'
const MINUTE_MS = 60_000

/** What a lamp's QR code holds: the app takes the text after the first "=" as the device code. */
export const QR_PREFIX = 'https://censhan.app/d?device_code='
export const qrTextOf = (deviceCode: string) => `${QR_PREFIX}${deviceCode}`

async function lampFor(db: Db, code: string): Promise<DeviceRow> {
  const c = code.trim()
  if (!c) throw refuse('设备码错误，请重新扫码')
  const device = await deviceByCode(db, c)
  if (!device) throw refuse('设备不存在，请确认二维码', Codes.notFound)
  if (device.status !== RowStatus.enabled || device.shop_status !== RowStatus.enabled) throw refuse('该设备已停用，请换一台设备')
  return device
}

const optionView = (o: OptionRow, i: number) => ({ type: i + 1, minute: o.minute, price: yuan(o.price) })

export async function scanQrCode(deps: Deps, userId: number, code: string, origin: string) {
  const device = await lampFor(deps.db, code)
  if (device.busy_until > Date.now()) throw refuse(PREVIOUS_NOT_ENDED, Codes.conflict)
  const options = await optionsOf(deps.db, device.id)
  const user = await userWithMinutes(deps.db, userId, device.shop_id)
  if (!user) throw refuse('账号不存在', Codes.signedOut)
  return {
    device_info: {
      id: device.id,
      device_code: device.device_code,
      name: device.name,
      shop_id: device.shop_id,
      shop_name: device.shop_name,
      earnings_ratio: options.map(optionView),
    },
    users_shop_info: { user_id: userId, shop_id: device.shop_id, shop_name: device.shop_name, minute: user.shop_minute },
    user_info: {
      user_id: user.id,
      name: user.name,
      avatar: absoluteUrl(origin, user.avatar),
      phone: user.phone,
      integration: user.integration,
      current_minute: user.current_minute,
    },
  }
}

export interface ScanPay {
  device_code: string
  mode: string
  earnings_ratio_type: number
}

export interface MinuteStart {
  session_id: number
  minute: number
  users_shop_info: { shop_id: number; minute: number }
}

export async function scanPay(deps: Deps, payments: Payments<'device'>, userId: number, p: ScanPay): Promise<MinuteStart | AppPayParams> {
  const mode = String(p.mode)
  if (mode !== '2' && mode !== '3') throw refuse('请选择支付方式')
  const device = await lampFor(deps.db, p.device_code)
  const option = (await optionsOf(deps.db, device.id))[p.earnings_ratio_type - 1]
  if (!option || option.minute <= 0) throw refuse('该调理时间不存在，请重新选择')
  return mode === '2' ? startWithMinutes(deps, userId, device, option) : payByWechat(deps, payments, userId, device, option)
}

async function startWithMinutes(deps: Deps, userId: number, device: DeviceRow, option: OptionRow): Promise<MinuteStart> {
  const now = Date.now()
  const endsAt = now + option.minute * MINUTE_MS
  const started = await startWithMinutesOnce(
    deps.db,
    {
      user_id: userId, device_id: device.id, shop_id: device.shop_id, option_id: option.id, minute: option.minute, price: option.price,
      pay_mode: PayMode.minutes, status: SessionStatus.started, started_at: now, ends_at: endsAt, created_at: now,
    },
    `${device.device_code} 理疗 ${option.minute} 分钟`,
  )
  if ('refused' in started) throw started.refused === 'busy' ? refuse(PREVIOUS_NOT_ENDED, Codes.conflict) : refuse('剩余分钟数不足，请使用微信支付')
  const { sessionId, balance } = started
  try {
    await deps.providers.lamps.start({ deviceCode: device.device_code, minutes: option.minute, sessionId })
  } catch {
    await giveBackSession(deps, { id: sessionId, user_id: userId, device_id: device.id, shop_id: device.shop_id, minute: option.minute, device_code: device.device_code })
    throw refuse('设备启动失败，分钟数已退回，请稍后再试', Codes.server)
  }
  return { session_id: sessionId, minute: option.minute, users_shop_info: { shop_id: device.shop_id, minute: balance } }
}

/** A lamp that did not come on: free it and return the minutes, with a ledger row saying so. */
async function giveBackSession(
  deps: Deps,
  s: { id: number; user_id: number; device_id: number; shop_id: number; minute: number; device_code: string },
): Promise<void> {
  const now = Date.now()
  await inTransaction(deps.db, async (trx) => {
    if (!(await moveSession(trx, s.id, SessionStatus.started, { status: SessionStatus.givenBack }))) return
    await releaseLamp(trx, s.device_id, s.id)
    const balance = await giveBackMinutes(trx, s.user_id, s.shop_id, s.minute, now)
    await insertMinuteLog(trx, {
      user_id: s.user_id, shop_id: s.shop_id, change: s.minute, balance_after: balance,
      remark: `${s.device_code} 启动失败，退回 ${s.minute} 分钟`, session_id: s.id, created_at: now,
    })
  })
}

async function payByWechat(deps: Deps, payments: Payments<'device'>, userId: number, device: DeviceRow, option: OptionRow): Promise<AppPayParams> {
  const now = Date.now()
  // Only a quick answer for the user: the lamp is claimed when the payment is confirmed.
  if (device.busy_until > now) throw refuse(PREVIOUS_NOT_ENDED, Codes.conflict)
  if (option.price <= 0) throw refuse('该调理时间不支持微信支付')
  return payments.create(
    deps,
    { userId, purpose: PaymentFor.device, amount: option.price, description: `${device.shop_name} 理疗 ${option.minute} 分钟`, tradePrefix: 'SD' },
    async (trx, paymentId) => {
      await insertSession(trx, {
        user_id: userId, device_id: device.id, shop_id: device.shop_id, option_id: option.id, minute: option.minute, price: option.price,
        pay_mode: PayMode.wechat, status: SessionStatus.waitingForPayment, payment_id: paymentId, started_at: null, ends_at: null, created_at: now,
      })
    },
  )
}

/** What a paid lamp session does when its payment settles: the lamp starts, or the money goes back. */
export const lampPayment: PaymentPurpose = {
  async paid(trx, deps, payment, now) {
    const session = await sessionOfPayment(trx, payment.id)
    if (!session || session.status !== SessionStatus.waitingForPayment) return
    const endsAt = now + session.minute * MINUTE_MS
    if (await claimLamp(trx, session.device_id, session.id, endsAt, now)) {
      await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.started, started_at: now, ends_at: endsAt })
      return async () => {
        try {
          await deps.providers.lamps.start({ deviceCode: session.device_code, minutes: session.minute, sessionId: session.id })
        } catch {
          // The paid lamp did not come on: free it, and the money goes back.
          await refundPaid(deps, payment, async (t) => {
            if (!(await moveSession(t, session.id, SessionStatus.started, { status: SessionStatus.givenBack }))) return false
            await releaseLamp(t, session.device_id, session.id)
            return true
          })
        }
      }
    }
    // Somebody started the lamp while this user was paying: their money goes back.
    await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.givenBack })
    return 'refund'
  },
  async closed(trx, _deps, payment) {
    const session = await sessionOfPayment(trx, payment.id)
    if (session) await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.paymentClosed })
  },
}

/** Where the sandbox serves a lamp's QR code as a picture. */
export const qrPictureAddress = (origin: string, deviceCode: string) => `${origin}/__sandbox/devices/${encodeURIComponent(deviceCode)}/qr.png`

/** The lamps a person can try in the sandbox, with the text their QR codes carry and its picture. */
export async function sandboxLamps(deps: Deps, origin: string) {
  const lamps = await allLamps(deps.db)
  const options = await optionsOfMany(deps.db, lamps.map((l) => l.id))
  const now = Date.now()
  return lamps.map((l) => ({
    device_code: l.device_code,
    name: l.name,
    shop_id: l.shop_id,
    shop_name: l.shop_name,
    status: l.status,
    busy: l.busy_until > now,
    options: options.filter((o) => o.device_id === l.id).map(optionView),
    qr_text: qrTextOf(l.device_code),
    qr_image: qrPictureAddress(origin, l.device_code),
  }))
}
