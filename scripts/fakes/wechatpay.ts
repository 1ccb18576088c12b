/*
 * Keeps trades and refunds in two maps and moves them through their states, driven by signed API
 * requests or by direct calls such as pay and settleRefund. An API request is read raw, checked
 * against its signature, and only then parsed and routed by method and path; its answer leaves
 * through `answer`, which signs the exact text it sends. Paths under /__fake/ skip the signature
 * check and get unsigned answers. Building a notification and delivering it are separate steps, so
 * a test can alter, repeat or withhold one in between.
 */
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { answerMessage, requestMessage, rsaSign, rsaVerify, MAX_SKEW_S } from '../../server/src/providers/wechatpay'
import { LoopbackFake, readBody } from './http'

// WeChat Pay API v3 on loopback, for tests and the production run: it checks the merchant's
// request signatures, signs every answer with a key of its own, keeps trades and refunds, and
// writes notifications signed and encrypted as WeChat Pay's are.

export interface FakeWxPayOptions {
  mchId: string
  /** The app ids the merchant may charge under (the mobile app, the official account). */
  appIds: string[]
  merchantSerial: string
  /** The merchant's public key: checks our requests. */
  merchantPublicKey: KeyObject | string
  /**
   * Its UTF-8 bytes are the AES-256 key of the notifications, so it must be exactly 32 bytes long;
   * createCipheriv throws on any other length.
   */
  apiV3Key: string
}

export interface FakeTrade {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  total: number
  time_expire?: string
  payer?: { openid?: string }
  prepay_id: string
  /**
   * Starts at NOTPAY. Paying leads to SUCCESS, a close request to CLOSED, and a refund that
   * succeeds takes a paid trade to REFUND.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Stays '' until pay sets it; the trade query takes the empty string as not yet paid.
   */
  transaction_id: string
}

export interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  notify_url: string
  refund: number
  total: number
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'
}

/**
 * The headers carry a signature over exactly this `body` text, so it has to be sent as it stands:
 * parsing and serializing it again may change the text and break the signature.
 */
export interface Notification {
  headers: Record<string, string>
  body: string
}

export class FakeWechatPay extends LoopbackFake {
  /** WeChat Pay's own key, and the id the merchant knows its public half by. */
  readonly pubKeyId = `PUB_KEY_ID_0114${randomBytes(14).toString('hex').slice(0, 28).replace(/[a-f]/g, '1')}`
  /**
   * Made anew for each instance, so the merchant side must be given this instance's pubKeyPem. It
   * has to be declared ahead of pubKeyPem, because field initializers run in order.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  readonly pubKeyPem = this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  /**
   * Keyed by out_trade_no, the merchant's own order number.
   */
  readonly trades = new Map<string, FakeTrade>()
  /**
   * Keyed by out_refund_no, which is what makes a repeated refund request recognizable.
   */
  readonly refunds = new Map<string, FakeRefund>()
  /** What a new refund answers first. */
  refundAnswer: FakeRefund['status'] = 'PROCESSING'
  /** Every request as it came, for a look afterwards. */
  readonly requests: { method: string; path: string; body: string }[] = []
  private readonly merchantKey: KeyObject

  constructor(private readonly o: FakeWxPayOptions) {
    super()
    // A PEM string is parsed once here, so a malformed key fails at construction and not at the
    // first request.
    this.merchantKey = typeof o.merchantPublicKey === 'string' ? createPublicKey(o.merchantPublicKey) : o.merchantPublicKey
  }

  /** The user pays: the trade is paid, and the notification WeChat Pay would send is answered. */
  pay(outTradeNo: string): Notification {
    const t = this.trade(outTradeNo)
    // A trade is paid once; a second call throws. To send the notification again, call
    // paymentNotification with the same trade.
    if (t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${t.state}`)
    t.state = 'SUCCESS'
    // Must be set before the notification is built, which copies it from the trade.
    t.transaction_id = `4200${Date.now()}${Math.floor(Math.random() * 1e6)}`
    return this.paymentNotification(t)
  }

  /** The notification of a paid trade, as sent (again) now. */
  paymentNotification(t: FakeTrade, change: Record<string, unknown> = {}): Notification {
    // A trade with a payer is reported as JSAPI, one without as APP. `change` is spread last, so
    // it overrides any field but replaces nested objects whole: passing `amount: { total: 1 }`
    // also drops payer_total and the currencies. The stored trade is not touched.
    return this.notification('TRANSACTION.SUCCESS', 'transaction', {
      appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, trade_type: t.payer ? 'JSAPI' : 'APP',
      trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: '', success_time: new Date().toISOString(),
      payer: { openid: t.payer?.openid ?? 'oFakeAppPayer' }, amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
      ...change,
    })
  }

  /** A refund reaches its end: the notification that says so. */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): Notification {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    r.status = status
    const t = this.trades.get(r.out_trade_no)
    // The trade turns to REFUND even when only part of its total was refunded. After CLOSED or
    // ABNORMAL it keeps the state it had.
    if (status === 'SUCCESS' && t) t.state = 'REFUND'
    return this.notification(`REFUND.${status}`, 'refund', {
      mchid: this.o.mchId, transaction_id: t?.transaction_id ?? '', out_trade_no: r.out_trade_no, refund_id: r.refund_id, out_refund_no: r.out_refund_no,
      refund_status: status, success_time: new Date().toISOString(), user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    })
  }

  /**
   * A notification as WeChat Pay writes it: the content encrypted under the APIv3 key, the whole
   * body signed. `how` bends it for the cases a merchant must refuse.
   */
  notification(eventType: string, originalType: string, content: unknown, how: { skewS?: number; signWith?: KeyObject; serial?: string; signature?: string } = {}): Notification {
    // Six random bytes in hex give 12 characters, the 12-byte nonce usual for GCM. The receiver
    // gets the same text in `resource.nonce` and must use its characters as bytes, not decode the
    // hex.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.o.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // The type is authenticated but not encrypted. It travels as associated_data, and decryption
    // fails unless the receiver passes the same bytes.
    cipher.setAAD(Buffer.from(originalType, 'utf8'))
    // The 16-byte tag goes last, after the encrypted text, and getAuthTag works only once final
    // has run. A content of 100 bytes becomes 116 bytes, or 156 characters of base64; the receiver
    // cuts the last 16 bytes off as the tag.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款状态' : '支付成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce },
    })
    // `how` reaches only the headers, so a bent notification still has a body that decrypts: what
    // the merchant refuses is the signature, serial or timestamp.
    return { headers: { 'content-type': 'application/json', ...this.signed(body, how) }, body }
  }

  /** Sends a notification to where the trade (or refund) asked for it; answers the merchant's status. */
  async deliver(n: Notification, url: string): Promise<number> {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
    // Reads the answer to its end so that the connection is freed. An error status from the
    // merchant is returned like any other; only a failed connection rejects.
    await res.arrayBuffer()
    return res.status
  }

  /**
   * Throws on an unknown number, so pay can rely on having a trade; the HTTP routes read the map
   * themselves and answer 404 instead.
   */
  trade(outTradeNo: string): FakeTrade {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    return t
  }

  private signed(body: string, how: { skewS?: number; signWith?: KeyObject; serial?: string; signature?: string } = {}): Record<string, string> {
    // The skew is in seconds and is applied before signing, so the signature still holds: with the
    // clock at 1000600, a skewS of -600 gives 1000000, correctly signed but ten minutes old. A
    // given `signature` is used as it is and nothing is signed.
    const timestamp = String(Math.floor(Date.now() / 1000) + (how.skewS ?? 0))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': how.signature ?? rsaSign(answerMessage(timestamp, nonce, body), how.signWith ?? this.keys.privateKey),
      'wechatpay-serial': how.serial ?? this.pubKeyId,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'request-id': randomBytes(8).toString('hex'),
    }
  }

  private answer(res: ServerResponse, status: number, value?: unknown): void {
    // Without a value the body is the empty string, which is still signed, and no content type is
    // sent. The 204 of a closed trade goes out this way.
    const body = value === undefined ? '' : JSON.stringify(value)
    res.writeHead(status, { ...(body && { 'content-type': 'application/json' }), ...this.signed(body) })
    res.end(body)
  }

  private fail(res: ServerResponse, status: number, code: string, message: string): void {
    this.answer(res, status, { code, message })
  }

  /** Why the request's Authorization does not hold, or undefined. */
  private authProblem(req: IncomingMessage, path: string, body: string): string | undefined {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    // 26 is the length of the scheme name with its space. The rest is read as name="value" pairs
    // in any order: `mchid="1",nonce_str="ab"` gives { mchid: '1', nonce_str: 'ab' }. An absent
    // field is undefined and is refused by one of the checks below.
    const fields = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.o.mchId) return 'another merchant'
    if (fields.serial_no !== this.o.merchantSerial) return 'unknown merchant serial'
    // Seconds, checked in both directions, so a stamp too far in the future is refused like an old
    // one.
    if (!/^\d+$/.test(fields.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > MAX_SKEW_S) return 'stale timestamp'
    if (!fields.nonce_str || !fields.signature) return 'incomplete authorization'
    // Verified over the path with its query string and the body text as received; a parsed and
    // rebuilt body might differ from what the merchant signed.
    if (!rsaVerify(requestMessage(req.method ?? '', path, fields.timestamp, fields.nonce_str, body), fields.signature, this.merchantKey)) return 'signature does not hold'
    return undefined
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    const path = req.url ?? '/'
    const method = req.method ?? 'GET'
    // Recorded before any check, so refused requests and the /__fake/ calls are in the list too.
    this.requests.push({ method, path, body })
    if (path.startsWith('/__fake/')) return this.control(path, body, res)
    const problem = this.authProblem(req, path, body)
    if (problem) return this.fail(res, 401, 'SIGN_ERROR', `签名错误: ${problem}`)
    let json: Record<string, unknown> = {}
    try {
      // A GET has no body to parse; it goes on with an empty object.
      json = body ? (JSON.parse(body) as Record<string, unknown>) : {}
    } catch {
      return this.fail(res, 400, 'PARAM_ERROR', '请求体不是JSON')
    }
    const url = new URL(path, 'http://fake')
    let m: RegExpMatchArray | null
    if (method === 'POST' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/(app|jsapi)$/))) return this.prepay(m[1], json, res)
    if (method === 'GET' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/))) {
      if (url.searchParams.get('mchid') !== this.o.mchId) return this.fail(res, 400, 'PARAM_ERROR', 'mchid')
      // The pathname keeps its percent-encoding while the map is keyed by the plain number:
      // `order%7C1` has to be decoded to find `order|1`.
      const t = this.trades.get(decodeURIComponent(m[1]))
      if (!t) return this.fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      // The payment fields appear only once transaction_id is set, so an unpaid or closed trade
      // has neither payer_total nor success_time, while a refunded one still has both.
      return this.answer(res, 200, {
        appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, trade_state: t.state, trade_state_desc: t.state,
        ...(t.transaction_id && { transaction_id: t.transaction_id, success_time: new Date().toISOString() }),
        amount: { total: t.total, currency: 'CNY', ...(t.transaction_id && { payer_total: t.total, payer_currency: 'CNY' }) },
      })
    }
    if (method === 'POST' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      if (json.mchid !== this.o.mchId) return this.fail(res, 400, 'PARAM_ERROR', 'mchid')
      const t = this.trades.get(decodeURIComponent(m[1]))
      if (!t) return this.fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      if (t.state === 'CLOSED') return this.fail(res, 400, 'ORDER_CLOSED', '订单已关闭')
      // CLOSED was answered above, so what remains here is SUCCESS or REFUND: money has moved and
      // the trade can no longer be closed.
      if (t.state !== 'NOTPAY') return this.fail(res, 400, 'TRADE_ERROR', '订单已支付')
      t.state = 'CLOSED'
      return this.answer(res, 204)
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(json, res)
    if (method === 'GET' && (m = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/))) {
      const r = this.refunds.get(decodeURIComponent(m[1]))
      if (!r) return this.fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return this.answer(res, 200, this.refundView(r))
    }
    return this.fail(res, 404, 'NOT_FOUND', '无此接口')
  }

  private prepay(channel: string, b: Record<string, unknown>, res: ServerResponse): void {
    const amount = (b.amount ?? {}) as { total?: unknown }
    if (b.mchid !== this.o.mchId) return this.fail(res, 400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (typeof b.appid !== 'string' || !this.o.appIds.includes(b.appid)) return this.fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)) return this.fail(res, 400, 'PARAM_ERROR', 'out_trade_no')
    // Only a whole number above zero passes; the string "100" is refused because Number.isInteger
    // does not convert.
    if (!Number.isInteger(amount.total) || (amount.total as number) <= 0) return this.fail(res, 400, 'PARAM_ERROR', 'amount.total')
    if (typeof b.description !== 'string' || !b.description || typeof b.notify_url !== 'string' || !b.notify_url) return this.fail(res, 400, 'PARAM_ERROR', 'description/notify_url')
    const payer = b.payer as { openid?: string } | undefined
    // Only the jsapi channel needs an openid; on the app channel a payer may be left out.
    if (channel === 'jsapi' && !payer?.openid) return this.fail(res, 400, 'PARAM_ERROR', 'payer.openid')
    const existing = this.trades.get(b.out_trade_no)
    // Asking again is harmless when amount and app agree: a second request for 500 gets the first
    // prepay_id, one for 600 gets 403. The first trade stays as it was, so a new description or
    // notify_url is not taken over.
    if (existing) {
      if (existing.total !== amount.total || existing.appid !== b.appid) return this.fail(res, 403, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return this.answer(res, 200, { prepay_id: existing.prepay_id })
    }
    const t: FakeTrade = {
      appid: b.appid, mchid: this.o.mchId, out_trade_no: b.out_trade_no, description: b.description, notify_url: b.notify_url, total: amount.total as number,
      time_expire: typeof b.time_expire === 'string' ? b.time_expire : undefined, payer, prepay_id: `wx${Date.now()}${randomBytes(8).toString('hex')}`, state: 'NOTPAY', transaction_id: '',
    }
    this.trades.set(t.out_trade_no, t)
    this.answer(res, 200, { prepay_id: t.prepay_id })
  }

  private refund(b: Record<string, unknown>, res: ServerResponse): void {
    const amount = (b.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown }
    const t = typeof b.out_trade_no === 'string' ? this.trades.get(b.out_trade_no) : undefined
    if (!t) return this.fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no)) return this.fail(res, 400, 'PARAM_ERROR', 'out_refund_no')
    // `total` must repeat the trade's own total, and the refund lies between 1 and that total: for
    // a trade of 1000, 300 passes while 0 and 1001 are refused.
    if (amount.total !== t.total || !Number.isInteger(amount.refund) || (amount.refund as number) <= 0 || (amount.refund as number) > t.total) return this.fail(res, 400, 'PARAM_ERROR', 'amount')
    // Looked up before the state check: once a refund has succeeded the trade is in REFUND, and a
    // retry of that same request would otherwise be refused.
    const before = this.refunds.get(b.out_refund_no)
    // The same number refunds once: asking again answers the refund already made.
    if (before) return this.answer(res, 200, this.refundView(before))
    if (t.state !== 'SUCCESS') return this.fail(res, 400, 'INVALID_REQUEST', '订单状态不正确')
    // The status is taken from refundAnswer at this moment; changing that field later affects new
    // refunds only.
    const r: FakeRefund = {
      out_refund_no: b.out_refund_no, out_trade_no: t.out_trade_no, refund_id: `5030${Date.now()}`, notify_url: typeof b.notify_url === 'string' ? b.notify_url : '',
      refund: amount.refund as number, total: t.total, status: this.refundAnswer,
    }
    this.refunds.set(r.out_refund_no, r)
    // A refund that succeeds at once moves the trade here, without settleRefund, and no
    // notification is built for it.
    if (r.status === 'SUCCESS') t.state = 'REFUND'
    this.answer(res, 200, this.refundView(r))
  }

  /**
   * One shape for a new refund, a repeated request and a query. The transaction id is looked up in
   * the trade, since the refund does not store it.
   */
  private refundView(r: FakeRefund) {
    return {
      refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: this.trades.get(r.out_trade_no)?.transaction_id ?? '', out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL', user_received_account: '支付用户零钱', create_time: new Date().toISOString(), status: r.status, funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
    }
  }

  /** What a test in another process steers the fake with: pay a trade, end a refund (each notified as WeChat Pay would). */
  private async control(path: string, body: string, res: ServerResponse): Promise<void> {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(value))
    }
    try {
      const b = (body ? JSON.parse(body) : {}) as Record<string, string>
      if (path === '/__fake/pay') {
        // A caller that knows only the prepay_id, as a paying app does, is served by the search
        // through all trades. With neither number nothing matches and the answer is 404.
        const t = this.trades.get(b.out_trade_no ?? '') ?? [...this.trades.values()].find((x) => x.prepay_id === b.prepay_id)
        if (!t) return send(404, { error: 'no such trade' })
        const n = this.pay(t.out_trade_no)
        // The trade is already paid when delivery starts, so a failed connection answers 500 yet
        // leaves it in SUCCESS. `notify: 'no'` pays without telling the merchant, and `notified`
        // is then null.
        return send(200, { out_trade_no: t.out_trade_no, notified: b.notify === 'no' ? null : await this.deliver(n, t.notify_url) })
      }
      if (path === '/__fake/refund') {
        const r = this.refunds.get(b.out_refund_no ?? '')
        if (!r) return send(404, { error: 'no such refund' })
        // Without a status the refund succeeds. Here too the state changes before the notification
        // is delivered.
        const n = this.settleRefund(r.out_refund_no, (b.status ?? 'SUCCESS') as 'SUCCESS')
        return send(200, { notified: await this.deliver(n, r.notify_url) })
      }
      if (path === '/__fake/state') return send(200, { trades: [...this.trades.values()], refunds: [...this.refunds.values()] })
      send(404, { error: 'unknown control' })
    } catch (err) {
      // Errors thrown by pay or settleRefund, by bad JSON or by a failed delivery end here, with
      // their message in the answer for the test to read.
      send(500, { error: err instanceof Error ? err.message : String(err) })
    }
  }
}
