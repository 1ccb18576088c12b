/*
 * Takes shop orders through their whole life over the HTTP API: preview, placing, payment,
 * shipping, receipt, refund, listing and deletion. Helpers send requests as a user or through the
 * sandbox's operator routes, and the tests then compare the answers with the rows for orders,
 * payments, cart and stock and with the sandbox provider's own records. The server and its
 * database are shared within a run, so tests make their own buyers and goods. Time is moved by
 * passing a clock to the sweep and the background work, or by rewriting created_at, never by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxPayment } from '../src/providers/payment'
import { CompiledQuery } from 'kysely'
import { AFTER_SALE_ORDER_STATES, LISTED_ORDER_STATES, OrderState, PaymentStatus } from '../src/db/states'
import { ordersPageQuery } from '../src/modules/orders/orders.repository'
import { sweepOrders, TRACKING_STEPS } from '../src/modules/orders/operations.service'
import { commands } from '../src/operator'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import { addAddress, makeGoods, stockOf } from './shopFixtures'

type Rec = Record<string, unknown>
/**
 * In milliseconds, the unit of the stored timestamps it is added to.
 */
const MINUTE = 60_000

describe.each(databases)('orders on %s', (kind) => {
  let s: TestServer
  let pay: SandboxPayment
  beforeAll(async () => {
    s = await startServer(kind)
    // The sandbox provider also shows what it was asked to charge and refund and can produce
    // signed notifications, which the tests use directly.
    pay = s.deps.providers.payment as SandboxPayment
  })
  afterAll(() => s.close())

  /** A user with a default address. */
  async function buyer() {
    const session = await makeUser(s.db)
    return { session, addressId: await addAddress(s.db, session.user_id) }
  }
  // extra is spread last, so a test can replace the address or remark as well as add fields the
  // server should ignore.
  const buy = (b: { session: Session; addressId: number }, goods_sku_id: number, goods_num: number, extra: Rec = {}) =>
    call(s.app, '/shop.index/buy', { goods_sku_id, goods_num, address_id: b.addressId, mark: '', ...extra }, { session: b.session })
  const cartBuy = (b: { session: Session; addressId: number }, ids: number[]) =>
    call(s.app, '/shop.index/cartBuy', { goods_sku_ids: ids, address_id: b.addressId, mark: '周末送' }, { session: b.session })
  const sandboxPay = async (prepayid: unknown, result: 'success' | 'cancel') =>
    (await s.app.inject({ method: 'POST', url: '/__sandbox/pay', payload: { prepayid, result } })).json() as { data: { outcome: string } }
  // Answers the raw envelope, so a refused action shows up as a code in the body and does not
  // throw.
  const operator = async (action: 'ship' | 'track' | 'refund', payload: Rec) =>
    (await s.app.inject({ method: 'POST', url: `/__sandbox/orders/${action}`, payload })).json() as { code: number; msg: string; data: Rec }
  // Ordered by id, so the last element is the order placed most recently.
  const ordersOf = (userId: number) => s.db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const paymentOf = (prepayid: unknown) => s.db.selectFrom('payments').selectAll().where('prepay_id', '=', String(prepayid)).executeTakeFirstOrThrow()
  // Status -1 asks for every tab. The count covers all matching orders, not just those on the
  // page.
  const list = (session: Session, status: number, page = 1, limit = 10) =>
    call(s.app, '/shop.order/orderlist', { status, page, limit }, { session }).then((r) => r.data as { list: Rec[]; count: number })
  const addToCart = (session: Session, goods_id: number, goods_sku_id: number, goods_num: number) =>
    call(s.app, '/shop.cart/cartadd', { goods_id, goods_sku_id, goods_num }, { session })
  // Sorted by SKU so that comparisons do not depend on the order in which lines were added.
  const cartOf = (userId: number) => s.db.selectFrom('cart_lines').select(['goods_sku_id', 'goods_num']).where('user_id', '=', userId).orderBy('goods_sku_id').execute()

  /** A paid order of `num` pieces of a fresh SKU; answers its number. */
  async function paidOrder(b: { session: Session; addressId: number }, num = 1) {
    // New goods each time, because a user may hold only one waiting order per SKU and because the
    // tests count stock from a known 10.
    const g = await makeGoods(s.db, [['一', 990, 10]])
    const params = (await buy(b, g.skuIds[0], num)).data
    await sandboxPay(params.prepayid, 'success')
    const order = (await ordersOf(b.session.user_id)).at(-1)!
    return { no: order.order_no, skuId: g.skuIds[0], goodsId: g.goodsId }
  }

  describe('placing an order', () => {
    it('charges the stored prices whatever the request says, the sum the preview showed', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10]])
      // GET on this path previews and POST places the order; the preview already carries a false
      // price that must have no effect.
      const preview = await call(s.app, '/shop.index/buy', { goods_sku_id: g.skuIds[0], goods_num: 3, goods_price: '0.01' }, { session: b.session, method: 'GET' })
      // Amounts are stored in hundredths and shown with two decimals: 3 × 990 = 2970, shown as
      // 29.70.
      expect(preview.data).toMatchObject({ total_num: 3, total_price: '29.70', pay_postage: '0.00', pay_price: '29.70' })
      expect(preview.data.goods_sku_info).toEqual([expect.objectContaining({ goods_sku_id: g.skuIds[0], goods_price: '9.90', goods_num: 3 })])

      // Every extra field tries to influence the order: its price, total, quantity, state or
      // owner. The checks below find the stored values instead.
      const res = await buy(b, g.skuIds[0], 3, { goods_price: '0.01', total_price: '0.03', amount: 3, status: 0, user_id_of: 1 })
      // An exact list of keys, so anything added to the payment parameters by accident would fail
      // here.
      expect(Object.keys(res.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
      expect(pay.order(String(res.data.prepayid))).toMatchObject({ amount: 2970, state: 'NOTPAY' })
      const [order] = await ordersOf(b.session.user_id)
      expect(order).toMatchObject({ state: 20, goods_amount: 2970, freight: 0, total_amount: 2970, consignee: '林小杉', consignee_address: '浙江省杭州市西湖区文三路 90 号' })
      expect(await paymentOf(res.data.prepayid)).toMatchObject({ amount: 2970, status: 0, purpose: 'order', user_id: b.session.user_id })
      // Stock is taken when the order is placed, before payment: 10 - 3 = 7.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(7)
      // Not paid yet: nowhere in the user's list.
      expect((await list(b.session, -1)).count).toBe(0)
    })

    it.each([
      ['more pieces than in stock', 4, '（一）库存不足'],
      ['no piece', 0, '参数 goods_num 不正确'],
    ])('refuses %s and takes no stock', async (_, num, msg) => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 3]])
      const res = await buy(b, g.skuIds[0], num)
      expect(res.code).not.toBe(200)
      expect(res.msg).toContain(msg)
      // The full count and the missing order row show that a refusal leaves nothing half done.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(3)
      expect(await ordersOf(b.session.user_id)).toEqual([])
    })

    it('sells the last piece to exactly one of two buyers at the same moment', async () => {
      const g = await makeGoods(s.db, [['一', 990, 1]])
      const [a, b] = [await buyer(), await buyer()]
      const results = await Promise.all([buy(a, g.skuIds[0], 1), buy(b, g.skuIds[0], 1)])
      // Sorted, since either buyer may win; what matters is one success and one refusal.
      expect(results.map((r) => r.code).sort()).toEqual([200, 400])
      expect(results.find((r) => r.code === 400)?.msg).toMatch(/库存不足$/)
      expect(await stockOf(s.db, g.skuIds[0])).toBe(0)
      // Looked up by SKU rather than by user, so an order left behind for the losing buyer would
      // be found as well.
      const orders = await s.db.selectFrom('orders').innerJoin('order_goods', 'order_goods.order_id', 'orders.id').select('orders.id').where('order_goods.goods_sku_id', '=', g.skuIds[0]).execute()
      expect(orders).toHaveLength(1)
    })

    it('makes one order of a double tap, and hands the same payment to a retry', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10]])
      const taps = await Promise.all([buy(b, g.skuIds[0], 2), buy(b, g.skuIds[0], 2)])
      const retry = await buy(b, g.skuIds[0], 2, { mark: '改了备注' })
      // All three answers carry one prepayid, so the user cannot end up paying twice for the same
      // goods.
      expect(new Set([...taps, retry].map((r) => r.data.prepayid)).size).toBe(1)
      const orders = await ordersOf(b.session.user_id)
      expect(orders).toHaveLength(1)
      // The retry reuses the waiting order but takes over its new remark.
      expect(orders[0].remark).toBe('改了备注')
      // Three requests for 2 pieces took stock once: 10 - 2 = 8.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(8)

      // Close to its 30 minutes the waiting order is given up for a new one, not paid into as it closes.
      await s.db.updateTable('orders').set({ created_at: orders[0].created_at - 27 * MINUTE }).where('id', '=', orders[0].id).execute()
      // The order is now 27 minutes old, with three left before it would close.
      const late = await buy(b, g.skuIds[0], 2)
      expect(late.data.prepayid).not.toBe(retry.data.prepayid)
      // The old order is closed (21) and a new one waits for payment (20).
      expect((await ordersOf(b.session.user_id)).map((o) => o.state)).toEqual([21, 20])
      // Still 8: the closed order returned its 2 pieces and the new one took 2.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(8)
    })

    it('holds one waiting order per SKU: another quantity or a cart checkout of it is refused, the stock left to others', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10], ['二', 990, 10]], { name: '理疗灯罩' })
      const first = await buy(b, g.skuIds[0], 2)
      expect(first.code).toBe(200)
      // Sent together, so the rule has to hold for concurrent requests too, and neither may slip
      // in as a replacement of the first order.
      const again = await Promise.all([buy(b, g.skuIds[0], 5), buy(b, g.skuIds[0], 3)])
      expect(again.map((r) => [r.code, r.msg])).toEqual(Array(2).fill([409, '理疗灯罩（一）已有待付款订单，请先支付或取消该订单']))
      await addToCart(b.session, g.goodsId, g.skuIds[0], 1)
      await addToCart(b.session, g.goodsId, g.skuIds[1], 1)
      // One blocked SKU refuses the whole checkout. The second SKU must not stay reserved by it,
      // which the purchase on the next line and its stock of 9 confirm.
      expect((await cartBuy(b, [g.skuIds[0], g.skuIds[1]])).code).toBe(409)
      expect((await buy(b, g.skuIds[1], 1)).code).toBe(200)
      expect(await ordersOf(b.session.user_id)).toHaveLength(2)
      expect([await stockOf(s.db, g.skuIds[0]), await stockOf(s.db, g.skuIds[1])]).toEqual([8, 9])
      // Paid, the SKU may be ordered again.
      await sandboxPay(first.data.prepayid, 'success')
      expect((await buy(b, g.skuIds[0], 5)).code).toBe(200)
    })

    it('bounds the quantity one user holds in waiting orders altogether, also when the orders are placed at once', async () => {
      const b = await buyer()
      // Six different SKUs, so the rule of one waiting order per SKU does not interfere with the
      // limit under test.
      const skus = (await makeGoods(s.db, Array.from({ length: 6 }, (_, i) => [`款${i}`, 990, 100] as [string, number, number]))).skuIds
      const max = s.deps.settings.unpaidItemsMax
      // Each order asks for a quarter of the limit. With a limit of 100, say, that is 25 pieces,
      // so four orders fit and two must be refused, even though none of the six could see the
      // others beforehand.
      const answers = await Promise.all(skus.map((id) => buy(b, id, Math.ceil(max / 4))))
      const refused = answers.filter((r) => r.code !== 200)
      expect(refused.map((r) => r.msg)).toEqual(Array(refused.length).fill(`待付款订单中的商品最多${max}件，请先支付或取消待付款订单`))
      const held = await s.db.selectFrom('orders').innerJoin('order_goods', 'order_goods.order_id', 'orders.id').select('order_goods.num').where('orders.user_id', '=', b.session.user_id).where('orders.state', '=', OrderState.waitingForPayment).execute()
      // Sums what is really held in the database, because answers alone would not reveal two
      // requests that both passed the check.
      expect(held.reduce((n, r) => n + r.num, 0)).toBeLessThanOrEqual(max)
      // Exactly four also means the limit may be filled completely, not merely approached. This
      // relies on the configured limit being divisible by four.
      expect(held).toHaveLength(4)
      // Others still buy.
      expect((await buy(await buyer(), skus[0], max)).code).toBe(200)
    })

    // The accepted remark ends in an emoji that takes two UTF-16 units, so its JavaScript length
    // is 201 although it has 200 characters. A limit based on .length would wrongly refuse it.
    it.each([
      ['200 characters', '灯'.repeat(199) + '🙂', 200],
      ['201 characters', '灯'.repeat(201), 400],
    ])('takes a remark of %s or refuses it naming the limit', async (_, mark, code) => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10]])
      const res = await buy(b, g.skuIds[0], 1, { mark })
      expect(res.code).toBe(code)
      if (code !== 200) expect(res.msg).toBe('订单备注不能超过200字')
      // A refused remark must not cost stock: 9 after a sale, 10 after a refusal.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(code === 200 ? 9 : 10)
    })

    // The cases are functions because the table is built while tests are collected, before
    // beforeAll has started the server that addAddress needs.
    it.each([
      ['an address of another user', async () => ({ address_id: await addAddress(s.db, (await makeUser(s.db)).user_id) })],
      ['no address', async () => ({ address_id: '' })],
    ])('refuses an order to %s', async (_, address) => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10]])
      const res = await buy(b, g.skuIds[0], 1, await address())
      expect(res).toMatchObject({ code: 404, msg: '请填写收货地址消息' })
      expect(await stockOf(s.db, g.skuIds[0])).toBe(10)
    })
  })

  describe('paying', () => {
    it('pays a cart order once however often the notification comes, and only then empties those cart lines', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10], ['二', 500, 10], ['三', 100, 10]])
      await addToCart(b.session, g.goodsId, g.skuIds[0], 2)
      await addToCart(b.session, g.goodsId, g.skuIds[1], 3)
      await addToCart(b.session, g.goodsId, g.skuIds[2], 1)
      const preview = await call(s.app, '/shop.index/cartBuy', { goods_sku_ids: [g.skuIds[0], g.skuIds[1]] }, { session: b.session, method: 'GET' })
      // Only the two chosen lines count: 2 × 990 + 3 × 500 = 3480, for 5 pieces.
      expect(preview.data).toMatchObject({ total_num: 5, total_price: '34.80' })

      const params = (await cartBuy(b, [g.skuIds[0], g.skuIds[1]])).data
      expect(pay.order(String(params.prepayid))?.amount).toBe(3480)
      // Placing the order leaves the cart alone, so a user who abandons the payment still has
      // everything in it.
      expect(await cartOf(b.session.user_id)).toHaveLength(3)

      const notice = pay.notification(String(params.prepayid))!
      const notify = () => s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: notice })
      // The same notice arrives twice at once and once more afterwards, covering both a race and a
      // plain repeat.
      await Promise.all([notify(), notify()])
      await notify()
      const [order] = await ordersOf(b.session.user_id)
      expect(order).toMatchObject({ state: 0, remark: '周末送', from_cart: 1 })
      expect(await cartOf(b.session.user_id)).toEqual([{ goods_sku_id: g.skuIds[2], goods_num: 1 }])
      // Taken once each, 10 - 2 and 10 - 3, while the SKU left out of the checkout keeps its 10.
      expect([await stockOf(s.db, g.skuIds[0]), await stockOf(s.db, g.skuIds[1]), await stockOf(s.db, g.skuIds[2])]).toEqual([8, 7, 10])
      // 2 + 3 pieces, counted for one of the three notices only.
      expect((await s.db.selectFrom('goods').select('sales').where('id', '=', g.goodsId).executeTakeFirstOrThrow()).sales).toBe(5)
      // A repeated notice must not be mistaken for a second payment that has to be returned.
      expect(pay.refunds.filter((r) => r.outTradeNo === String(notice.out_trade_no))).toEqual([])

      const detail = await call(s.app, '/shop.order/orderinfo', { order_id: order.order_no }, { session: b.session })
      expect(detail.data).toMatchObject({
        order_id: order.order_no, status: 0, total_price: '34.80', pay_price: '34.80', pay_postage: '0.00', total_num: 5,
        pay_type: '微信支付', real_name: '林小杉', user_address: '浙江省杭州市西湖区文三路 90 号', ShopOrderDeliveryList: [],
      })
      expect(detail.data.ShopOrderGoodsInfo).toEqual([
        expect.objectContaining({ goods_sku_id: g.skuIds[0], goods_sku_name: '一', total_pay_price: '19.80', total_num: 2 }),
        expect.objectContaining({ goods_sku_id: g.skuIds[1], goods_sku_name: '二', total_pay_price: '15.00', total_num: 3 }),
      ])
      expect(String(detail.data.pay_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('keeps a line the user added to while paying, less what was bought', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 10]])
      await addToCart(b.session, g.goodsId, g.skuIds[0], 2)
      const params = (await cartBuy(b, [g.skuIds[0]])).data
      // The cart line now holds 3 while the order covers 2, so payment has to subtract and leave 1
      // rather than delete the line.
      await addToCart(b.session, g.goodsId, g.skuIds[0], 1)
      await sandboxPay(params.prepayid, 'success')
      expect(await cartOf(b.session.user_id)).toEqual([{ goods_sku_id: g.skuIds[0], goods_num: 1 }])
    })

    it('leaves cart and stock as they were when the payment is cancelled', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 4]])
      await addToCart(b.session, g.goodsId, g.skuIds[0], 3)
      const params = (await cartBuy(b, [g.skuIds[0]])).data
      expect(await stockOf(s.db, g.skuIds[0])).toBe(1)
      await sandboxPay(params.prepayid, 'cancel')
      // Cancelling returns the 3 reserved pieces to the 1 that was left.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(4)
      expect(await cartOf(b.session.user_id)).toEqual([{ goods_sku_id: g.skuIds[0], goods_num: 3 }])
      expect((await ordersOf(b.session.user_id))[0].state).toBe(21)
      expect((await list(b.session, -1)).count).toBe(0)
      // Paying again makes a new order.
      const again = (await cartBuy(b, [g.skuIds[0]])).data
      expect(again.prepayid).not.toBe(params.prepayid)
      expect(await stockOf(s.db, g.skuIds[0])).toBe(1)
    })

    it('closes an order unpaid for 30 minutes, gives its stock back and refunds a payment that comes later', async () => {
      const b = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 5]])
      const params = (await buy(b, g.skuIds[0], 2)).data
      const [order] = await ordersOf(b.session.user_id)
      // The sweep takes the present time as an argument, which lets the test step to either side
      // of the 30 minutes.
      await sweepOrders(s.deps, order.created_at + 29 * MINUTE)
      expect((await ordersOf(b.session.user_id))[0].state).toBe(20)
      await sweepOrders(s.deps, order.created_at + 31 * MINUTE)
      expect((await ordersOf(b.session.user_id))[0].state).toBe(21)
      expect(await stockOf(s.db, g.skuIds[0])).toBe(5)

      // Closed with the provider too, so the sheet no longer pays it; a payment made in the very
      // moment it closed still arrives, and goes back.
      expect((await sandboxPay(params.prepayid, 'success')).data.outcome).toBe('duplicate')
      // Read for its out_trade_no, which a notification must name to be matched with the payment.
      const closed = await paymentOf(params.prepayid)
      // Signed like a real notification and for the full 2 × 990 = 1980, so it is refused neither
      // for its signature nor for its amount. It has to be built by hand because the sandbox will
      // not pay a closed order.
      const late = pay.signNotice({ out_trade_no: closed.out_trade_no, transaction_id: '4200late', total_fee: '1980', result_code: 'SUCCESS' })
      expect((await s.app.inject({ method: 'POST', url: '/index.php/pay.notify/wechat', payload: late })).statusCode).toBe(204)
      // The refund is made by the background work, not while the notice is being answered.
      await s.background.runDue()
      expect((await ordersOf(b.session.user_id))[0].state).toBe(21)
      // The stock came back when the order closed; the refund must not return it a second time,
      // which would show as 7.
      expect(await stockOf(s.db, g.skuIds[0])).toBe(5)
      const payment = await paymentOf(params.prepayid)
      expect(payment).toMatchObject({ status: 3 })
      expect(pay.refunds).toContainEqual({ outTradeNo: payment.out_trade_no, amount: 1980 })
    })

    it('refuses a cart checkout of SKUs that are not in the cart of the caller', async () => {
      const owner = await buyer()
      const stranger = await buyer()
      const g = await makeGoods(s.db, [['一', 990, 5]])
      await addToCart(owner.session, g.goodsId, g.skuIds[0], 1)
      // Both the preview and the order itself must refuse, otherwise a stranger could read or buy
      // from a cart that is not theirs.
      for (const method of ['GET', 'POST'] as const) {
        const res = await call(s.app, '/shop.index/cartBuy', { goods_sku_ids: [g.skuIds[0]], address_id: stranger.addressId, mark: '' }, { session: stranger.session, method })
        expect(res).toMatchObject({ code: 404, msg: '购物车商品已变化，请返回购物车重新结算' })
      }
      expect(await call(s.app, '/shop.index/cartBuy', { goods_sku_ids: [] }, { session: owner.session, method: 'GET' })).toMatchObject({ code: 400, msg: '请选择要结算的商品' })
      expect(await stockOf(s.db, g.skuIds[0])).toBe(5)
    })
  })

  describe('after payment', () => {
    it('ships in parcels, tracks them, receives once and only from 待收货', async () => {
      const b = await buyer()
      const { no } = await paidOrder(b)
      const receive = () => call(s.app, '/shop.order/orderreceive', { order_id: no }, { session: b.session })
      // The order is paid but not shipped, so there is nothing to receive yet.
      expect(await receive()).toMatchObject({ code: 409, msg: '该订单当前不能确认收货' })

      const shipped = await operator('ship', { order_id: no, parcels: 2 })
      expect(shipped).toMatchObject({ code: 200, data: { status: 1 } })
      // A second shipment would otherwise create more parcels for the same order.
      expect(await operator('ship', { order_id: no })).toMatchObject({ code: 409, msg: '只有待发货的订单可以发货' })
      expect((await operator('track', { order_id: no })).code).toBe(200)

      const detail = (await call(s.app, '/shop.order/orderinfo', { order_id: no }, { session: b.session })).data
      const parcels = detail.ShopOrderDeliveryList as { delivery_type: string; delivery_id: string; callback: { time: string; context: string }[] }[]
      expect(detail.status).toBe(1)
      expect(parcels).toHaveLength(2)
      for (const p of parcels) {
        expect(p.delivery_id).toMatch(/^[A-Z]{2}\d{13}$/)
        // Newest step first.
        expect(p.callback.map((e) => e.context)).toEqual([TRACKING_STEPS[1], TRACKING_STEPS[0]])
        expect(p.callback[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
      expect(detail.delivery_time).not.toBe('')

      expect(await receive()).toMatchObject({ code: 200 })
      // The repeat gets its own message, different from the one for an order that has not been
      // shipped.
      expect(await receive()).toMatchObject({ code: 409, msg: '该订单已确认收货' })
      expect((await ordersOf(b.session.user_id))[0].state).toBe(4)
    })

    it('receives a shipped order by itself 10 days after it left', async () => {
      const b = await buyer()
      const { no } = await paidOrder(b)
      await operator('ship', { order_id: no })
      const [order] = await ordersOf(b.session.user_id)
      // Counted from shipped_at, not from the time of the order: nine days are too few.
      await sweepOrders(s.deps, order.shipped_at! + 9 * 24 * 60 * MINUTE)
      expect((await ordersOf(b.session.user_id))[0].state).toBe(1)
      // Exactly ten days are enough, so the boundary itself belongs to the automatic receipt.
      await sweepOrders(s.deps, order.shipped_at! + 10 * 24 * 60 * MINUTE)
      expect((await ordersOf(b.session.user_id))[0]).toMatchObject({ state: 4 })
    })

    it('refunds through the provider, puts unsent goods back on the shelf, and ends in 退款成功', async () => {
      const b = await buyer()
      const { no, skuId } = await paidOrder(b, 3)
      expect(await stockOf(s.db, skuId)).toBe(7)
      const [order] = await ordersOf(b.session.user_id)
      const { out_trade_no } = await s.db.selectFrom('payments').select('out_trade_no').where('id', '=', order.payment_id!).executeTakeFirstOrThrow()
      // Two operators at once: one refund goes through and the other is told the order no longer
      // allows it.
      const [first, second] = await Promise.all([operator('refund', { order_id: no }), operator('refund', { order_id: no })])
      expect([first, second].map((r) => r.code).sort()).toEqual([200, 409])
      expect([first, second].find((r) => r.code === 200)).toMatchObject({ data: { status: 6 } })
      // Checked in the provider's own list, where a second refund of the 3 × 990 = 2970 would
      // appear even if the database looked right.
      expect(pay.refunds.filter((r) => r.outTradeNo === out_trade_no)).toEqual([{ outTradeNo: out_trade_no, amount: 2970 }])
      expect(await stockOf(s.db, skuId)).toBe(10)
      expect(await s.db.selectFrom('payments').select('status').where('id', '=', order.payment_id!).executeTakeFirstOrThrow()).toEqual({ status: 3 })
    })

    it('keeps an operator refund the provider refuses as intended, and makes it once the provider takes it', async () => {
      const b = await buyer()
      const { no } = await paidOrder(b, 1)
      const [order] = await ordersOf(b.session.user_id)
      const payment = () => s.db.selectFrom('payments').select(['status', 'out_trade_no']).where('id', '=', order.payment_id!).executeTakeFirstOrThrow()
      await s.app.inject({ method: 'POST', url: '/__sandbox/payment', payload: { refund: 'fail' } })
      try {
        // The operator still gets a success, because the refund is recorded and will be attempted
        // again.
        expect((await operator('refund', { order_id: no })).code).toBe(200)
        // Payment and order both stay in their refunding state, so the intention survives the
        // failure while the provider has no refund on its list.
        expect(await payment()).toMatchObject({ status: PaymentStatus.refunding })
        expect((await ordersOf(b.session.user_id))[0].state).toBe(OrderState.refunding)
        const { out_trade_no } = await payment()
        expect(pay.refunds.filter((r) => r.outTradeNo === out_trade_no)).toEqual([])
      } finally {
        // The switch belongs to the server all these tests share; left on 'fail' it would break
        // later refunds.
        await s.app.inject({ method: 'POST', url: '/__sandbox/payment', payload: { refund: 'ok' } })
      }
      // Runs the work as of a minute from now, so that a retry postponed by the failure is already
      // due.
      await s.background.runDue(Date.now() + 60_000)
      const { status, out_trade_no } = await payment()
      expect(status).toBe(PaymentStatus.refunded)
      expect((await ordersOf(b.session.user_id))[0].state).toBe(OrderState.refunded)
      // One entry for 990: the failed attempt left none and the retry made one.
      expect(pay.refunds.filter((r) => r.outTradeNo === out_trade_no)).toEqual([{ outTradeNo: out_trade_no, amount: 990 }])
    })

    it.each([
      ['ship', { order_id: 'CS-NONE' }, 404, '订单 CS-NONE 不存在'],
      ['ship', { order_id: 'CS-NONE', parcels: 9 }, 400, '参数 parcels 不正确'],
      ['track', {}, 400, '缺少订单号'],
      ['refund', { order_id: 'CS-NONE' }, 404, '订单 CS-NONE 不存在'],
    ] as const)('refuses a sandbox %s of %o with the envelope', async (action, payload, code, msg) => {
      // Compared exactly, so a refusal carries empty data. The case with 9 parcels names an order
      // that does not exist and still gets 400, which shows the parameters are checked before the
      // order is looked up.
      expect(await operator(action, payload)).toEqual({ code, msg, data: {} })
    })

    it('runs the same actions as operator commands', async () => {
      const b = await buyer()
      const { no } = await paidOrder(b)
      const lines: string[] = []
      // The last argument receives the printed lines, which the test collects instead of writing
      // them out.
      await commands.ship.run(s.deps, [no, '--parcels', '2'], (l) => lines.push(l))
      expect(lines[0]).toBe(`订单 ${no} 状态 1`)
      expect(lines.filter((l) => l.includes('包裹'))).toHaveLength(2)
      // A command reports failure by throwing, where the HTTP route answers with a code, but the
      // message is the same.
      await expect(commands.ship.run(s.deps, ['CS-NONE'], () => {})).rejects.toThrow('订单 CS-NONE 不存在')
    })

    it('lists by tab, newest first, page by page, the after-sale tab holding every after-sale state', async () => {
      const b = await buyer()
      const nos: string[] = []
      for (let i = 0; i < 4; i++) nos.push((await paidOrder(b)).no)
      const states = [1, 5, 10, 4]
      // Gives the orders distinct, rising times, so newest first means nos[3] down to nos[0]
      // whatever the clock did while they were placed.
      for (const [i, state] of states.entries()) await s.db.updateTable('orders').set({ state, created_at: 1_000_000 + i }).where('order_no', '=', nos[i]).execute()
      await buy(b, (await makeGoods(s.db, [['一', 100, 1]])).skuIds[0], 1) // unpaid: never listed

      const all = await list(b.session, -1, 1, 3)
      // The count is 4 although the page holds 3, as the client needs the total to know that
      // another page follows.
      expect(all.count).toBe(4)
      expect(all.list.map((o) => o.order_id)).toEqual([nos[3], nos[2], nos[1]])
      expect((await list(b.session, -1, 2, 3)).list.map((o) => o.order_id)).toEqual([nos[0]])
      const tab = async (status: number) => (await list(b.session, status)).list.map((o) => o.order_id)
      expect(await tab(1)).toEqual([nos[0]])
      // States 5 and 10 both belong to the after-sale tab, asked for as 11, and are still listed
      // newest first.
      expect(await tab(11)).toEqual([nos[2], nos[1]])
      expect(await tab(4)).toEqual([nos[3]])
      expect(await tab(0)).toEqual([])
      expect(all.list[0]).toMatchObject({ status: 4, total_num: 1, ShopOrderGoodsInfo: [expect.objectContaining({ goods_sku_name: '一', total_pay_price: '9.90' })] })
    })

    // EXPLAIN QUERY PLAN and its wording belong to SQLite, so the other database skips these
    // cases.
    it.runIf(kind === 'sqlite').each([
      ['every tab', LISTED_ORDER_STATES],
      ['one state', [OrderState.toReceive]],
      ['the after-sale tab', AFTER_SALE_ORDER_STATES],
    ])('reads a page of %s through an index, in index order, without sorting the history', async (_, states) => {
      const q = ordersPageQuery(s.db, 1, states, 0, 5).compile()
      const plan = await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const steps = plan.rows.map((r) => r.detail)
      // Exactly one step is allowed. If the index did not supply the order, SQLite would add a
      // second row for a temporary B-tree used in sorting.
      expect(steps).toEqual([expect.stringMatching(/^SEARCH orders USING INDEX orders_user_\w+ \(user_id=\?/)])
    })

    it('hides a finished order from the list on request, and no other', async () => {
      const b = await buyer()
      const done = await paidOrder(b)
      const open = await paidOrder(b)
      // Set directly to the finished state, to avoid shipping and receiving the order first.
      await s.db.updateTable('orders').set({ state: 4 }).where('order_no', '=', done.no).execute()
      const del = (order_id: string) => call(s.app, '/shop.order/orderdel', { order_id }, { session: b.session })
      expect(await del(open.no)).toMatchObject({ code: 409, msg: '只有已完成的订单可以删除' })
      expect((await del(done.no)).code).toBe(200)
      expect(await list(b.session, -1)).toMatchObject({ count: 1, list: [expect.objectContaining({ order_id: open.no })] })
      // Hidden orders are gone from the detail page too, not just from the list.
      expect((await call(s.app, '/shop.order/orderinfo', { order_id: done.no }, { session: b.session })).code).toBe(404)
    })

    it("neither shows nor changes another user's order", async () => {
      const owner = await buyer()
      const stranger = await buyer()
      const { no } = await paidOrder(owner)
      await operator('ship', { order_id: no })
      await s.db.updateTable('orders').set({ state: 1 }).where('order_no', '=', no).execute()
      // The order is awaiting receipt, so its owner could receive it now; the refusal therefore
      // comes from who is asking, not from the state. The answer is the same as for an order that
      // does not exist.
      for (const path of ['/shop.order/orderinfo', '/shop.order/orderreceive', '/shop.order/orderdel']) {
        expect(await call(s.app, path, { order_id: no }, { session: stranger.session })).toMatchObject({ code: 404, msg: '订单不存在' })
      }
      expect((await list(stranger.session, -1)).count).toBe(0)
      // Read from the row itself, to show that the refused calls neither received nor hid the
      // order.
      expect((await ordersOf(owner.session.user_id))[0]).toMatchObject({ state: 1, hidden: 0 })
    })
  })
})
