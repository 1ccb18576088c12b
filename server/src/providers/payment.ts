import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// WeChat Pay (app payments). The backend places an order for an amount it computed itself,
// hands the phone the signed app parameters, and learns the outcome only from the provider's
// signed notification; what the phone reports is never trusted. The real gateway plugs in
// behind PaymentProvider; the sandbox plays WeChat's side in this process.

export interface PaymentConfig {
  /** Merchant key: signs what we hand the phone and what the provider notifies us of. */
  key: string
  appId: string
  mchId: string
}

export interface PayOrder {
  outTradeNo: string
  /** Fen, from our own prices. */
  amount: number
  description: string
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

export type NoticeResult = 'SUCCESS' | 'CLOSED'

/** A verified payment notification. */
export interface PaymentNotice {
  out_trade_no: string
  transaction_id: string
  /** Fen, as the provider says was paid. */
  total_fee: number
  result: NoticeResult
}

export interface PaymentProvider {
  /** Places the order with the provider; answers its prepay id. */
  createOrder(order: PayOrder): Promise<{ prepayId: string }>
  /** The signed parameters that let the phone pay the order. */
  appParams(prepayId: string): AppPayParams
  /** The notice a notification carries, or undefined when its signature does not hold or it is malformed. */
  verifyNotification(body: unknown): PaymentNotice | undefined
  /**
   * Gives a paid amount back; throws when the provider did not take it. `refundNo` names the
   * refund: asking again with the same number gives the money back once.
   */
  refund(outTradeNo: string, amount: number, refundNo: string): Promise<void>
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

/** Plays WeChat Pay: keeps the orders placed with it and writes notifications signed with the merchant key. */
export class SandboxPayment implements PaymentProvider {
  private readonly orders = new Map<string, SandboxOrder>()
  readonly refunds: { outTradeNo: string; amount: number }[] = []
  private readonly refundNos = new Set<string>()
  /** 'fail': refunds are refused until told 'ok' again (the provider is down). */
  refundBehaviour: 'ok' | 'fail' = 'ok'

  constructor(private readonly config: PaymentConfig) {}

  async createOrder(order: PayOrder): Promise<{ prepayId: string }> {
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
    this.orders.set(prepayId, { ...order, prepayId, state: 'NOTPAY', transactionId: '' })
    if (this.orders.size > KEEP_ORDERS) this.orders.delete(this.orders.keys().next().value!)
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

  verifyNotification(body: unknown): PaymentNotice | undefined {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
    const raw = body as Record<string, unknown>
    const fields: Record<string, string> = {}
    for (const k of NOTICE_FIELDS) {
      if (typeof raw[k] !== 'string') return undefined
      fields[k] = raw[k] as string
    }
    if (!signMatches(fields, this.config.key)) return undefined
    if (!/^\d{1,12}$/.test(fields.total_fee)) return undefined
    if (fields.result_code !== 'SUCCESS' && fields.result_code !== 'CLOSED') return undefined
    return {
      out_trade_no: fields.out_trade_no,
      transaction_id: fields.transaction_id,
      total_fee: Number(fields.total_fee),
      result: fields.result_code,
    }
  }

  async refund(outTradeNo: string, amount: number, refundNo: string): Promise<void> {
    if (this.refundBehaviour === 'fail') throw new Error('the payment provider refused the refund')
    if (this.refundNos.has(refundNo)) return
    this.refundNos.add(refundNo)
    if (this.refundNos.size > KEEP_ORDERS) this.refundNos.delete(this.refundNos.values().next().value!)
    this.refunds.push({ outTradeNo, amount })
    if (this.refunds.length > KEEP_ORDERS) this.refunds.shift()
    for (const o of this.orders.values()) if (o.outTradeNo === outTradeNo) o.state = 'REFUND'
  }

  order(prepayId: string): SandboxOrder | undefined {
    return this.orders.get(prepayId)
  }

  /**
   * What WeChat would notify once the user paid or gave up: the order's own amount, signed
   * with the merchant key. Undefined for an order it never placed.
   */
  notification(prepayId: string, result: NoticeResult): Record<string, string> | undefined {
    const order = this.orders.get(prepayId)
    if (!order) return undefined
    if (order.state === 'NOTPAY') {
      order.state = result
      order.transactionId = result === 'SUCCESS' ? `4200${Date.now()}${randomBytes(4).toString('hex')}` : ''
    }
    // A settled order is notified again with its own outcome, whatever the second try asked for.
    const outcome: NoticeResult = order.state === 'CLOSED' ? 'CLOSED' : 'SUCCESS'
    return this.signNotice({ out_trade_no: order.outTradeNo, transaction_id: order.transactionId, total_fee: String(order.amount), result_code: outcome })
  }

  /** Signs any notice with the merchant key (tests use it to write mismatched ones). */
  signNotice(fields: { out_trade_no: string; transaction_id: string; total_fee: string; result_code: string }): Record<string, string> {
    const all = { ...fields, nonce_str: randomBytes(16).toString('hex') }
    return { ...all, sign: paySign(all, this.config.key) }
  }
}
