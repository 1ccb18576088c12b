import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// WeChat Pay. The backend places an order for an amount it computed itself, hands the phone the
// signed parameters, and learns the outcome only from the provider: its signed notification, or
// its answer to a query; what the phone reports is never trusted. WeChat Pay API v3 is in
// wechatpay.ts; the sandbox plays WeChat's side in this process, behind the same interface.

export interface PaymentConfig {
  /** Merchant key: signs what we hand the phone and what the provider notifies us of. */
  key: string
  appId: string
  mchId: string
}

export type PayChannel = 'app' | 'jsapi'

export interface PayOrder {
  outTradeNo: string
  /** Fen, from our own prices. */
  amount: number
  description: string
  /** Epoch ms: the last moment the user may pay (our own window closes then). */
  expiresAt: number
  /** How the user pays: the native app, or the web build inside WeChat's browser (needs the payer's openid). */
  channel?: PayChannel
  payerOpenid?: string
}

/** The seven parameters the phone's WeChat Pay takes, unchanged. */
export interface AppPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** What a page inside WeChat's browser hands getBrandWCPayRequest. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** A trade as the provider knows it (trade_state). */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

export interface Trade {
  state: TradeState
  transactionId: string
  /** Fen. */
  amount: number
  appId: string
  mchId: string
}

/** Where a refund stands: only SUCCESS is money back; ABNORMAL waits for the shop, CLOSED failed. */
export type RefundStatus = 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'

/** A verified notification: a payment came in, or a refund reached an end. */
export type PaymentNotice =
  | { kind: 'paid'; outTradeNo: string; transactionId: string; amount: number; appId: string; mchId: string }
  | { kind: 'refund'; outTradeNo: string; refundNo: string; status: RefundStatus; refunded: number; mchId: string }

/** Why a notification is not taken. */
export type NoticeRefusal = 'forged' | 'skewed' | 'probe' | 'malformed'

export type NoticeCheck = { ok: true; notice: PaymentNotice } | { ok: false; why: NoticeRefusal }

export type NoticeHeaders = Record<string, string | string[] | undefined>

export interface RefundRequest {
  outTradeNo: string
  /** Ours, and the same on every try: the provider refunds one number once. */
  refundNo: string
  /** Fen: what goes back, and what was paid. */
  amount: number
  total: number
  reason: string
}

export interface PaymentProvider {
  /** The merchant whose payments these are. */
  readonly mchId: string
  /** The app id payments of a channel are made under. */
  appIdFor(channel: PayChannel): string
  /** Places the order with the provider; answers its prepay id. */
  createOrder(order: PayOrder): Promise<{ prepayId: string }>
  /** The signed parameters that let the phone's app pay the order. */
  appParams(prepayId: string): AppPayParams
  /** The signed parameters that let a page in WeChat's browser pay the order. */
  jsapiParams(prepayId: string): JsapiPayParams
  /** Checks a notification exactly as it was received (its raw body and headers). */
  verifyNotification(headers: NoticeHeaders, rawBody: string): NoticeCheck
  /** The trade as the provider knows it; undefined when it never heard of it. */
  query(outTradeNo: string): Promise<Trade | undefined>
  /** Closes an unpaid trade, so it can no longer be paid; closing a closed one is no failure. */
  close(outTradeNo: string): Promise<void>
  /** Asks for a refund; answers where it stands. Resolving means "accepted", not "money back". */
  refund(r: RefundRequest): Promise<RefundStatus>
  /** Where a refund asked for earlier stands; undefined when the provider has no such refund. */
  refundStatus(refundNo: string): Promise<RefundStatus | undefined>
}

/** HMAC-SHA256 over the fields sorted by name ("k=v&…&key=KEY"), upper-case hex, as WeChat's v2 API signs. */
export function paySign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

function signMatches(fields: Record<string, string>, key: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(paySign(fields, key)), Buffer.from(given))
}

const NOTICE_FIELDS = ['out_trade_no', 'transaction_id', 'total_fee', 'result_code', 'nonce_str', 'sign'] as const

export type SandboxOrderState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'

export interface SandboxOrder extends PayOrder {
  prepayId: string
  state: SandboxOrderState
  transactionId: string
}

// Enough for a demo or a test run; the oldest order is forgotten first.
const KEEP_ORDERS = 10_000

/**
 * Plays WeChat Pay: keeps the orders placed with it and writes notifications of its own kind
 * (fields signed with the merchant key); everything else answers as the real provider does.
 */
export class SandboxPayment implements PaymentProvider {
  private readonly orders = new Map<string, SandboxOrder>()
  private readonly byTradeNo = new Map<string, SandboxOrder>()
  readonly refunds: { outTradeNo: string; amount: number }[] = []
  private readonly refundNos = new Set<string>()
  /** 'fail': refunds are refused until told 'ok' again (the provider is down). */
  refundBehaviour: 'ok' | 'fail' = 'ok'

  constructor(private readonly config: PaymentConfig) {}

  get mchId(): string {
    return this.config.mchId
  }

  appIdFor(): string {
    return this.config.appId
  }

  async createOrder(order: PayOrder): Promise<{ prepayId: string }> {
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
    const placed: SandboxOrder = { ...order, prepayId, state: 'NOTPAY', transactionId: '' }
    this.orders.set(prepayId, placed)
    this.byTradeNo.set(order.outTradeNo, placed)
    if (this.orders.size > KEEP_ORDERS) {
      const oldest = this.orders.keys().next().value!
      this.byTradeNo.delete(this.orders.get(oldest)!.outTradeNo)
      this.orders.delete(oldest)
    }
    return { prepayId }
  }

  appParams(prepayId: string): AppPayParams {
    const fields = {
      appid: this.config.appId,
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: this.config.mchId,
      prepayid: prepayId,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    return { ...fields, sign: paySign(fields, this.config.key) }
  }

  jsapiParams(prepayId: string): JsapiPayParams {
    const fields = { appId: this.config.appId, timeStamp: String(Math.floor(Date.now() / 1000)), nonceStr: randomBytes(16).toString('hex'), package: `prepay_id=${prepayId}` }
    return { ...fields, signType: 'RSA', paySign: paySign(fields, this.config.key) }
  }

  verifyNotification(_headers: NoticeHeaders, rawBody: string): NoticeCheck {
    let raw: Record<string, unknown>
    try {
      raw = JSON.parse(rawBody) as Record<string, unknown>
    } catch {
      return { ok: false, why: 'malformed' }
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, why: 'malformed' }
    const fields: Record<string, string> = {}
    for (const k of NOTICE_FIELDS) {
      if (typeof raw[k] !== 'string') return { ok: false, why: 'malformed' }
      fields[k] = raw[k] as string
    }
    if (!signMatches(fields, this.config.key)) return { ok: false, why: 'forged' }
    if (!/^\d{1,12}$/.test(fields.total_fee) || fields.result_code !== 'SUCCESS') return { ok: false, why: 'malformed' }
    return {
      ok: true,
      notice: { kind: 'paid', outTradeNo: fields.out_trade_no, transactionId: fields.transaction_id, amount: Number(fields.total_fee), appId: this.config.appId, mchId: this.config.mchId },
    }
  }

  async query(outTradeNo: string): Promise<Trade | undefined> {
    const o = this.byTradeNo.get(outTradeNo)
    if (!o) return undefined
    return { state: o.state, transactionId: o.transactionId, amount: o.amount, appId: this.config.appId, mchId: this.config.mchId }
  }

  async close(outTradeNo: string): Promise<void> {
    const o = this.byTradeNo.get(outTradeNo)
    if (o?.state === 'NOTPAY') o.state = 'CLOSED'
    else if (o && o.state !== 'CLOSED') throw new Error(`the payment provider would not close ${outTradeNo}: it is ${o.state}`)
  }

  async refund(r: RefundRequest): Promise<RefundStatus> {
    if (this.refundBehaviour === 'fail') throw new Error('the payment provider refused the refund')
    if (this.refundNos.has(r.refundNo)) return 'SUCCESS'
    this.refundNos.add(r.refundNo)
    if (this.refundNos.size > KEEP_ORDERS) this.refundNos.delete(this.refundNos.values().next().value!)
    this.refunds.push({ outTradeNo: r.outTradeNo, amount: r.amount })
    if (this.refunds.length > KEEP_ORDERS) this.refunds.shift()
    const o = this.byTradeNo.get(r.outTradeNo)
    if (o) o.state = 'REFUND'
    return 'SUCCESS'
  }

  async refundStatus(refundNo: string): Promise<RefundStatus | undefined> {
    return this.refundNos.has(refundNo) ? 'SUCCESS' : undefined
  }

  order(prepayId: string): SandboxOrder | undefined {
    return this.orders.get(prepayId)
  }

  /**
   * The user pays in the sandbox's sheet: what WeChat would then notify, the order's own amount
   * signed with the merchant key. Undefined for an order it never placed or one that was closed.
   */
  notification(prepayId: string): Record<string, string> | undefined {
    const order = this.orders.get(prepayId)
    if (!order || order.state === 'CLOSED') return undefined
    if (order.state === 'NOTPAY') {
      order.state = 'SUCCESS'
      order.transactionId = `4200${Date.now()}${randomBytes(4).toString('hex')}`
    }
    return this.signNotice({ out_trade_no: order.outTradeNo, transaction_id: order.transactionId, total_fee: String(order.amount), result_code: 'SUCCESS' })
  }

  /** The user pays without WeChat notifying us (the notification was lost): only a query finds it. */
  payQuietly(prepayId: string): boolean {
    return this.notification(prepayId) !== undefined
  }

  /** Signs any notice with the merchant key (tests use it to write mismatched ones). */
  signNotice(fields: { out_trade_no: string; transaction_id: string; total_fee: string; result_code: string }): Record<string, string> {
    const all = { ...fields, nonce_str: randomBytes(16).toString('hex') }
    return { ...all, sign: paySign(all, this.config.key) }
  }
}
