import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { SandboxLamps } from '../src/providers/lamps'
import { paySign, SandboxPayment } from '../src/providers/payment'
import { loadSettings } from '../src/settings'
import { phoneAddresses } from '../src/modules/devices/lampSheet'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import type { DbKind } from '../src/db'
import { ledger, makeShop, recharge } from './lampFixtures'
import { PayMode, PaymentFor, PaymentStatus, RowStatus, SessionStatus, UserStatus } from '../src/db/states'

/** The text a QR scanner reads from a picture. */
async function decodeQr(png: Buffer): Promise<string | undefined> {
  // jsQR wants four bytes per pixel, so an alpha channel is added even if the PNG has none;
  // resolveWithObject brings the width and height needed to read the raw bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // jsQR answers null when it finds no code, which becomes undefined here, so an unreadable
  // picture fails the comparison instead of throwing.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

// Once more on a database file, where the fixed reads and a start's transaction run on SQLite's
// own threads rather than on this one.
const WAYS: [string, DbKind, boolean][] = [...databases.map((k): [string, DbKind, boolean] => [k, k, false]), ['an SQLite file with its threads', 'sqlite', true]]

describe.each(WAYS)('lamps on %s', (_name, kind, onFile) => {
  let s: TestServer
  let lamps: SandboxLamps
  let pay: SandboxPayment
  const dir = onFile ? mkdtempSync(join(tmpdir(), 'censhan-lamps-')) : undefined
  beforeAll(async () => {
    s = await startServer(kind, dir ? { sqlitePath: join(dir, 'lamps.sqlite') } : {})
    lamps = s.sandbox.lamps
    pay = s.sandbox.payment
  })
  afterAll(async () => {
    await s.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const scan = (session: Session, device_code: string) => call(s.app, '/tdb.index/scanqrcode', { device_code }, { session })
  // Mode '2' spends the user's minutes and '3' opens a WeChat payment. earnings_ratio_type is the
  // 1-based place of the option in the lamp's list, so 2 means 20 minutes for 18.00 on a fixture
  // lamp.
  const start = (session: Session, device_code: string, earnings_ratio_type: number, mode = '2') =>
    call(s.app, '/tdb.index/scanpay', { device_code, mode, earnings_ratio_type }, { session })

  describe('scanqrcode', () => {
    it('answers the lamp, its options, the standing at its shop and the user', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db, { name: '小林' })
      await recharge(s.db, user.user_id, shop.shopId, 45)
      const res = await scan(user, shop.codes[0])
      expect(res.code).toBe(200)
      const d = res.data as unknown as { device_info: { earnings_ratio: unknown[] }; users_shop_info: unknown; user_info: unknown }
      expect(d.device_info).toMatchObject({ device_code: shop.codes[0], shop_id: shop.shopId })
      expect(d.device_info.earnings_ratio).toEqual([
        { type: 1, minute: 10, price: '9.90' },
        { type: 2, minute: 20, price: '18.00' },
        { type: 3, minute: 30, price: '25.00' },
      ])
      // The 45 recharged minutes have to show up twice: as the balance at this shop, and as the
      // user's current_minute below.
      expect(d.users_shop_info).toMatchObject({ shop_id: shop.shopId, minute: 45 })
      expect(d.user_info).toMatchObject({ user_id: user.user_id, name: '小林', current_minute: 45 })
    })

    // The type a client sends back is the position after filtering and sorting, not a stored id.
    // The rows go in as 30, 15, 10, 20 minutes; the disabled 15 drops out although it shares sort
    // 0 with the 10, leaving 10, 20, 30 as types 1, 2, 3.
    it('lists the enabled options by their sort order, and none for a lamp without any', async () => {
      const shop = await makeShop(s.db, 1)
      const add = async (code: string) =>
        (await s.db.insertInto('devices').values({ device_code: code, shop_id: shop.shopId, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
      const lamp = await add(`${shop.codes[0]}-sorted`)
      await s.db.insertInto('device_options').values([
        { device_id: lamp, minute: 30, price: 2500, sort: 2, status: RowStatus.enabled },
        { device_id: lamp, minute: 15, price: 1200, sort: 0, status: RowStatus.disabled },
        { device_id: lamp, minute: 10, price: 990, sort: 0, status: RowStatus.enabled },
        { device_id: lamp, minute: 20, price: 1800, sort: 1, status: RowStatus.enabled },
      ]).execute()
      await add(`${shop.codes[0]}-bare`)
      const user = await makeUser(s.db)
      const options = async (code: string) => ((await scan(user, code)).data as unknown as { device_info: { earnings_ratio: unknown[] } }).device_info.earnings_ratio
      expect(await options(`${shop.codes[0]}-sorted`)).toEqual([
        { type: 1, minute: 10, price: '9.90' },
        { type: 2, minute: 20, price: '18.00' },
        { type: 3, minute: 30, price: '25.00' },
      ])
      expect(await options(`${shop.codes[0]}-bare`)).toEqual([])
    })

    // A user without a recharge still gets a number, so the client can show the field without a
    // missing-value case.
    it('answers minute 0 at a shop where the user has no balance', async () => {
      const shop = await makeShop(s.db, 1)
      const res = await scan(await makeUser(s.db), shop.codes[0])
      expect((res.data as unknown as { users_shop_info: { minute: number } }).users_shop_info.minute).toBe(0)
    })

    it.each([
      ['an unknown code', 'NOPE-1', '设备不存在，请确认二维码'],
      ['an empty code', '', '设备码错误，请重新扫码'],
    ])('refuses %s', async (_, code, msg) => {
      const res = await scan(await makeUser(s.db), code)
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe(msg)
    })

    it('refuses a disabled lamp', async () => {
      const shop = await makeShop(s.db, 1)
      await s.db.updateTable('devices').set({ status: RowStatus.disabled }).where('device_code', '=', shop.codes[0]).execute()
      const res = await scan(await makeUser(s.db), shop.codes[0])
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe('该设备已停用，请换一台设备')
    })

    it('answers exactly "上一个订单还没结束" while the lamp runs, for anybody', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 60)
      expect((await start(user, shop.codes[0], 1)).code).toBe(200)
      // The user who started the lamp gets the same refusal as a stranger; being the one who runs
      // it gives no exception.
      for (const who of [user, await makeUser(s.db)]) expect((await scan(who, shop.codes[0])).msg).toBe('上一个订单还没结束')
    })
  })

  // A scan and a start read the token with the lamp in one statement: the caller's refusal still comes first.
  describe.each([
    ['scanqrcode', (session: Session, code: unknown) => call(s.app, '/tdb.index/scanqrcode', { device_code: code }, { session })],
    ['scanpay', (session: Session, code: unknown) => call(s.app, '/tdb.index/scanpay', { device_code: code, mode: '2', earnings_ratio_type: 1 }, { session })],
  ])('who calls %s', (_name, send) => {
    // Each case gives a function that makes its session, because the server does not exist yet
    // when this table is built. The expected codes tell an expired token (402) from one that is
    // unknown, belongs to another user or whose account is cancelled (401).
    it.each([
      ['a token we never issued', async () => ({ token: 'not-ours', user_id: (await makeUser(s.db)).user_id }), 401],
      ['an expired token', () => makeUser(s.db, {}, -1000), 402],
      ['another user_id than the token\'s', async () => ({ ...(await makeUser(s.db)), user_id: (await makeUser(s.db)).user_id }), 401],
      ['a cancelled account', async () => {
        // The session is made first and the account cancelled afterwards, so the token itself is
        // in order and the user's status alone has to cause the refusal.
        const u = await makeUser(s.db)
        await s.db.updateTable('users').set({ status: UserStatus.cancelled }).where('id', '=', u.user_id).execute()
        return u
      }, 401],
    ])('refuses %s before it looks at the lamp', async (_case, session, code) => {
      const shop = await makeShop(s.db, 1)
      const who = await session()
      // An existing lamp, an unknown one and an empty code must all give the caller's error. A
      // lamp check that ran first would answer 404 or 400 for the last two.
      for (const device of [shop.codes[0], 'NO-SUCH-LAMP', '']) expect((await send(who, device)).code).toBe(code)
    })

    // Blank text counts as no code and gives 400, while text that matches no lamp gives 404. A
    // JSON number such as 12345 is looked up like any other code and must end in a plain 404, not
    // in a server error.
    it.each([
      ['', 400, '设备码错误，请重新扫码'],
      ['  ', 400, '设备码错误，请重新扫码'],
      ['NO-SUCH-LAMP', 404, '设备不存在，请确认二维码'],
      [12345, 404, '设备不存在，请确认二维码'],
    ])('refuses the code %j of a signed-in user as %i', async (device, code, msg) => {
      const res = await send(await makeUser(s.db), device)
      expect([res.code, res.msg]).toEqual([code, msg])
    })

    it('finds a lamp whose code came with spaces around it', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      // The scan does not need this balance, but scanpay spends 10 minutes on option 1 and would
      // otherwise be refused for lack of minutes.
      await recharge(s.db, user.user_id, shop.shopId, 30)
      expect((await send(user, ` ${shop.codes[0]} `)).code).toBe(200)
    })
  })

  describe('scanpay with minutes', () => {
    it('spends the minutes, writes the ledger row and the session, and runs the lamp for that long', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 50)
      // Taken before the request as a lower bound: the server picks its own start time, so the
      // lamp's end can be checked only as no earlier than this moment plus 20 minutes.
      const before = Date.now()
      const res = await start(user, shop.codes[0], 2)
      expect(res).toMatchObject({ code: 200, data: { minute: 20, users_shop_info: { shop_id: shop.shopId, minute: 30 } } })
      const l = await ledger(s.db, user.user_id, shop.shopId)
      expect(l.balance).toBe(30)
      // The recharge wrote the first ledger row, so the spend is the last one: 50 - 20 = 30, with
      // the resulting balance stored in the row.
      expect(l.logs.at(-1)).toEqual({ change: -20, balance_after: 30 })
      const session = await s.db.selectFrom('device_sessions').selectAll().where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
      // The session records the option's price, 1800, even though the user paid in minutes.
      expect(session).toMatchObject({ status: SessionStatus.started, pay_mode: PayMode.minutes, minute: 20, price: 1800 })
      expect(session.ends_at! - session.started_at!).toBe(20 * 60_000)
      const lamp = lamps.state(shop.codes[0])
      expect(lamp?.sessionId).toBe(session.id)
      expect(lamp!.endsAt).toBeGreaterThanOrEqual(before + 20 * 60_000)
      const device = await s.db.selectFrom('devices').select(['busy_until', 'busy_session_id']).where('device_code', '=', shop.codes[0]).executeTakeFirstOrThrow()
      // The device row, the session and the lamp each hold a part of the running state. busy_until
      // must equal the session's ends_at exactly, and busy_session_id must name that session.
      expect(device).toEqual({ busy_until: session.ends_at, busy_session_id: session.id })
    })

    // Each row leaves one reason to refuse. 15 minutes fall short of the 20 that option 2 costs;
    // option 4 lies past the three a fixture lamp has; and the balance of 100 in the last two rows
    // rules out a shortage of minutes.
    it.each([
      ['not enough minutes', 15, 2, false, '剩余分钟数不足，请使用微信支付'],
      ['no balance at that shop', 0, 1, false, '剩余分钟数不足，请使用微信支付'],
      ['an unknown option', 100, 4, false, '该调理时间不存在，请重新选择'],
      ['a busy lamp', 100, 1, true, '上一个订单还没结束'],
    ])('refuses %s and changes nothing', async (_, balance, option, busy, msg) => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      // With 0 no recharge is made at all, which tests a user who has no balance at the shop
      // rather than one who has used it up.
      if (balance) await recharge(s.db, user.user_id, shop.shopId, balance)
      if (busy) {
        const other = await makeUser(s.db)
        await recharge(s.db, other.user_id, shop.shopId, 30)
        expect((await start(other, shop.codes[0], 1)).code).toBe(200)
      }
      // Both snapshots are taken after the other user's start, so that start is not mistaken for a
      // change made by the refused one. lamps.started also holds starts from earlier tests, hence
      // the comparison with a count instead of with zero.
      const before = await ledger(s.db, user.user_id, shop.shopId)
      const startedBefore = lamps.started.length
      const res = await start(user, shop.codes[0], option)
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe(msg)
      expect(await ledger(s.db, user.user_id, shop.shopId)).toEqual(before)
      expect(lamps.started.length).toBe(startedBefore)
    })

    it('gives the minutes back and frees the lamp when the lamp does not come on', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 30)
      lamps.setBroken(shop.codes[0], true)
      const res = await start(user, shop.codes[0], 1)
      // Mended before the first expectation, so a failing assertion cannot leave the lamp broken.
      lamps.setBroken(shop.codes[0], false)
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe('设备启动失败，分钟数已退回，请稍后再试')
      const l = await ledger(s.db, user.user_id, shop.shopId)
      expect(l.balance).toBe(30)
      // The failed start stays in the ledger and a second row reverses it: 30 - 10 + 10 = 30. Rows
      // are added, not removed, so the sum still explains the balance.
      expect(l.logs.map((x) => x.change)).toEqual([30, -10, 10])
      expect(l.sessions).toEqual([{ status: SessionStatus.givenBack }])
      // A scan is refused while a lamp is busy, so a 200 here shows that the lamp was released
      // too.
      expect((await scan(user, shop.codes[0])).code).toBe(200)
    })

    it('lets exactly three of fifty simultaneous starts through when the balance covers three', async () => {
      // Fifty separate lamps keep the starts from colliding on a lamp; the shared balance is the
      // only thing they compete for, and 30 minutes pay for three starts of 10.
      const shop = await makeShop(s.db, 50)
      const user = await makeUser(s.db)
      await recharge(s.db, user.user_id, shop.shopId, 30)
      const results = await Promise.all(shop.codes.map((code) => start(user, code, 1)))
      const ok = results.filter((r) => r.code === 200)
      expect(ok).toHaveLength(3)
      // The other 47 must be refused for want of minutes. A database conflict or a timeout showing
      // through would fail here even with the right number of winners.
      expect(results.filter((r) => r.code !== 200).every((r) => r.msg === '剩余分钟数不足，请使用微信支付')).toBe(true)
      const l = await ledger(s.db, user.user_id, shop.shopId)
      expect(l.balance).toBe(0)
      expect(l.sum).toBe(l.balance)
      expect(l.logs.every((x) => x.balance_after >= 0)).toBe(true)
      // The recharge row is left out. Two starts that both read 30 would both write 20, so the
      // distinct values 20, 10 and 0 show that each spend saw the one before it. They are sorted
      // because the order of the rows is not what is tested.
      expect(l.logs.slice(1).map((x) => x.balance_after).sort((a, b) => b - a)).toEqual([20, 10, 0])
      expect(l.sessions.filter((x) => x.status === SessionStatus.started)).toHaveLength(3)
    })

    it('lets one of two simultaneous starts on one lamp win', async () => {
      const shop = await makeShop(s.db, 1)
      const users = [await makeUser(s.db), await makeUser(s.db)]
      for (const u of users) await recharge(s.db, u.user_id, shop.shopId, 100)
      // Each user starts twice, which covers a double tap as well as two rivals: four requests,
      // one winner and three busy answers. With 100 minutes each, the balance cannot be the reason
      // for a refusal.
      const results = await Promise.all([...users, ...users].map((u) => start(u, shop.codes[0], 1)))
      expect(results.filter((r) => r.code === 200)).toHaveLength(1)
      expect(results.filter((r) => r.msg === '上一个订单还没结束')).toHaveLength(3)
      const balances = await Promise.all(users.map((u) => ledger(s.db, u.user_id, shop.shopId)))
      // sort without a comparator compares numbers as text, and '100' comes before '90', hence
      // this order. It does not matter which of the two users won.
      expect(balances.map((b) => b.balance).sort()).toEqual([100, 90])
      for (const b of balances) expect(b.sum).toBe(b.balance)
    })
  })

  describe('scanpay with WeChat Pay', () => {
    // The key that the settings give for an empty environment. The sign check below works only
    // while the started server signs with the same key.
    const key = loadSettings({}).payKey

    // Places an order that is still unpaid and returns all that a test needs to pay, cancel or
    // inspect it. The user has no minutes, so nothing but the payment can start the lamp.
    async function order(optionType = 2) {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      // A price in the request is no part of the contract and must not count.
      const res = await call(s.app, '/tdb.index/scanpay', { device_code: shop.codes[0], mode: '3', earnings_ratio_type: optionType, price: '0.01' }, { session: user })
      expect(res.code).toBe(200)
      const params = res.data as unknown as Record<string, string>
      const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
      return { shop, user, params, payment }
    }
    const sessionOf = (paymentId: number) => s.db.selectFrom('device_sessions').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
    const paymentOf = (id: number) => s.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Posts a notice straight to the public endpoint, where sandboxPay goes through the sandbox's
    // own route. inject is used because these tests check the HTTP status as well as the body.
    const notify = (body: unknown) => s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: body as object })
    const sandboxPay = (prepayid: string, result: string) => s.app.inject({ method: 'POST', url: '/__sandbox/pay', payload: { prepayid, result } })

    it('answers the seven signed parameters for the price in our database, and starts nothing yet', async () => {
      const { shop, params, payment } = await order(2)
      expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
      // The sign covers the other six parameters and cannot cover itself, so it is taken out
      // before the value is computed again.
      const { sign, ...rest } = params
      expect(sign).toBe(paySign(rest, key))
      // 1800 is the stored price of option 2 in hundredths. Had the '0.01' in the request counted,
      // this would be 1.
      expect(payment).toMatchObject({ amount: 1800, status: PaymentStatus.waiting, purpose: PaymentFor.device })
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.waitingForPayment, pay_mode: PayMode.wechat, minute: 20 })
      expect(lamps.state(shop.codes[0])).toBeUndefined()
      const look = await s.app.inject({ method: 'GET', url: `/__sandbox/pay?prepayid=${params.prepayid}` })
      expect(look.json().data).toMatchObject({ amount: 1800, state: 'NOTPAY' })
    })

    it('starts the lamp when the payment notification says it was paid', async () => {
      const { shop, user, params, payment } = await order(2)
      const res = await sandboxPay(params.prepayid, 'success')
      expect(res.json().data).toMatchObject({ outcome: 'processed', state: 'SUCCESS' })
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.started })
      expect(lamps.state(shop.codes[0])).toBeDefined()
      expect((await scan(user, shop.codes[0])).msg).toBe('上一个订单还没结束')
      // The start log is read through the API, which turns the stored 1800 into '18.00' and lists
      // the paid start like any other.
      const records = await call(s.app, '/user.users/getstartinglog', { page: 1, limit: 10 }, { session: user })
      expect(records.data).toMatchObject({ count: 1, list: [{ money: '18.00', minute: 20, deviceInfo: { device_code: shop.codes[0] } }] })
    })

    it('closes the payment and leaves the lamp free when the user gives up', async () => {
      const { shop, user, params, payment } = await order(1)
      expect((await sandboxPay(params.prepayid, 'cancel')).json().data).toMatchObject({ state: 'CLOSED' })
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.paymentClosed })
      expect((await scan(user, shop.codes[0])).code).toBe(200)
      // Trying to pay the closed order later changes nothing.
      expect((await sandboxPay(params.prepayid, 'success')).json().data).toMatchObject({ outcome: 'duplicate', state: 'CLOSED' })
      expect(lamps.state(shop.codes[0])).toBeUndefined()
    })

    it('processes a notification once, however often and however simultaneously it comes', async () => {
      const { shop, params, payment } = await order(1)
      const notice = pay.notification(params.prepayid)!
      const answers = await Promise.all([notice, notice, notice, notice].map(notify))
      expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204, 204])
      expect((await notify(notice)).statusCode).toBe(204)
      // The lamp is started in the background once the notification is answered.
      await s.background.runDue()
      expect(lamps.started.filter((r) => r.deviceCode === shop.codes[0])).toHaveLength(1)
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.paid, transaction_id: notice.transaction_id })
    })

    it.each([
      ['signed with another key', (n: Record<string, string>) => ({ ...n, sign: paySign(n, 'not-the-merchant-key') }), 'forged'],
      ['with a changed field', (n: Record<string, string>) => ({ ...n, transaction_id: 'x' + n.transaction_id }), 'forged'],
      ['without a sign', (n: Record<string, string>) => ({ ...n, sign: '' }), 'forged'],
      ['for another amount', (n: Record<string, string>) => pay.signNotice({ out_trade_no: n.out_trade_no, transaction_id: n.transaction_id, result_code: 'SUCCESS', total_fee: '1' }), 'mismatch'],
    ])('refuses a notification %s and starts nothing', async (_, tamper, outcome) => {
      const { shop, params, payment } = await order(2)
      const genuine = pay.notification(params.prepayid)!
      const res = await notify(tamper(genuine))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 'FAIL', message: outcome })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.waiting })
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.waitingForPayment })
      expect(lamps.state(shop.codes[0])).toBeUndefined()
      // The genuine one still counts afterwards.
      expect((await notify(genuine)).statusCode).toBe(204)
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.started })
    })

    it('gives the money back when the lamp was taken while the user paid', async () => {
      const { shop, params, payment } = await order(1)
      const other = await makeUser(s.db)
      await recharge(s.db, other.user_id, shop.shopId, 30)
      // An unpaid order does not reserve the lamp, so another user may start it in the meantime.
      // The payment then succeeds with no lamp to run, and the money has to go back.
      expect((await start(other, shop.codes[0], 1)).code).toBe(200)
      await sandboxPay(params.prepayid, 'success')
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.givenBack })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      // The refund is for the full price of option 1, 990. The list also holds refunds from other
      // tests, so it is searched by this order's trade number.
      expect(pay.refunds).toContainEqual({ outTradeNo: payment.out_trade_no, amount: 990 })
    })

    it('gives the money back and frees the lamp when the paid lamp does not come on', async () => {
      const { shop, user, params, payment } = await order(1)
      lamps.setBroken(shop.codes[0], true)
      await sandboxPay(params.prepayid, 'success')
      lamps.setBroken(shop.codes[0], false)
      expect(await sessionOf(payment.id)).toMatchObject({ status: SessionStatus.givenBack })
      expect(await paymentOf(payment.id)).toMatchObject({ status: PaymentStatus.refunded })
      expect(pay.refunds).toContainEqual({ outTradeNo: payment.out_trade_no, amount: 990 })
      // Besides the refund, the lamp must be released, or nobody could use it after a failed
      // start.
      expect((await scan(user, shop.codes[0])).code).toBe(200)
    })

    it('refuses to take a payment for a lamp that is running', async () => {
      const shop = await makeShop(s.db, 1)
      const user = await makeUser(s.db)
      const other = await makeUser(s.db)
      await recharge(s.db, other.user_id, shop.shopId, 30)
      expect((await start(other, shop.codes[0], 1)).code).toBe(200)
      const res = await start(user, shop.codes[0], 1, '3')
      expect(res.msg).toBe('上一个订单还没结束')
      // The busy check has to come before the order is created; otherwise the user would be left
      // with a payment row for a lamp that cannot start.
      expect(await s.db.selectFrom('payments').select('id').where('user_id', '=', user.user_id).execute()).toEqual([])
    })
  })

  it('lists the lamps with their QR text and a QR picture that a scanner reads back as that text', async () => {
    const shop = await makeShop(s.db, 1)
    // The host is set because the picture URLs in the answer are expected to carry the host and
    // port of the request.
    const res = await s.app.inject({ method: 'GET', url: '/__sandbox/devices', headers: { host: '127.0.0.1:8080' } })
    const lamp = (res.json().data as { device_code: string; qr_text: string; qr_image: string }[]).find((l) => l.device_code === shop.codes[0])!
    // Each empty object matches any option, but the array length must still agree, so this also
    // checks that the lamp has three options.
    expect(lamp).toMatchObject({ shop_id: shop.shopId, busy: false, options: [{ type: 1, minute: 10, price: '9.90' }, {}, {}] })
    expect(lamp.qr_text.split('=')[1]).toBe(shop.codes[0])
    expect(lamp.qr_image).toBe(`http://127.0.0.1:8080/__sandbox/devices/${shop.codes[0]}/qr.png`)

    // inject talks to the server without a network, so only the path of the absolute URL is used.
    const picture = await s.app.inject({ method: 'GET', url: new URL(lamp.qr_image).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(await decodeQr(picture.rawPayload)).toBe(lamp.qr_text)
  })

  it('refuses a QR picture for a lamp that does not exist', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/__sandbox/devices/NOPE1/qr.png' })
    expect(res.json()).toMatchObject({ code: 404, msg: '设备不存在' })
  })

  it('prints a sheet of every lamp with its code, its QR picture and its state, with names escaped', async () => {
    const shop = await makeShop(s.db, 2)
    // The name holds both markup and a bare ampersand, so the sheet has to escape each of them.
    // The other lamp of the shop stays enabled for comparison.
    await s.db.updateTable('devices').set({ name: '<b>灯</b> & 1', status: 0 }).where('device_code', '=', shop.codes[1]).execute()
    const res = await s.app.inject({ method: 'GET', url: '/__sandbox/devices/sheet' })
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // Each card starts with the same figure tag; the piece before the first one is the page head
    // and is dropped.
    const cards = res.body.split('<figure class="lamp">').slice(1)
    const of = (code: string) => cards.find((c) => c.includes(`<b class="code">${code}</b>`))!
    expect(of(shop.codes[0])).toContain(`<img src="/__sandbox/devices/${shop.codes[0]}/qr.png"`)
    // Tags are removed first, so the test fixes the text a reader sees and not the markup around
    // the options.
    expect(of(shop.codes[0]).replace(/<[^>]+>/g, '')).toContain('10分钟 ¥9.90 · 20分钟 ¥18.00 · 30分钟 ¥25.00')
    expect(of(shop.codes[0])).not.toContain('已停用')
    expect(of(shop.codes[1])).toContain('&lt;b&gt;灯&lt;/b&gt; &amp; 1')
    expect(of(shop.codes[1])).toContain('已停用')
  })
})

/**
 * The part of the reply that these tests read: count is the number of articles that match, list
 * holds just the requested page.
 */
interface Health {
  health: { count: number; list: unknown[] }
}

describe.each(databases)('home tab content on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind)
    // The second image lacks its leading slash and the third banner is disabled; the answer should
    // add the slash and leave out the disabled one.
    await s.db
      .insertInto('banners')
      .values([
        { image: '/storage/banner/1.png', target: '/subpkg/shopPage/shopPage', sort: 1, status: RowStatus.enabled },
        { image: 'storage/banner/2.png', target: 'https://censhan.app/news', sort: 2, status: RowStatus.enabled },
        { image: '/storage/banner/3.png', target: '/x', sort: 3, status: RowStatus.disabled },
      ])
      .execute()
    // Months count from 0 in Date.UTC, so 5 is June. Articles are created one minute apart, which
    // leaves no ties in the newest-first order.
    const at = Date.UTC(2026, 5, 1)
    await s.db
      .insertInto('articles')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          title: `文章${i + 1}`, ptype: i % 3 === 0 ? 2 : 1, recommended: i < 4 ? 1 : 0, img: `/storage/article/${i + 1}.png`, created_at: at + i * 60_000,
        })),
      )
      .execute()
  })
  afterAll(() => s.close())

  // The client has to know how to open a target, so a path inside the app gets url_type 1 and a
  // full web address gets 2.
  it('answers the active banners with picture paths on the image host, without a sign-in', async () => {
    const res = await call(s.app, '/index.index/index')
    expect(res.data).toEqual({
      banner: [
        { id: expect.any(Number), img: '/storage/banner/1.png', url_type: 1, url: '/subpkg/shopPage/shopPage' },
        { id: expect.any(Number), img: '/storage/banner/2.png', url_type: 2, url: 'https://censhan.app/news' },
      ],
    })
  })

  it('pages the articles in health, newest first', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => call(s.app, '/index.index/health', { page, limit: 5 })))
    const health = pages.map((p) => (p.data as unknown as Health).health)
    expect(health.map((h) => h.count)).toEqual([12, 12, 12])
    expect(health.map((h) => h.list.length)).toEqual([5, 5, 2])
    // The twelfth article was created 11 minutes after midnight UTC. The answer shows 08:11, so
    // add_time is given in UTC+8 and not in the time zone of the machine running the test.
    expect(health[0].list[0]).toEqual({ id: expect.any(Number), title: '文章12', ptype: 1, img: '/storage/article/12.png', add_time: '2026-06-01 08:11:00' })
  })

  // Zero means no filter. Indexes 0, 3, 6 and 9 have ptype 2, which gives 4, and the other 8 have
  // ptype 1. Only two of those four are not recommended, so treating recommended 0 as a condition
  // would give 2.
  it.each([
    [{ ptype: 0, recommended: 1 }, 4],
    [{ ptype: 2, recommended: 0 }, 4],
    [{ ptype: 1 }, 8],
  ])('filters the articles by %j', async (filter, count) => {
    const res = await call(s.app, '/index.index/health', { page: 1, limit: 10, ...filter })
    expect((res.data as unknown as Health).health.count).toBe(count)
  })
})

describe('the addresses the lamp sheet tells a phone to open', () => {
  // A fixed set of network interfaces, so the result does not depend on the machine that runs the
  // test.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>

  // A server listening on every address is offered at its external IPv4 address, without loopback
  // or IPv6. A specific host is used as given, with brackets for IPv6, and loopback yields nothing
  // because a phone cannot reach it. A public URL wins over all of these and gets no port added.
  it.each([
    ['every address', { publicUrl: '', host: '0.0.0.0' }, ['http://192.168.1.20:8080/']],
    ['every IPv6 address', { publicUrl: '', host: '::' }, ['http://192.168.1.20:8080/']],
    ['loopback only', { publicUrl: '', host: '127.0.0.1' }, []],
    ['one address', { publicUrl: '', host: '10.0.0.5' }, ['http://10.0.0.5:8080/']],
    ['one IPv6 address', { publicUrl: '', host: 'fd00::5' }, ['http://[fd00::5]:8080/']],
    ['a public address', { publicUrl: 'https://censhan.example', host: '0.0.0.0' }, ['https://censhan.example/']],
  ])('listening on %s', (_name, settings, expected) => {
    expect(phoneAddresses(settings, '8080', interfaces)).toEqual(expected)
  })
})
