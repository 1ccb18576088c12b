/*
 * Tests WeChat Pay in three layers: the signed messages alone, the client against a fake on
 * loopback, and the routes together with database, background work and lamps. In the last layer an
 * order is placed through a route, the fake produces a signed notification for it, that is posted
 * back, background work is run, and the payment row is read again. The fake keeps its trades,
 * refunds and `refundAnswer` across the tests on one database. Tests therefore look only at their
 * own payment, and those that refund set `refundAnswer` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PaymentStatus, SessionStatus } from '../src/db/states'
import { createBackground } from '../src/background/background'
import { backgroundWork } from '../src/modules'
import { retryRefund } from '../src/modules/payments/payments.staff.service'
import { REFUND_JOB, refundJob } from '../src/modules/payments/payments.service'
import { payMessage, requestMessage, rsaSign, rsaVerify, WechatPayV3 } from '../src/providers/wechatpay'
import type { WxPaySettings } from '../src/settings'
import { FakeWechatPay, type Notification } from '../../scripts/fakes/wechatpay'
import { FakeWechatOAuth } from '../../scripts/fakes/wechatOAuth'
import { WechatOAuth } from '../src/providers/wechatOAuth'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import { makeShop } from './lampFixtures'
import { addAddress, makeGoods } from './shopFixtures'

// WeChat Pay API v3 against a loopback WeChat Pay that checks our signatures and answers with
// its own, with keys made here. The fake's signatures are held against openssl and the
// messages against the examples WeChat Pay publishes, so the two cannot share a mistake.

const MCH = '1900000109'
/**
 * App payments are placed under this id and payments inside WeChat's browser under MP, both for
 * the same merchant. Two distinct ids make a mix-up of the two channels visible.
 */
const APP = 'wx8888888888888888'
const MP = 'wx9999999999999999'
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchantPem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
/**
 * Sixteen random bytes written as hex give 32 characters, the length of key that API v3 uses for
 * its AES-256 encryption of notifications.
 */
const apiV3Key = randomBytes(16).toString('hex')

/**
 * `change` is spread last, so a test can replace one setting, such as a key, and keep the rest
 * matching the fake.
 */
function settingsFor(fake: FakeWechatPay, change: Partial<WxPaySettings> = {}): WxPaySettings {
  return {
    mchId: MCH, appId: APP, merchantSerial: 'MERCHANTSERIAL01', merchantKeyPem: merchantPem, pubKeyId: fake.pubKeyId, pubKeyPem: fake.pubKeyPem,
    platformCertPems: [], apiV3Key, notifyUrl: 'https://shop.example/index.php/pay.notify/wechat', refundNotifyUrl: 'https://shop.example/index.php/pay.notify/wechat-refund',
    baseUrl: fake.url, ...change,
  }
}

/**
 * `execFileSync` throws when openssl exits with an error, so a failed verification ends the test
 * here rather than returning text.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', args, { input }).toString()
}

describe('WeChat Pay v3 messages and signatures, held against openssl and the published examples', () => {
  // The openssl commands read keys from files, so the merchant's private key is written to a
  // temporary folder that is removed after the group.
  const dir = mkdtempSync(join(tmpdir(), 'censhan-wxpay-'))
  const keyFile = join(dir, 'merchant.pem')
  writeFileSync(keyFile, merchantPem)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Each field is followed by a newline, the last one included. The request has an empty body,
  // whose line is just the newline, so that message ends in two of them; leaving one out would
  // change the signature.
  it.each([
    ['a request', requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', ''), 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n'],
    ['the app\'s parameters', payMessage('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018'),
      'wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n'],
  ])('builds %s message as the published example and signs it as openssl does', (_, message, published) => {
    expect(message).toBe(published)
    // PKCS#1 v1.5 is deterministic: the same key and message give the same bytes.
    expect(rsaSign(message, merchant.privateKey)).toBe(execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile], { input: message }).toString('base64'))
  })

  it('makes answers whose signature openssl accepts with the key the fake gives out', async () => {
    const fake = await new FakeWechatPay({ mchId: MCH, appIds: [APP], merchantSerial: 'MERCHANTSERIAL01', merchantPublicKey: merchant.publicKey, apiV3Key }).start()
    try {
      const client = new WechatPayV3(settingsFor(fake))
      // Places the trade first, so that the query below has something to answer with.
      await client.createOrder({ outTradeNo: 'SDanchor0001', amount: 1, description: 'anchor', expiresAt: Date.now() + 60_000 })
      // The same answer again, as it travels: signature over timestamp, nonce and body.
      const res = await fetch(`${fake.url}/v3/pay/transactions/out-trade-no/SDanchor0001?mchid=${MCH}`, {
        headers: { Authorization: authorization('GET', `/v3/pay/transactions/out-trade-no/SDanchor0001?mchid=${MCH}`, '') },
      })
      // Taken as raw text: the signature covers the exact bytes, and parsing and writing the JSON
      // again could change them.
      const body = await res.text()
      const message = `${res.headers.get('wechatpay-timestamp')}\n${res.headers.get('wechatpay-nonce')}\n${body}\n`
      writeFileSync(join(dir, 'wechat.pub.pem'), fake.pubKeyPem)
      // The header carries base64, while openssl expects the bare signature bytes in its file.
      writeFileSync(join(dir, 'answer.sig'), Buffer.from(res.headers.get('wechatpay-signature')!, 'base64'))
      writeFileSync(join(dir, 'answer.txt'), message)
      expect(openssl(['dgst', '-sha256', '-verify', join(dir, 'wechat.pub.pem'), '-signature', join(dir, 'answer.sig'), join(dir, 'answer.txt')], '')).toContain('Verified OK')
      // And the fake takes a request signed by openssl alone.
      const ts = String(Math.floor(Date.now() / 1000))
      // The signed path includes the query but not the host. The same string goes into the message
      // and the request, because the receiver rebuilds the message from what it was asked.
      const path = `/v3/pay/transactions/out-trade-no/SDanchor0001?mchid=${MCH}`
      const sig = execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile], { input: requestMessage('GET', path, ts, 'N0NCE', '') }).toString('base64')
      const byOpenssl = await fetch(`${fake.url}${path}`, { headers: { Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${MCH}",nonce_str="N0NCE",signature="${sig}",timestamp="${ts}",serial_no="MERCHANTSERIAL01"` } })
      expect(byOpenssl.status).toBe(200)
    } finally {
      await fake.stop()
    }
  })
})

/**
 * Signs a request without going through the client. The timestamp, in seconds, and the nonce
 * appear both in the signed message and in the header, since the receiver needs them to rebuild
 * that message.
 */
function authorization(method: string, path: string, body: string): string {
  const ts = String(Math.floor(Date.now() / 1000))
  const nonce = randomBytes(8).toString('hex')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${MCH}",nonce_str="${nonce}",signature="${rsaSign(requestMessage(method, path, ts, nonce, body), merchant.privateKey)}",timestamp="${ts}",serial_no="MERCHANTSERIAL01"`
}

describe('the WeChat Pay client', () => {
  let fake: FakeWechatPay
  beforeAll(async () => {
    // The fake knows both app ids and the merchant's public key, against which it checks the
    // signature of each request.
    fake = await new FakeWechatPay({ mchId: MCH, appIds: [APP, MP], merchantSerial: 'MERCHANTSERIAL01', merchantPublicKey: merchant.publicKey, apiV3Key }).start()
  })
  afterAll(() => fake.stop())

  it('refuses an answer WeChat Pay did not sign, and is refused with another merchant key', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const order = { outTradeNo: `SD${Date.now()}x`, amount: 100, description: '理疗', expiresAt: Date.now() + 60_000 }
    // Two opposite failures with one order. This client holds a public key that is not the fake's,
    // so it rejects the answer; the next one signs with a private key the fake does not know, so
    // the fake rejects the request with 401.
    const trustsAnother = new WechatPayV3(settingsFor(fake, { pubKeyPem: other.publicKey.export({ type: 'spki', format: 'pem' }).toString() }))
    await expect(trustsAnother.createOrder(order)).rejects.toThrow(/not signed by WeChat Pay/)
    const wrongKey = new WechatPayV3(settingsFor(fake, { merchantKeyPem: other.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }))
    await expect(wrongKey.createOrder(order)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
  })

  it('trusts a platform certificate named by its serial while the merchant moves to the public key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-cert-'))
    try {
      // A certificate made by openssl, as WeChat Pay's platform certificates are X.509.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=Tenpay.com Root CA', '-set_serial', '0x5157F09EFDC096DE15EBE81A47057A7232FE2BB1'], { stdio: 'ignore' })
      const certPem = readFileSync(join(dir, 'c.pem'), 'utf8')
      // This client holds the certificate and the public key at once, as during the move, and has
      // to choose between them by the serial a notification names.
      const client = new WechatPayV3(settingsFor(fake, { platformCertPems: [certPem] }))
      const trade = { appid: APP, mchid: MCH, out_trade_no: 'SDcert000001', transaction_id: '4200cert', trade_state: 'SUCCESS', amount: { total: 1 } }
      // Signed with the certificate's own private key and naming its serial, the one given to
      // openssl above.
      const byCert = fake.notification('TRANSACTION.SUCCESS', 'transaction', trade, { signWith: createPrivateKey(readFileSync(join(dir, 'k.pem'))), serial: '5157F09EFDC096DE15EBE81A47057A7232FE2BB1' })
      expect(client.verifyNotification(byCert.headers, byCert.body)).toMatchObject({ ok: true, notice: { kind: 'paid', outTradeNo: 'SDcert000001', amount: 1 } })
      const byPubKey = fake.notification('TRANSACTION.SUCCESS', 'transaction', trade)
      expect(client.verifyNotification(byPubKey.headers, byPubKey.body)).toMatchObject({ ok: true })
      // Without the certificate the same notification counts as forged: a serial the client cannot
      // match is treated like a bad signature.
      expect(new WechatPayV3(settingsFor(fake)).verifyNotification(byCert.headers, byCert.body)).toEqual({ ok: false, why: 'forged' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('places a JSAPI order for the payer under the official account, and signs the page\'s parameters', async () => {
    // The second argument is the official account's app id, under which JSAPI orders are placed.
    const client = new WechatPayV3(settingsFor(fake), MP)
    const { prepayId } = await client.createOrder({ outTradeNo: `SO${Date.now()}j`, amount: 2500, description: '灯', expiresAt: Date.now() + 60_000, channel: 'jsapi', payerOpenid: 'oMpPayer' })
    // `createOrder` returns only the prepay id, so the trade is looked up by it among those the
    // fake holds.
    const trade = [...fake.trades.values()].find((t) => t.prepay_id === prepayId)!
    expect(trade).toMatchObject({ appid: MP, payer: { openid: 'oMpPayer' }, total: 2500 })
    const p = client.jsapiParams(prepayId)
    expect(p).toMatchObject({ appId: MP, package: `prepay_id=${prepayId}`, signType: 'RSA' })
    // The page's signature covers the whole text `prepay_id=...`, whereas the app's parameters are
    // signed over the bare prepay id. Swapping the two forms would give a signature that does not
    // verify.
    expect(rsaVerify(payMessage(MP, p.timeStamp, p.nonceStr, p.package), p.paySign, merchant.publicKey)).toBe(true)
  })
})

describe.each(databases)('payments through WeChat Pay v3 on %s', (kind) => {
  let s: TestServer
  let fake: FakeWechatPay
  let wx: FakeWechatOAuth
  beforeAll(async () => {
    fake = await new FakeWechatPay({ mchId: MCH, appIds: [APP, MP], merchantSerial: 'MERCHANTSERIAL01', merchantPublicKey: merchant.publicKey, apiV3Key }).start()
    // Each app id has its own secret, so a code issued for the app cannot be exchanged as one of
    // the official account.
    wx = await new FakeWechatOAuth({ [APP]: 'app-secret', [MP]: 'mp-secret' }).start()
    s = await startServer(kind)
    // The providers are put into the deps of the running server, so the requests that follow reach
    // the fakes on loopback.
    s.deps.providers.payment = new WechatPayV3(settingsFor(fake), MP)
    s.deps.providers.oauth = new WechatOAuth({ appId: APP, appSecret: 'app-secret', mpAppId: MP, mpAppSecret: 'mp-secret', baseUrl: wx.url })
  })
  afterAll(async () => {
    // The server is closed before the fakes, so that it is not left calling services that have
    // gone.
    await s.close()
    await fake.stop()
    await wx.stop()
  })

  // The body is posted as the text the fake signed, together with its headers. Passing an object
  // to be serialised again could break the signature.
  const post = (path: string, n: Notification) => s.app.inject({ method: 'POST', url: `/index.php${path}`, headers: n.headers, payload: n.body })
  const notifyPaid = (n: Notification) => post('/pay.notify/wechat', n)
  const notifyRefund = (n: Notification) => post('/pay.notify/wechat-refund', n)
  const paymentOf = (id: number) => s.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const sessionOf = (paymentId: number) => s.db.selectFrom('device_sessions').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
  const messagesOf = (userId: number) => s.db.selectFrom('sys_messages').select('title').where('user_id', '=', userId).execute()

  /** A lamp paid by WeChat: the phone's parameters, our payment row, and the trade the fake holds. */
  async function lampOrder(user?: Session) {
    const shop = await makeShop(s.db, 1)
    const u = user ?? (await makeUser(s.db))
    const res = await call(s.app, '/tdb.index/scanpay', { device_code: shop.codes[0], mode: '3', earnings_ratio_type: 1 }, { session: u })
    expect(res.code).toBe(200)
    const params = res.data as unknown as Record<string, string>
    // The row is found by the prepay id the phone received, and the trade by that row's number, so
    // phone, database and fake are known to speak of the same order.
    const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
    return { shop, user: u, params, payment, trade: fake.trade(payment.out_trade_no) }
  }

  it('hands the phone the seven parameters signed with the merchant key, for a trade placed at our price and window', async () => {
    // Read before the order is placed, so the measured window can come out longer by the duration
    // of the request.
    const before = Date.now()
    const { params, payment, trade } = await lampOrder()
    // Comparing the sorted names catches a surplus parameter as well as a lacking one.
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(params).toMatchObject({ appid: APP, partnerid: MCH, package: 'Sign=WXPay', prepayid: trade.prepay_id })
    // For the app the last signed line is the prepay id alone, without the `prepay_id=` that the
    // page's message has.
    expect(rsaVerify(payMessage(APP, params.timestamp, params.noncestr, params.prepayid), params.sign, merchant.publicKey)).toBe(true)
    expect(trade).toMatchObject({ appid: APP, total: payment.amount, notify_url: 'https://shop.example/index.php/pay.notify/wechat' })
    // 30 minutes on, in China time.
    const expires = Date.parse(trade.time_expire!)
    expect(trade.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    // The window is 30 x 60,000 = 1,800,000 ms. The expiry is written in whole seconds and may
    // lose up to 999 ms, hence one second of room below; the two seconds above allow for the time
    // the request takes.
    expect(expires - before).toBeGreaterThanOrEqual(30 * 60_000 - 1000)
    expect(expires - before).toBeLessThanOrEqual(30 * 60_000 + 2000)
  })

  it("pays in WeChat's browser as the user's official-account openid, and refuses a user who has none", async () => {
    // Both users scan the same lamp, so the stranger's refused attempt must not keep it occupied
    // for the buyer.
    const shop = await makeShop(s.db, 1)
    const stranger = await makeUser(s.db)
    const scan = (u: Session) => call(s.app, '/tdb.index/scanpay', { device_code: shop.codes[0], mode: '3', earnings_ratio_type: 1, pay_way: 'jsapi' }, { session: u })
    expect(await scan(stranger)).toMatchObject({ code: 400, msg: '请先在微信中使用微信登录，再完成支付' })
    const user = await makeUser(s.db)
    // Writes the openid straight to the user, as if a sign-in through the official account had
    // stored it.
    await s.db.updateTable('users').set({ mp_openid: 'oMpBuyer' }).where('id', '=', user.user_id).execute()
    const res = await scan(user)
    const p = res.data as unknown as Record<string, string>
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(rsaVerify(payMessage(MP, p.timeStamp, p.nonceStr, p.package), p.paySign, merchant.publicKey)).toBe(true)
    // Here `package` already contains `prepay_id=`, so the trades are compared in that form.
    const trade = [...fake.trades.values()].find((t) => `prepay_id=${t.prepay_id}` === p.package)!
    expect(trade).toMatchObject({ appid: MP, payer: { openid: 'oMpBuyer' } })
    // Its notification names the official account's app id, which is ours for this payment.
    expect((await notifyPaid(fake.pay(trade.out_trade_no))).statusCode).toBe(204)
  })

  describe("the payer's openid of a user signed in by phone, from the silent authorisation", () => {
    // Makes a new shop for each scan, so an earlier attempt by the same user cannot stand in the
    // way of the next one.
    const scan = async (u: Session) => call(s.app, '/tdb.index/scanpay', { device_code: (await makeShop(s.db, 1)).codes[0], mode: '3', earnings_ratio_type: 1, pay_way: 'jsapi' }, { session: u })
    const ready = (u: Session) => call(s.app, '/pay.payer', {}, { session: u, method: 'GET' })
    const handIn = (u: Session, code: string) => call(s.app, '/pay.payer', { code }, { session: u })
    // Issues a code of the silent kind, which yields an openid and no profile. It belongs to the
    // official account unless a test names another app id.
    const baseCode = (openid: string, appid = MP) => wx.issue(appid, openid, undefined, 'snsapi_base')

    it('keeps the openid its code names on the user, and the payment then goes to WeChat Pay as that payer', async () => {
      const user = await makeUser(s.db)
      // The same user goes through the whole path: not ready, refused at payment, code handed in,
      // ready, and then accepted with that openid as payer.
      expect((await ready(user)).data).toEqual({ ready: false })
      expect(await scan(user)).toMatchObject({ code: 400, msg: '请先在微信中使用微信登录，再完成支付' })
      // The user's number makes the openid unique, since an openid kept on another account is
      // refused and the tests share one database.
      const openid = `oBase${user.user_id}`
      expect(await handIn(user, baseCode(openid))).toMatchObject({ code: 200, data: { ready: true } })
      expect((await ready(user)).data).toEqual({ ready: true })
      const p = (await scan(user)).data as unknown as Record<string, string>
      const trade = [...fake.trades.values()].find((t) => `prepay_id=${t.prepay_id}` === p.package)!
      expect(trade).toMatchObject({ appid: MP, payer: { openid } })
      // A second authorisation by the same WeChat changes nothing.
      expect((await handIn(user, baseCode(openid))).code).toBe(200)
    })

    // Each row prepares its situation for the given user and returns the code to hand in. A code
    // that cannot be exchanged gives 400; a valid one whose openid conflicts with what is already
    // stored gives 409.
    it.each<[string, (me: Session) => Promise<string>, number]>([
      ['a used code', async () => {
        const code = baseCode('oUsedOnce')
        // Spends the code through a separate client first, so the server is the second to present
        // it.
        await new WechatOAuth({ appId: APP, appSecret: 'app-secret', mpAppId: MP, mpAppSecret: 'mp-secret', baseUrl: wx.url }).exchange(code, 'web')
        return code
      }, 400],
      ["a code of the app rather than the official account", async () => baseCode('oOfTheApp', APP), 400],
      ['a WeChat kept on another account', async () => {
        const other = await makeUser(s.db)
        await s.db.updateTable('users').set({ mp_openid: `oTaken${other.user_id}` }).where('id', '=', other.user_id).execute()
        return baseCode(`oTaken${other.user_id}`)
      }, 409],
      ['another WeChat than the one this account keeps', async (me) => {
        await s.db.updateTable('users').set({ mp_openid: `oMine${me.user_id}` }).where('id', '=', me.user_id).execute()
        return baseCode(`oNotMine${me.user_id}`)
      }, 409],
    ])('refuses %s and keeps what the account had', async (_, codeFor, code) => {
      const me = await makeUser(s.db)
      const c = await codeFor(me)
      // Read after `codeFor`, because the last row itself stores an openid on this user. Read
      // earlier, it would differ at the end even though the refusal changed nothing.
      const mine = await s.db.selectFrom('users').select('mp_openid').where('id', '=', me.user_id).executeTakeFirstOrThrow()
      expect((await handIn(me, c)).code).toBe(code)
      expect(await s.db.selectFrom('users').select('mp_openid').where('id', '=', me.user_id).executeTakeFirstOrThrow()).toEqual(mine)
    })

    it('takes a code only from a signed-in user', async () => {
      // The code is good and only the session is missing, so the 401 is about the caller.
      expect((await call(s.app, '/pay.payer', { code: baseCode('oNobody') })).code).toBe(401)
    })
  })

  it("pays an order again the same way only: an app payment is not handed to WeChat's browser", async () => {
    const user = await makeUser(s.db)
    await s.db.updateTable('users').set({ mp_openid: `oMp${user.user_id}` }).where('id', '=', user.user_id).execute()
    const address_id = await addAddress(s.db, user.user_id)
    const g = await makeGoods(s.db, [['一', 990, 5]])
    // The same goods, number and address are bought each time, and only the way to pay varies.
    // That lets the server recognise the unpaid order and decide whether its trade can be used
    // again.
    const buy = (extra: Record<string, string> = {}) => call(s.app, '/shop.index/buy', { goods_sku_id: g.skuIds[0], goods_num: 1, address_id, mark: '', ...extra }, { session: user })
    const app = (await buy()).data
    // Buying again in the same way returns the trade already placed, so the user cannot end up
    // with two open trades for one purchase.
    expect((await buy()).data.prepayid).toBe(app.prepayid)
    const inWechat = (await buy({ pay_way: 'jsapi' })).data
    expect(inWechat).toMatchObject({ appId: MP, signType: 'RSA' })
    expect(inWechat.package).not.toBe(`prepay_id=${app.prepayid}`)
    // The app's trade was closed with WeChat Pay before the new one was placed.
    expect(fake.trade([...fake.trades.values()].find((t) => t.prepay_id === app.prepayid)!.out_trade_no).state).toBe('CLOSED')
    // Once the order has moved to the browser, repeating it there reuses the second trade in the
    // same manner.
    expect((await buy({ pay_way: 'jsapi' })).data.package).toBe(inWechat.package)
  })

  it('takes a genuine notification with 204, once however often it comes, and starts the lamp once', async () => {
    const { shop, payment, trade } = await lampOrder()
    const n = fake.pay(trade.out_trade_no)
    // One notification is delivered three times at once, so the deliveries compete for the same
    // payment row. Each gets an empty 204, because a repeat is not an error to WeChat Pay.
    const answers = await Promise.all([n, n, n].map(notifyPaid))
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual([[204, ''], [204, ''], [204, '']])
    // The lamp is started by background work and not by the notification's request, so it has to
    // be run before the lamp is checked.
    await s.background.runDue()
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.paid, transaction_id: trade.transaction_id })
    // The sandbox also remembers lamps started by other tests, so the list is narrowed to this
    // shop's lamp.
    expect(s.sandbox.lamps.started.filter((r) => r.deviceCode === shop.codes[0])).toHaveLength(1)
  })

  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The functions run inside the tests, which is why they may use `fakeNotice`, defined further
  // down. In the first four rows the envelope is wrong and the content right; in the last three
  // the signature is valid and the content does not belong to our payment. The last column is the
  // reason given in the answer.
  it.each<[string, (t: ReturnType<FakeWechatPay['trade']>) => Notification, string]>([
    ['signed with another key', (t) => fakeNotice(t, { signWith: other.privateKey }), 'forged'],
    ['naming a key we do not hold', (t) => fakeNotice(t, { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }), 'forged'],
    ['that is a probe of WeChat Pay', (t) => fakeNotice(t, { signature: 'WECHATPAY/SIGNTEST/' + randomBytes(64).toString('base64') }), 'probe'],
    ['written six minutes ago', (t) => fakeNotice(t, { skewS: -360 }), 'skewed'],
    ['for another amount', (t) => fake.paymentNotification(t, { amount: { total: t.total - 1, payer_total: t.total - 1, currency: 'CNY' } }), 'mismatch'],
    ['for another merchant', (t) => fake.paymentNotification(t, { mchid: '1900000999' }), 'mismatch'],
    ['for another app', (t) => fake.paymentNotification(t, { appid: 'wx0000000000000000' }), 'mismatch'],
  ])('refuses a notification %s with {"code":"FAIL"} and changes nothing', async (_, make, outcome) => {
    const { payment, trade } = await lampOrder()
    // The fake marks the trade paid and the real notification is held back until the end. Posting
    // it after the refusal shows that the refused one neither settled the payment nor stood in the
    // way of the true one.
    const genuine = fake.pay(trade.out_trade_no)
    const res = await notifyPaid(make(trade))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: outcome })
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.waiting })
    // The lamp's session is checked as well, because a refused notification must not release the
    // lamp.
    expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.waitingForPayment })
    expect((await notifyPaid(genuine)).statusCode).toBe(204)
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.paid })
  })

  /** The genuine content in a bent envelope. */
  const fakeNotice = (t: ReturnType<FakeWechatPay['trade']>, how: Parameters<FakeWechatPay['notification']>[3]): Notification =>
    fake.notification('TRANSACTION.SUCCESS', 'transaction', {
      appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, trade_state: 'SUCCESS', amount: { total: t.total },
    }, how)

  it('refuses a body changed after signing, and a refund notification sent to the payments address', async () => {
    const { payment, trade } = await lampOrder()
    const n = fake.pay(trade.out_trade_no)
    // The added space lies between JSON tokens, so the content parses to the same values. It is
    // refused all the same, because the signature covers bytes and not meaning.
    expect((await notifyPaid({ headers: n.headers, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })).json()).toEqual({ code: 'FAIL', message: 'forged' })
    // This notification is properly signed but reports a payment, and the refund address takes
    // only refunds. The reason is therefore malformed, not forged.
    expect((await notifyRefund(n)).json()).toEqual({ code: 'FAIL', message: 'malformed' })
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.waiting })
  })

  /** A paid lamp whose lamp refuses: its money goes back through a refund. */
  async function refundedLamp() {
    const o = await lampOrder()
    // Set before the payment is notified, since the background work that follows will try to start
    // the lamp.
    s.sandbox.lamps.setBehaviour(o.shop.codes[0], 'refuse')
    expect((await notifyPaid(fake.pay(o.trade.out_trade_no))).statusCode).toBe(204)
    // The work is run twice because the refund only follows from the lamp's refusal: one pass for
    // the attempt to start, another for the refund that results from it.
    await s.background.runDue()
    await s.background.runDue()
    return o
  }

  it('keeps a refund answered PROCESSING as refunding until its notification says SUCCESS, then tells the user', async () => {
    // Decides how the fake answers refunds from here on. It stays set for later tests, so each
    // test that refunds sets it for itself.
    fake.refundAnswer = 'PROCESSING'
    const { user, payment } = await refundedLamp()
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding, refund_status: 'PROCESSING' })
    // The first refund number is the trade number with an R in front, which lets the tests find a
    // refund without reading it from the database.
    const refund = fake.refunds.get(`R${payment.out_trade_no}`)!
    expect(refund).toMatchObject({ refund: payment.amount, total: payment.amount, notify_url: 'https://shop.example/index.php/pay.notify/wechat-refund' })
    // While the refund is only being processed the user hears nothing, because the money has not
    // come back yet.
    expect(await messagesOf(user.user_id)).toEqual([])
    const n = fake.settleRefund(refund.out_refund_no, 'SUCCESS')
    expect((await notifyRefund(n)).statusCode).toBe(204)
    // The same notification again is accepted, and the single message found below shows that the
    // user is not told twice.
    expect((await notifyRefund(n)).statusCode).toBe(204)
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded, refund_status: 'SUCCESS' })
    expect(await messagesOf(user.user_id)).toEqual([{ title: '退款已到账' }])
  })

  it('learns a refund settled without its notification from the refund query', async () => {
    fake.refundAnswer = 'PROCESSING'
    const { payment } = await refundedLamp()
    // The state is changed directly in the fake, so no notification is produced and only a query
    // can discover it.
    fake.refunds.get(`R${payment.out_trade_no}`)!.status = 'SUCCESS'
    // The sweep is given a time two minutes ahead, so that the refund is old enough to be asked
    // about without waiting.
    await s.background.sweep(Date.now() + 120_000)
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
  })

  // The notifications of a row are delivered in order and the last one decides. The third row
  // shows that ABNORMAL is not final: a later SUCCESS still turns the payment into refunded and
  // sends the message.
  it.each([
    [['CLOSED'], PaymentStatus.refundClosed],
    [['ABNORMAL'], PaymentStatus.refundAbnormal],
    [['ABNORMAL', 'SUCCESS'], PaymentStatus.refunded],
  ] as const)('keeps a refund that ends %j as status %i, telling the user of money back only on SUCCESS', async (ends, status) => {
    fake.refundAnswer = 'PROCESSING'
    const { user, payment } = await refundedLamp()
    for (const end of ends) expect((await notifyRefund(fake.settleRefund(`R${payment.out_trade_no}`, end))).statusCode).toBe(204)
    expect(await paymentOf(payment.id)).toMatchObject({ status, refund_status: ends[ends.length - 1] })
    expect(await messagesOf(user.user_id)).toEqual(status === PaymentStatus.refunded ? [{ title: '退款已到账' }] : [])
    const countdown = await call(s.app, '/tdb.index/session', {}, { session: user })
    // The session's text must not claim the money was returned while the refund is closed or
    // abnormal.
    if (status !== PaymentStatus.refunded) expect(countdown.data.msg).not.toContain('已原路退回')
  })

  describe('asking again for a refund WeChat Pay closed or left abnormal', () => {
    // A Map keeps insertion order, so the numbers come out in the order they were first requested
    // and the lists below also check the sequence.
    const numbersOf = (outTradeNo: string) => [...fake.refunds.values()].filter((r) => r.out_trade_no === outTradeNo).map((r) => r.out_refund_no)
    /** The refund call once more, as the outbox redelivers it. */
    const redeliver = (paymentId: number) => refundJob({})(s.deps, { kind: REFUND_JOB, payload: JSON.stringify({ paymentId }) } as Parameters<ReturnType<typeof refundJob>>[1], Date.now())

    it('takes a new refund number after CLOSED, the same on its own redelivery, and settles by it', async () => {
      fake.refundAnswer = 'PROCESSING'
      const { user, payment } = await refundedLamp()
      const first = `R${payment.out_trade_no}`
      expect((await notifyRefund(fake.settleRefund(first, 'CLOSED'))).statusCode).toBe(204)
      // A closed refund cannot be revived under its number, so the retry has to use a new one:
      // R... is followed by R...-2, and after another close by R...-3.
      await retryRefund(s.deps, payment.id)
      const second = `${first}-2`
      expect(numbersOf(payment.out_trade_no)).toEqual([first, second])
      // Redelivery must repeat the number already chosen. If each delivery took a new one, WeChat
      // Pay would see several separate refunds for a single payment.
      await redeliver(payment.id)
      await redeliver(payment.id)
      expect(numbersOf(payment.out_trade_no)).toEqual([first, second])
      // The chosen number is kept on the payment, which is how a redelivery or a later
      // notification knows which refund is the current one.
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding, refund_no: second, refund_status: 'PROCESSING' })
      // A late word about the closed one is taken and changes nothing.
      expect((await notifyRefund(fake.settleRefund(first, 'CLOSED'))).statusCode).toBe(204)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding })
      // Closed again: the next number.
      expect((await notifyRefund(fake.settleRefund(second, 'CLOSED'))).statusCode).toBe(204)
      await retryRefund(s.deps, payment.id)
      expect(numbersOf(payment.out_trade_no)).toEqual([first, second, `${first}-3`])
      fake.refunds.get(`${first}-3`)!.status = 'SUCCESS'
      // The third refund succeeds without a notification, so the sweep has to query by the stored
      // number and not by the first one.
      await s.background.sweep(Date.now() + 120_000)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded, refund_no: `${first}-3` })
      expect(await messagesOf(user.user_id)).toEqual([{ title: '退款已到账' }])
    })

    it('keeps the refund number after ABNORMAL', async () => {
      fake.refundAnswer = 'PROCESSING'
      const { payment } = await refundedLamp()
      const first = `R${payment.out_trade_no}`
      expect((await notifyRefund(fake.settleRefund(first, 'ABNORMAL'))).statusCode).toBe(204)
      await retryRefund(s.deps, payment.id)
      // An abnormal refund still exists at WeChat Pay under its number, so asking again repeats
      // that number and creates no second refund.
      expect(numbersOf(payment.out_trade_no)).toEqual([first])
      // `refund_no` stays null as long as the first number, which follows from the trade number,
      // is in use. The fake still reports ABNORMAL, so the payment keeps that status after the
      // retry.
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refundAbnormal, refund_no: null })
      expect((await notifyRefund(fake.settleRefund(first, 'SUCCESS'))).statusCode).toBe(204)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
    })
  })

  it('refuses a refund notification for another amount or refund number', async () => {
    fake.refundAnswer = 'PROCESSING'
    const { payment } = await refundedLamp()
    const r = fake.refunds.get(`R${payment.out_trade_no}`)!
    // Lowers the amount inside the fake, so the notification is correctly signed but names one
    // unit less than we asked to be refunded.
    r.refund -= 1
    expect((await notifyRefund(fake.settleRefund(r.out_refund_no, 'SUCCESS'))).json()).toEqual({ code: 'FAIL', message: 'mismatch' })
    // The refund stays open, as the refused notification settles nothing.
    expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunding })
  })

  it('finds a payment whose notification never came, and closes one never paid, once their window passed', async () => {
    const paid = await lampOrder()
    const unpaid = await lampOrder()
    // The returned notification is deliberately dropped: the trade is paid at the fake, and our
    // side has not been told.
    fake.pay(paid.trade.out_trade_no)
    // At 29 minutes the 30-minute window is still open, so the sweep leaves both payments alone.
    // At 32 minutes it is over, and each trade's state decides: a paid one is accepted, an unpaid
    // one is closed.
    await s.background.sweep(Date.now() + 29 * 60_000)
    expect(await paymentOf(paid.payment.id)).toMatchObject({ status: PaymentStatus.waiting })
    await s.background.sweep(Date.now() + 32 * 60_000)
    // The sweep only records the payment; the lamp is started by the work that is run here.
    await s.background.runDue()
    expect(await paymentOf(paid.payment.id)).toMatchObject({ status: PaymentStatus.paid, transaction_id: paid.trade.transaction_id })
    expect(s.sandbox.lamps.started.filter((r) => r.deviceCode === paid.shop.codes[0])).toHaveLength(1)
    expect(await paymentOf(unpaid.payment.id)).toMatchObject({ status: PaymentStatus.closed })
    expect(await sessionOf(unpaid.payment.id)).toMatchObject({ status: SessionStatus.paymentClosed })
    // The trade must be closed at WeChat Pay too. Closing only our row would let the user still
    // pay for a lamp that is no longer reserved.
    expect(fake.trade(unpaid.trade.out_trade_no).state).toBe('CLOSED')
    // A notification for the closed one cannot come: WeChat Pay no longer takes its payment.
    expect(() => fake.pay(unpaid.trade.out_trade_no)).toThrow(/CLOSED/)
  })

  it('leaves waiting, and says so in the log, a trade WeChat Pay reports paid for another amount', async () => {
    const odd = await lampOrder()
    fake.pay(odd.trade.out_trade_no)
    // Changed after the payment, so the query reports one unit more than our row expects.
    fake.trade(odd.trade.out_trade_no).total = odd.payment.amount + 1
    const logged: string[] = []
    // A separate background on the same deps, given its own error callback, so the messages can be
    // collected and read.
    const background = createBackground(s.deps, backgroundWork, (err, what) => logged.push(`${what}: ${err instanceof Error ? err.message : String(err)}`))
    await background.sweep(Date.now() + 32 * 60_000)
    // Neither paid nor closed: the amount does not match, yet money was taken, so the row is left
    // as it was and the log reports it.
    expect(await paymentOf(odd.payment.id)).toMatchObject({ status: PaymentStatus.waiting })
    // Exactly one entry is expected, so payments left over from earlier tests must pass through
    // the same sweep without an error of their own.
    expect(logged).toEqual([expect.stringContaining(`payments ${odd.payment.id} were paid to WeChat Pay for another merchant, app or amount`)])
  })
})
