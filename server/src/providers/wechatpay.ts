/*
 * Turns orders, queries, closes and refunds into HTTP calls and hands back the types of ./payment.
 * The methods that reach the network all go through `call`, which signs, sends, maps an error
 * status to WxPayError and checks the answer before parsing it. Notifications come in through
 * verifyNotification, which shares that signature check and then decrypts the content. Both
 * directions look up keys in one map, filled by the constructor. createOrder comes first in a
 * payment: its prepay id is what appParams or jsapiParams then signs for the phone, without a
 * request of their own.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { WxPaySettings } from '../settings'
import type {
  AppPayParams, JsapiPayParams, NoticeCheck, NoticeHeaders, PayChannel, PaymentNotice, PaymentProvider, PayOrder, RefundRequest, RefundStatus, Trade, TradeState,
} from './payment'

// WeChat Pay API v3 on node:crypto and fetch. Every request is signed with the merchant's key
// (WECHATPAY2-SHA256-RSA2048); every answer and notification must carry WeChat's signature,
// made with the key its Wechatpay-Serial names; notifications carry their content encrypted
// under the APIv3 key.

/** Answers and notifications more than this far from our clock are refused (replays). */
export const MAX_SKEW_S = 5 * 60

/** WeChat Pay answered with an error of its own ({code, message}). */
export class WxPayError extends Error {
  /**
   * `code` is what query, close and refundStatus compare to turn an expected refusal into an
   * ordinary result; `status` is the HTTP status.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay answered ${status} ${code}: ${message}`)
  }
}

/** The five lines a request's signature covers, each ending in a newline. */
export const requestMessage = (method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`

/** The three lines an answer's or a notification's signature covers. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`

/** The four lines the phone's `sign` covers (the app's and the web page's alike). */
export const payMessage = (appId: string, timestamp: string, nonce: string, last: string) => `${appId}\n${timestamp}\n${nonce}\n${last}\n`

export const rsaSign = (message: string, key: KeyObject) => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    // Whatever verify throws counts as a signature that does not hold, so signatureProblem can
    // answer 'forged' and its callers need no catch for it.
    return false
  }
}

/** Opens an encrypted resource: AES-256-GCM, the tag being the last 16 bytes of the ciphertext. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const bytes = Buffer.from(r.ciphertext, 'base64')
  // 16 bytes of tag plus at least one of content. With 40 bytes, the first 24 are decrypted and
  // the last 16 are the tag.
  if (bytes.length < 17) throw new Error('ciphertext too short')
  // AES-256 takes a key of exactly 32 bytes and this throws on another length; loadLiveSettings
  // reports such a key as missing at the start.
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(bytes.subarray(bytes.length - 16))
  // The tag and the associated data must both be set before the content is decrypted. An absent
  // associated_data counts as empty text.
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  // final() throws when the tag does not match the key, nonce, content and associated data, so
  // altered text is not returned.
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8')
}

/**
 * A missing header reads as '', which signatureProblem refuses. Headers.get ignores case, while
 * the plain object is looked up in lower case, as Node names incoming headers.
 */
const header = (headers: NoticeHeaders | Headers, name: string): string => {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** RFC 3339 in China time, as time_expire is written. */
export function chinaTime(ms: number): string {
  // Shifting the instant by 8 hours makes toISOString print China's clock whatever the server's
  // own zone: 0 gives 1970-01-01T08:00:00+08:00. Cutting at 19 characters drops the milliseconds
  // and the Z.
  const d = new Date(ms + 8 * 3_600_000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}

const nonce = () => randomBytes(16).toString('hex').toUpperCase()
const seconds = () => String(Math.floor(Date.now() / 1000))

/**
 * The types vanish at run time, so these two sets check a state from outside before it is cast.
 */
const TRADE_STATES: ReadonlySet<string> = new Set<TradeState>(['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR'])
const REFUND_STATES: ReadonlySet<string> = new Set<RefundStatus>(['SUCCESS', 'PROCESSING', 'CLOSED', 'ABNORMAL'])
/**
 * Refund events not listed here make noticeOf answer undefined.
 */
const REFUND_EVENTS: Record<string, RefundStatus> = { 'REFUND.SUCCESS': 'SUCCESS', 'REFUND.CLOSED': 'CLOSED', 'REFUND.ABNORMAL': 'ABNORMAL' }

export class WechatPayV3 implements PaymentProvider {
  private readonly merchantKey: KeyObject
  /** WeChat's keys by the serial that names them: the public key, and platform certificates while switching. */
  private readonly wechatKeys = new Map<string, KeyObject>()

  constructor(
    private readonly s: WxPaySettings,
    /** The official account's app id, for payments made in WeChat's browser (JSAPI). */
    private readonly mpAppId = '',
    /** How long one call may take (callers bound it with PAY_TIMEOUT_S as well). */
    private readonly timeoutMs = 10_000,
  ) {
    // A key that cannot be parsed throws here, so a bad PEM shows when the provider is built and
    // not at the first payment.
    this.merchantKey = createPrivateKey(s.merchantKeyPem)
    this.wechatKeys.set(s.pubKeyId, createPublicKey(s.pubKeyPem))
    for (const pem of s.platformCertPems) {
      const cert = new X509Certificate(pem)
      // signatureProblem looks the serial up as an exact string, hence the one fixed case.
      this.wechatKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    }
  }

  get mchId(): string {
    return this.s.mchId
  }

  appIdFor(channel: PayChannel): string {
    return channel === 'jsapi' ? this.mpAppId : this.s.appId
  }

  async createOrder(order: PayOrder): Promise<{ prepayId: string }> {
    const channel = order.channel ?? 'app'
    if (channel === 'jsapi' && (!this.mpAppId || !order.payerOpenid)) throw new Error('a payment in WeChat\'s browser needs the official account and the payer\'s openid')
    // The description is cut by code points, so an emoji counts as one of the 127 and is not split
    // in half. The amount goes out unchanged and WeChat Pay reads it in fen: 1250 is 12.50 yuan.
    // `payer` is present for JSAPI only.
    const body = {
      appid: this.appIdFor(channel),
      mchid: this.s.mchId,
      description: [...order.description].slice(0, 127).join(''),
      out_trade_no: order.outTradeNo,
      time_expire: chinaTime(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
      ...(channel === 'jsapi' && { payer: { openid: order.payerOpenid } }),
    }
    const answer = await this.call<{ prepay_id?: unknown }>('POST', `/v3/pay/transactions/${channel}`, body)
    if (typeof answer?.prepay_id !== 'string' || !answer.prepay_id) throw new Error('WeChat Pay answered no prepay_id')
    return { prepayId: answer.prepay_id }
  }

  appParams(prepayId: string): AppPayParams {
    // Taken once, like the nonce: the phone must pass on the very values the signature covers.
    const timestamp = seconds()
    const noncestr = nonce()
    return {
      appid: this.s.appId, partnerid: this.s.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp,
      sign: rsaSign(payMessage(this.s.appId, timestamp, noncestr, prepayId), this.merchantKey),
    }
  }

  jsapiParams(prepayId: string): JsapiPayParams {
    const timeStamp = seconds()
    const nonceStr = nonce()
    // In the browser the signed last line is the whole `prepay_id=…` text, the same string as
    // `package`; the app signs the bare prepay id instead.
    const pkg = `prepay_id=${prepayId}`
    return { appId: this.mpAppId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(payMessage(this.mpAppId, timeStamp, nonceStr, pkg), this.merchantKey) }
  }

  /**
   * rawBody must be the text exactly as received: parsing and writing it out again could change a
   * space or the key order, and the signature would no longer hold.
   */
  verifyNotification(headers: NoticeHeaders, rawBody: string): NoticeCheck {
    const signature = header(headers, 'wechatpay-signature')
    // WeChat's own probes: a signature that must not hold, to see that we check.
    if (signature.startsWith('WECHATPAY/SIGNTEST/')) return { ok: false, why: 'probe' }
    const why = this.signatureProblem(headers, rawBody)
    if (why) return { ok: false, why }
    let notice: PaymentNotice | undefined
    try {
      notice = this.noticeOf(JSON.parse(rawBody) as Envelope)
    } catch {
      // A genuine signature over content we cannot open: not ours to act on.
      return { ok: false, why: 'malformed' }
    }
    return notice ? { ok: true, notice } : { ok: false, why: 'malformed' }
  }

  async query(outTradeNo: string): Promise<Trade | undefined> {
    try {
      const t = await this.call<Record<string, unknown>>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`)
      const state = String(t?.trade_state ?? '')
      if (!TRADE_STATES.has(state)) throw new Error(`WeChat Pay answered an unknown trade_state ${JSON.stringify(state)}`)
      // An answer without a numeric total gets -1 below, which cannot be mistaken for the amount
      // of a real order.
      const amount = (t.amount ?? {}) as { total?: unknown }
      return {
        state: state as TradeState,
        transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '',
        amount: typeof amount.total === 'number' ? amount.total : -1,
        appId: String(t.appid ?? ''),
        mchId: String(t.mchid ?? ''),
      }
    } catch (err) {
      // Undefined means that WeChat Pay has no such order. A timeout, a bad signature or an
      // unknown state still throws, so a caller cannot take a failure for an absent order.
      if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return undefined
      throw err
    }
  }

  async close(outTradeNo: string): Promise<void> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchId })
    } catch (err) {
      // Closing an order that is already closed counts as done, so a close can be repeated; other
      // refusals are passed on.
      if (err instanceof WxPayError && err.code === 'ORDER_CLOSED') return
      throw err
    }
  }

  async refund(r: RefundRequest): Promise<RefundStatus> {
    const answer = await this.call<{ status?: unknown }>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.refundNo,
      reason: r.reason,
      notify_url: this.s.refundNotifyUrl,
      amount: { refund: r.amount, total: r.total, currency: 'CNY' },
    })
    // This may be PROCESSING: the final state then comes by notification or from refundStatus.
    return refundStatusOf(answer?.status)
  }

  async refundStatus(refundNo: string): Promise<RefundStatus | undefined> {
    try {
      const answer = await this.call<{ status?: unknown }>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      return refundStatusOf(answer?.status)
    } catch (err) {
      // Undefined only when WeChat Pay does not know the refund number; other failures throw.
      if (err instanceof WxPayError && err.code === 'RESOURCE_NOT_EXISTS') return undefined
      throw err
    }
  }

  /** Why the signature of an answer or notification does not hold, or undefined when it does. */
  private signatureProblem(headers: NoticeHeaders | Headers, body: string): 'forged' | 'skewed' | undefined {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceText = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const key = this.wechatKeys.get(header(headers, 'wechatpay-serial'))
    // An unknown serial has no key to check against, so it is refused like a missing header. The
    // digits-only test keeps Number() below from yielding NaN, which would pass the clock
    // comparison.
    if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature || !key) return 'forged'
    // The distance counts both ways: 299 seconds early or late passes, 301 does not. It is checked
    // before the signature, so an old message answers 'skewed' even if its signature is wrong too.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > MAX_SKEW_S) return 'skewed'
    return rsaVerify(answerMessage(timestamp, nonceText, body), signature, key) ? undefined : 'forged'
  }

  /**
   * Called only once the signature holds. It returns undefined for an event or shape not handled
   * here, and throws when decryption or parsing fails; verifyNotification answers 'malformed' to
   * both.
   */
  private noticeOf(envelope: Envelope): PaymentNotice | undefined {
    const r = envelope?.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined
    const plain = JSON.parse(decryptResource(this.s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data })) as Record<string, unknown>
    const amount = (plain.amount ?? {}) as Record<string, unknown>
    // A field that is absent or no string reads as '', so the checks below can refuse an empty
    // order or refund number.
    const text = (k: string) => (typeof plain[k] === 'string' ? (plain[k] as string) : '')
    if (envelope.event_type === 'TRANSACTION.SUCCESS') {
      if (plain.trade_state !== 'SUCCESS' || typeof amount.total !== 'number' || !text('out_trade_no')) return undefined
      return { kind: 'paid', outTradeNo: text('out_trade_no'), transactionId: text('transaction_id'), amount: amount.total, appId: text('appid'), mchId: text('mchid') }
    }
    const status = REFUND_EVENTS[envelope.event_type ?? '']
    if (status) {
      // A refund needs both numbers and the refunded amount, since the notice is of no use without
      // knowing which refund it settles.
      if (typeof amount.refund !== 'number' || !text('out_refund_no') || !text('out_trade_no')) return undefined
      return { kind: 'refund', outTradeNo: text('out_trade_no'), refundNo: text('out_refund_no'), status, refunded: amount.refund, mchId: text('mchid') }
    }
    return undefined
  }

  /** One signed call; answers the JSON of a success once WeChat's signature over it holds. */
  private async call<T>(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<T> {
    // Serialised once, because the signature must cover the very bytes that are sent. A GET signs
    // an empty body and sends none.
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = seconds()
    const nonceText = nonce()
    const signature = rsaSign(requestMessage(method, pathAndQuery, timestamp, nonceText, text), this.merchantKey)
    const res = await fetch(`${this.s.baseUrl}${pathAndQuery}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
        'User-Agent': 'censhan-backend',
        // Answers are then signed with the public key we hold.
        'Wechatpay-Serial': this.s.pubKeyId,
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonceText}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.merchantSerial}"`,
      },
      body: text || undefined,
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // Kept as text, since the signature covers the body as sent; it is parsed only after the
    // check.
    const answer = await res.text()
    if (!res.ok) {
      let e: { code?: unknown; message?: unknown } = {}
      try {
        e = JSON.parse(answer) as typeof e
      } catch {
        // not JSON: the status says enough
      }
      // An error without a readable code becomes UNKNOWN, which matches none of the codes the
      // callers treat as normal.
      throw new WxPayError(res.status, typeof e.code === 'string' ? e.code : 'UNKNOWN', typeof e.message === 'string' ? e.message.slice(0, 200) : '')
    }
    const problem = this.signatureProblem(res.headers, answer)
    // The query string is left out of the message.
    if (problem) throw new Error(`WeChat Pay's answer to ${method} ${pathAndQuery.split('?')[0]} is not signed by WeChat Pay (${problem})`)
    // A success may have no body, as when closing an order, and then gives undefined; hence the
    // `answer?.` in the callers.
    return (answer ? JSON.parse(answer) : undefined) as T
  }
}

/**
 * Each field is optional because this is only a cast over parsed JSON; noticeOf checks what it
 * uses.
 */
interface Envelope {
  event_type?: string
  resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
}

/**
 * An unfamiliar status throws instead of passing as one of the known ones. It is no WxPayError, so
 * refundStatus passes it on.
 */
function refundStatusOf(status: unknown): RefundStatus {
  if (typeof status !== 'string' || !REFUND_STATES.has(status)) throw new Error(`WeChat Pay answered an unknown refund status ${JSON.stringify(status)}`)
  return status as RefundStatus
}
