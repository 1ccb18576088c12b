import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { PayMode, PaymentFor, PaymentStatus, RowStatus, SessionStatus } from '../../db/states'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, yuan } from '../../http/format'
import {
  allLamps, claimLamp, confirmSession, giveBackMinutes, giveUpSession, insertMinuteLog, insertSession, latestSessionOf,
  moveSession, optionsOfMany, releaseLamp, sessionById, sessionOfPayment, startWithMinutesOnce, unconfirmedSessions,
  type DeviceRow, type LampToStart, type OptionRow, type ScannedLamp, type SessionDetail,
} from './devices.repository'
import * as messages from '../messages/messages.service'
import * as payments from '../payments/payments.service'
import { enqueue } from '../../db/outbox'
import type { JobHandler, Sweep } from '../../background/background'
import { randomUUID } from 'node:crypto'
import { withDeadline } from '../../providers/deadline'
import { LampRefused, LampsUnreachable, type LampAck, type LampRun, type LampState } from '../../providers/lamps'

// Reading a scanned lamp and starting it: with minutes from the balance at the lamp's shop, in
// one transaction that claims the lamp and spends the minutes or does neither; or with WeChat
// Pay, where only the provider's notification starts the lamp.

/** The app compares msg with this text to send the user back. */
export const PREVIOUS_NOT_ENDED = '上一个订单还没结束'
/** A lamp that cannot hear us is not started: nobody pays for a lamp that stays dark. */
export const LAMP_OFFLINE = '设备离线，请稍后再试'
const MINUTE_MS = 60_000

/** What a lamp's QR code holds: the app takes the text after the first "=" as the device code. */
export const QR_PREFIX = 'https://censhan.app/d?device_code='
export const qrTextOf = (deviceCode: string) => `${QR_PREFIX}${deviceCode}`

/** The lamp a scan or a start names, read with the caller's token: refused unless it may run. */
function usableLamp<T extends DeviceRow>(code: string, lamp: T | undefined): T {
  if (!code.trim()) throw refuse('设备码错误，请重新扫码')
  if (!lamp) throw refuse('设备不存在，请确认二维码', Codes.notFound)
  if (lamp.status !== RowStatus.enabled || lamp.shop_status !== RowStatus.enabled) throw refuse('该设备已停用，请换一台设备')
  return lamp
}

/** The device code as the lookup takes it, from fields not yet checked against a schema. */
const optionView = (o: Pick<OptionRow, 'minute' | 'price'>, i: number) => ({ type: i + 1, minute: o.minute, price: yuan(o.price) })

export const codeField = (fields: Record<string, unknown>) => (typeof fields.device_code === 'string' ? fields.device_code.trim() : '')

/** `online`: whether the lamp said it is online; the lamp page says so at once instead of at the payment. */
export function scanQrCode(userId: number, code: string, scanned: ScannedLamp['lamp'], origin: string, online: (deviceCode: string) => boolean) {
  const lamp = usableLamp(code, scanned)
  if (lamp.busy_until > Date.now()) throw refuse(PREVIOUS_NOT_ENDED, Codes.conflict)
  if (!online(lamp.device_code)) throw refuse(LAMP_OFFLINE, Codes.conflict)
  return {
    device_info: {
      id: lamp.id,
      device_code: lamp.device_code,
      name: lamp.name,
      shop_id: lamp.shop_id,
      shop_name: lamp.shop_name,
      earnings_ratio: lamp.options.map(optionView),
    },
    users_shop_info: { user_id: userId, shop_id: lamp.shop_id, shop_name: lamp.shop_name, minute: lamp.shop_minute },
    user_info: {
      user_id: userId,
      name: lamp.user_name,
      avatar: absoluteUrl(origin, lamp.avatar),
      phone: lamp.phone,
      integration: lamp.integration,
      current_minute: lamp.current_minute,
    },
  }
}

export interface ScanPay {
  device_code: string
  mode: string
  earnings_ratio_type: number
  pay_way?: string
}

export interface MinuteStart {
  session_id: number
  minute: number
  users_shop_info: { shop_id: number; minute: number }
}

export async function scanPay(
  deps: Deps, pay: payments.Payments<'device'>, userId: number, p: ScanPay, lamp: LampToStart['lamp'],
): Promise<MinuteStart | payments.PayParams> {
  const mode = String(p.mode)
  if (mode !== '2' && mode !== '3') throw refuse('请选择支付方式')
  const device = usableLamp(p.device_code, lamp)
  const option = device.options[p.earnings_ratio_type - 1]
  if (!option || option.minute <= 0) throw refuse('该调理时间不存在，请重新选择')
  if (!deps.providers.lamps.online(device.device_code)) throw refuse(LAMP_OFFLINE, Codes.conflict)
  return mode === '2' ? startWithMinutes(deps, userId, device, option) : payByWechat(deps, pay, userId, device, option, p.pay_way)
}

async function startWithMinutes(deps: Deps, userId: number, device: DeviceRow, option: OptionRow): Promise<MinuteStart> {
  const now = Date.now()
  const endsAt = now + option.minute * MINUTE_MS
  const commandId = randomUUID()
  const started = await startWithMinutesOnce(
    deps.db,
    {
      user_id: userId, device_id: device.id, shop_id: device.shop_id, option_id: option.id, minute: option.minute, price: option.price,
      pay_mode: PayMode.minutes, status: SessionStatus.started, started_at: now, ends_at: endsAt, created_at: now, command_id: commandId,
    },
    `${device.device_code} 理疗 ${option.minute} 分钟`,
  )
  if ('refused' in started) throw started.refused === 'busy' ? refuse(PREVIOUS_NOT_ENDED, Codes.conflict) : refuse('剩余分钟数不足，请使用微信支付')
  const { sessionId, balance } = started
  // Spent but not yet switched on: should this process die here, the sweep finds the session.
  const run = lampRun(deps, { device_code: device.device_code, minute: option.minute, id: sessionId, command_id: commandId })
  const session = { id: sessionId, user_id: userId, device_id: device.id, shop_id: device.shop_id, minute: option.minute, device_code: device.device_code, pay_mode: PayMode.minutes, payment_id: null }
  if (!(await switchOn(deps, run, session))) throw refuse('设备启动失败，分钟数已退回，请稍后再试', Codes.server)
  return { session_id: sessionId, minute: option.minute, users_shop_info: { shop_id: device.shop_id, minute: balance } }
}

/**
 * The start's command. It expires once the backend has given up on it (the first wait and the
 * resend's), so a lamp that hears it later does not start.
 */
function lampRun(deps: Deps, s: Pick<SessionDetail, 'device_code' | 'minute' | 'id'> & { command_id: string | null }): LampRun {
  // Starts made before commands had ids get one now; it is the same for both sends of this call.
  const commandId = s.command_id ?? randomUUID()
  return { deviceCode: s.device_code, minutes: s.minute, sessionId: s.id, commandId, expiresAt: Date.now() + 2 * deps.settings.lampTimeoutMs }
}

type Asked<T> = { ok: true; value: T } | { ok: false; refused: boolean }
async function ask<T>(deps: Deps, deviceCode: string, call: () => Promise<T>): Promise<Asked<T>> {
  try {
    return { ok: true, value: await withDeadline(call, deps.settings.lampTimeoutMs, `lamp ${deviceCode}`) }
  } catch (err) {
    return { ok: false, refused: err instanceof LampRefused }
  }
}

/**
 * Asks the lamp to run the session, and settles the start: true once it is confirmed (here, or
 * by another process that heard the lamp), false once it is given back. No answer is an unknown
 * outcome, not a failure: what the lamp retained says whether it runs the session; if not, the
 * same command goes once more; only then is the start given back, and a stop sent after it, so
 * a lamp that hears the start late is cut short.
 */
async function switchOn(deps: Deps, run: LampRun, session: GivenBack): Promise<boolean> {
  const lamps = deps.providers.lamps
  let answer = await ask(deps, run.deviceCode, () => lamps.start(run))
  if (!answer.ok && !answer.refused) {
    const seen = await ask(deps, run.deviceCode, () => lamps.running(run.deviceCode))
    if (seen.ok && seen.value?.sessionId === run.sessionId) return confirmed(deps, run.sessionId, seen.value.endsAt)
    // Another process may have heard the answer and settled the start meanwhile.
    const row = await sessionById(deps.db, run.sessionId)
    if (row?.status !== SessionStatus.started || row.confirmed_at !== null) return row?.confirmed_at != null
    answer = await ask(deps, run.deviceCode, () => lamps.start(run))
  }
  if (answer.ok) return confirmed(deps, run.sessionId, answer.value.endsAt)
  // Given back here, or confirmed by whoever won the row meanwhile.
  if (!(await giveBack(deps, session))) return (await sessionById(deps.db, run.sessionId))?.confirmed_at != null
  if (!answer.refused) await lamps.stop(run.deviceCode, run.sessionId)
  return false
}

/**
 * Marks the session confirmed with the lamp's end; true also when another process did it first.
 * A lamp that runs a session given back meanwhile (a late answer) is sent a stop.
 */
async function confirmed(deps: Deps, sessionId: number, endsAt: number | null): Promise<boolean> {
  if (await confirmSession(deps.db, sessionId, Date.now(), endsAt)) return true
  const row = await sessionById(deps.db, sessionId)
  if (row?.status === SessionStatus.givenBack) await deps.providers.lamps.stop(row.device_code, row.id)
  return row?.confirmed_at != null
}

type GivenBack = Pick<SessionDetail, 'id' | 'user_id' | 'device_id' | 'shop_id' | 'minute' | 'device_code' | 'pay_mode' | 'payment_id'>

/**
 * A lamp that did not come on: free it and give back what was paid, once. Minutes return at
 * once with a ledger row the user sees; a payment is refunded through the outbox. False when the
 * start was confirmed or given back already.
 */
async function giveBack(deps: Deps, s: GivenBack): Promise<boolean> {
  const undo = async (trx: Db) => {
    // Once a lamp confirmed the session (a sweep asked it), a late failure of the start changes nothing.
    if (!(await giveUpSession(trx, s.id))) return false
    await releaseLamp(trx, s.device_id, s.id)
    return true
  }
  if (s.pay_mode === PayMode.wechat && s.payment_id !== null) return payments.refundPaid(deps, { id: s.payment_id }, undo)
  const now = Date.now()
  return inTransaction(deps.db, async (trx) => {
    if (!(await undo(trx))) return false
    const balance = await giveBackMinutes(trx, s.user_id, s.shop_id, s.minute, now)
    await insertMinuteLog(trx, {
      user_id: s.user_id, shop_id: s.shop_id, change: s.minute, balance_after: balance,
      remark: `${s.device_code} 启动失败，退回 ${s.minute} 分钟`, session_id: s.id, created_at: now,
    })
    return true
  })
}

/**
 * A lamp's answer that no call of this process waited for: another process sent the command,
 * or gave up waiting. The row decides: an answer counts only for the start whose command it
 * names, from the lamp that start is on; a start given back meanwhile that the lamp now runs
 * gets a stop.
 */
export async function settleAck(deps: Deps, ack: LampAck): Promise<void> {
  const s = await sessionById(deps.db, ack.sessionId)
  if (!s || s.command_id !== ack.id || s.device_code !== ack.deviceCode) return
  if (ack.result === 'rejected') {
    if (s.status === SessionStatus.started && s.confirmed_at === null) await giveBack(deps, s)
    return
  }
  await confirmed(deps, s.id, ack.endsAt ?? null)
}

async function payByWechat(
  deps: Deps, pay: payments.Payments<'device'>, userId: number, device: DeviceRow, option: OptionRow, payWay?: string,
): Promise<payments.PayParams> {
  const now = Date.now()
  // Only a quick answer for the user: the lamp is claimed when the payment is confirmed.
  if (device.busy_until > now) throw refuse(PREVIOUS_NOT_ENDED, Codes.conflict)
  if (option.price <= 0) throw refuse('该调理时间不支持微信支付')
  return pay.create(
    deps,
    { userId, purpose: PaymentFor.device, amount: option.price, description: `${device.shop_name} 理疗 ${option.minute} 分钟`, tradePrefix: 'SD', payWay },
    async (trx, paymentId) => {
      await insertSession(trx, {
        user_id: userId, device_id: device.id, shop_id: device.shop_id, option_id: option.id, minute: option.minute, price: option.price,
        pay_mode: PayMode.wechat, status: SessionStatus.waitingForPayment, payment_id: paymentId, started_at: null, ends_at: null, created_at: now,
        command_id: randomUUID(),
      })
    },
  )
}

/** The outbox's call that switches a paid lamp on. */
export const LAMP_START_JOB = 'lamp.start'
const lampStartRef = (sessionId: number) => `session:${sessionId}`

/** What a paid lamp session does when its payment settles: the lamp starts (after the answer), or the money goes back. */
export const lampPayment: payments.PaymentPurpose = {
  async paid(trx, _deps, payment, now) {
    const session = await sessionOfPayment(trx, payment.id)
    if (!session || session.status !== SessionStatus.waitingForPayment) return
    const endsAt = now + session.minute * MINUTE_MS
    if (await claimLamp(trx, session.device_id, session.id, endsAt, now)) {
      await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.started, started_at: now, ends_at: endsAt })
      await enqueue(trx, { kind: LAMP_START_JOB, ref: lampStartRef(session.id), payload: { sessionId: session.id }, now })
      return
    }
    // Somebody started the lamp while this user was paying: their money goes back.
    await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.givenBack })
    return 'refund'
  },
  async closed(trx, _deps, payment) {
    const session = await sessionOfPayment(trx, payment.id)
    if (session) await moveSession(trx, session.id, SessionStatus.waitingForPayment, { status: SessionStatus.paymentClosed })
  },
  async refunded(trx, _deps, payment, now) {
    const session = await sessionOfPayment(trx, payment.id)
    if (!session) return
    await messages.tellUser(trx, {
      user_id: session.user_id,
      title: '退款已到账',
      content: `您在${session.shop_name}支付的 ${session.minute} 分钟理疗（设备 ${session.device_code}）未能开始，${yuan(payment.amount)} 元已原路退回。`,
      out_id: session.id,
      created_at: now,
    })
  },
}

/**
 * Switches a paid lamp on. Tried once: a lamp that refuses or does not answer in time is given
 * back. Claimed again after a process died mid-call, it asks the lamp what it runs instead.
 */
export const lampStartJob: JobHandler = async (deps, job) => {
  const { sessionId } = JSON.parse(job.payload) as { sessionId: number }
  const session = await sessionById(deps.db, sessionId)
  if (!session || session.status !== SessionStatus.started || session.confirmed_at !== null) return
  if (job.attempts > 1) {
    if (!(await settleUnconfirmed(deps, session))) throw new LampsUnreachable()
    return
  }
  await switchOn(deps, lampRun(deps, session), session)
}

/**
 * A start nobody confirmed: confirmed when the lamp says it runs the session, else given back.
 * False when nobody can know what the lamp does now (no broker): it is asked again later.
 */
async function settleUnconfirmed(deps: Deps, session: SessionDetail): Promise<boolean> {
  let running: LampState | undefined
  try {
    running = await withDeadline(() => deps.providers.lamps.running(session.device_code), deps.settings.lampTimeoutMs, `lamp ${session.device_code}`)
  } catch (err) {
    if (err instanceof LampsUnreachable) return false
    running = undefined
  }
  if (running?.sessionId === session.id && (await confirmed(deps, session.id, running.endsAt))) return true
  await giveBack(deps, session)
  return true
}

/**
 * Finds started sessions that no lamp confirmed (the process died between spending and switching
 * on, or the request was cut) once they are older than any start still running could be, and
 * settles each. Runs at start-up and on the background timer.
 */
export const unconfirmedStarts: Sweep = {
  name: 'unconfirmed lamp starts',
  async run(deps, now) {
    const before = now - (2 * deps.settings.lampTimeoutMs + 5000)
    for (;;) {
      const stale = await unconfirmedSessions(deps.db, before, LAMP_START_JOB, 50)
      for (const s of stale) if (!(await settleUnconfirmed(deps, s))) return
      if (stale.length < 50) return
    }
  },
}

const STALE_ORDER_MS = 30 * MINUTE_MS

/** What the countdown shows: the user's newest session, as the backend knows it. */
export async function currentSession(deps: Deps, userId: number) {
  const s = await latestSessionOf(deps.db, userId)
  const now = Date.now()
  if (!s) return { state: 'none' }
  const base = { session_id: s.id, device_code: s.device_code, minute: s.minute }
  if (s.status === SessionStatus.givenBack) {
    const msg =
      s.pay_mode !== PayMode.wechat ? '设备启动失败，分钟数已退回'
      : s.payment_status === PaymentStatus.refunded ? '设备启动失败，支付的金额已原路退回'
      : '设备启动失败，支付的金额将原路退回'
    return { ...base, state: 'given_back', left: 0, msg }
  }
  // Waiting for the payment's notification, or for the lamp to answer.
  if (s.status === SessionStatus.waitingForPayment || s.confirmed_at === null) {
    // An order abandoned long ago is no countdown of today.
    if (s.status === SessionStatus.waitingForPayment && s.created_at < now - STALE_ORDER_MS) return { state: 'none' }
    return { ...base, state: 'starting', left: s.minute * 60 }
  }
  // The lamp's own timer, when it said one: that is when the light goes off.
  const endsAt = Number(s.lamp_ends_at ?? s.ends_at ?? now)
  const left = Math.max(0, Math.ceil((endsAt - now) / 1000))
  return { ...base, state: left > 0 ? 'running' : 'ended', ends_at: endsAt, left }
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
    online: deps.providers.lamps.online(l.device_code),
    options: options.filter((o) => o.device_id === l.id).map(optionView),
    qr_text: qrTextOf(l.device_code),
    qr_image: qrPictureAddress(origin, l.device_code),
  }))
}
