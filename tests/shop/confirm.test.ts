/*
 * Takes the order confirmation page through preview, order, payment and result, in both of its
 * modes. Cart mode gets a list of SKU ids and uses `cartBuy`; direct mode gets one SKU with a
 * quantity and uses `buy`. On either path a GET previews the goods and a POST places the order,
 * whose answer is handed to the payment. Local storage seeds the session, the cart and the goods
 * seen last, and is read again afterwards to see what the payment removed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../support/platform'
import type { TestApp } from '../support/app'
import { holdAnswers, landed, ok, openPage, refused, route, sent, tap, texts, SIGNED_IN } from './support'

/**
 * The order call answers with this object, and the tests expect the very same fields to arrive at
 * the payment.
 */
const PAY = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx_pre_1', timestamp: '1700000000', sign: 'S1' }
const line = (goods_sku_id: number, goods_num: number, goods_price: string) => ({ id: goods_sku_id, goods_sku_id, goods_num, goods_price, goods_name: `商品${goods_sku_id}`, goods_sku_name: '标准装', image_ary: [] })
const address = (id: number, is_default: number) => ({ id, real_name: `收货人${id}`, phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: `科技园${id}号`, is_default })

/**
 * The `type` parameter is what sets the two modes apart: it is present here and absent in
 * `DIRECT`, which carries a quantity instead.
 */
const CART = '/subpkg/confirmOrder/confirmOrder?type=购物车&goods_sku_id=11,12'
const DIRECT = '/subpkg/confirmOrder/confirmOrder?goods_sku_id=31&goods_num=3'

/**
 * By default the goods come to 1 × 9.9 + 2 × 5 = 19.9, and the default address is the second one,
 * so code that simply took the first would be caught.
 */
function backend(p: FakePlatform, opts: { lines?: ReturnType<typeof line>[]; addresses?: ReturnType<typeof address>[] } = {}) {
  const lines = opts.lines ?? [line(11, 1, '9.9'), line(12, 2, '5')]
  const addresses = opts.addresses ?? [address(1, 0), address(2, 1)]
  // Preview and order share one path, so the handler has to look at the method to choose its
  // answer.
  p.http.on('/shop.index/cartBuy', (_d: unknown, req: { method: string }) => (req.method === 'GET' ? ok({ goods_sku_info: lines }) : ok(PAY)))
  p.http.on('/shop.index/buy', (_d: unknown, req: { method: string }) => (req.method === 'GET' ? ok({ goods_sku_info: lines }) : ok(PAY)))
  p.http.on('/shop.address/addresslist', () => ok(addresses))
  p.http.on('/shop.address/setdefault', (d: Record<string, unknown>) => {
    // Exactly the entry with the given id ends up as default and the others lose the mark. The
    // objects are changed in place, so the next address list shows it.
    for (const a of addresses) a.is_default = a.id === d.id ? 1 : 0
    return ok()
  })
  p.http.on('/shop.cart/cartlist', ok([]))
}

/**
 * SKU 99 belongs to no order here. It is the entry that must survive a paid cart order.
 */
const LOCAL = JSON.stringify([
  { goods_sku_id: 11, goods_count: 1, goods_state: true },
  { goods_sku_id: 12, goods_count: 2, goods_state: true },
  { goods_sku_id: 99, goods_count: 4, goods_state: false },
])
/**
 * `good_id` holds the goods seen last, which is where Back leads in direct mode.
 */
const withCart = { ...SIGNED_IN, cart: LOCAL, good_id: '3' }
const localIds = (app: TestApp) => JSON.parse(app.platform.storage.data.get('cart') ?? '[]').map((e: { goods_sku_id: number }) => e.goods_sku_id)
/**
 * Filters by method as well, because counting by path alone would mix previews with orders.
 */
const requests = (app: TestApp, path: string, method: string) => app.platform.http.requests.filter((r) => r.url.endsWith(path) && r.method === method)

describe('order confirmation', () => {
  it('cart mode: previews and orders the listed ids, with the default address, whatever its place', async () => {
    const app = await openPage(CART, (p) => backend(p), withCart)
    // The preview sends the ids as one comma-separated text, while the order further down sends
    // them as a list of strings.
    expect(requests(app, '/shop.index/cartBuy', 'GET')[0].data).toMatchObject({ goods_sku_ids: '11,12' })
    expect(texts(app, 'goods-count')).toEqual(['共1件', '共2件'])
    // The total drops trailing zeros: 19.9, not 19.90.
    expect(app.top().find('[data-test=total-price]').text()).toBe('￥ 19.9')
    expect(app.top().text()).toContain('共3件， 合计')
    expect(app.top().find('[data-test=default-address]').text()).toBe('广东省深圳市南山区科技园2号')
    await app.top().find('[data-test=mark]').find('input').setValue('放门口')
    await tap(app, 'pay')
    const order = requests(app, '/shop.index/cartBuy', 'POST')
    expect(order).toHaveLength(1)
    // Address 2 is the one marked as default, although it stands second in the list.
    expect(order[0].data).toMatchObject({ goods_sku_ids: ['11', '12'], address_id: 2, mark: '放门口' })
    expect(app.platform.payment.paid).toEqual([PAY])
  })

  it('3 × 9.9 shows 29.7', async () => {
    const app = await openPage(DIRECT, (p) => backend(p, { lines: [line(31, 3, '9.9')] }), withCart)
    expect(app.top().find('[data-test=total-price]').text()).toBe('￥ 29.7')
    // Both values come straight from the page's query, so they are strings, '31' and '3'.
    expect(requests(app, '/shop.index/buy', 'GET')[0].data).toMatchObject({ goods_sku_id: '31', goods_num: '3' })
  })

  it('a confirmed payment takes only the ordered SKUs out of the local cart, then shows success', async () => {
    const app = await openPage(CART, (p) => backend(p), withCart)
    await tap(app, 'pay')
    await landed(app, 'subpkg/paySuccess/paySuccess')
    // SKUs 11 and 12 were ordered and are gone; 99 stays with its entry.
    expect(localIds(app)).toEqual([99])
    expect(app.top().find('[data-test=back]').exists()).toBe(false)
    await tap(app, 'to-orders')
    await landed(app, 'subpkg/orderPage/orderPage')
    expect(app.nav.top?.options).toEqual({ name: '全部', current: '0' })
  })

  it('the result replaces a paid confirmation: Back leads past it, and no second order is placed', async () => {
    const app = await openPage(DIRECT, (p) => backend(p, { lines: [line(31, 1, '49')] }), withCart)
    await tap(app, 'pay')
    await landed(app, 'subpkg/paySuccess/paySuccess')
    expect(app.nav.getCurrentPages().map((p) => p.route)).not.toContain('subpkg/confirmOrder/confirmOrder')
    // Going back from the result must not show the paid order again, where another tap on pay
    // would place a second one.
    await app.nav.navigateBack(1)
    await app.settle()
    expect(route(app)).not.toBe('subpkg/confirmOrder/confirmOrder')
    expect(requests(app, '/shop.index/buy', 'POST')).toHaveLength(1)
    expect(app.platform.payment.paid).toHaveLength(1)
  })

  it('keeps the remark to 200 characters, with a count', async () => {
    const app = await openPage(DIRECT, (p) => backend(p), withCart)
    const input = app.top().find('[data-test=mark]').find('input')
    // Five characters over the limit: the field has to cut the text, and the order must carry the
    // 200 that remain.
    await input.setValue('灯'.repeat(205))
    await app.settle()
    expect(app.top().find('[data-test=mark] .van-field__word-limit').text()).toBe('200/200')
    await tap(app, 'pay')
    expect(requests(app, '/shop.index/buy', 'POST')[0].data).toMatchObject({ mark: '灯'.repeat(200) })
  })

  it('a cancelled payment keeps the cart and opens the failure page, whose way back is the order', async () => {
    const app = await openPage(CART, (p) => {
      backend(p)
      // A queued error makes the next payment fail. The order itself has been placed by then.
      p.payment.answers.push(new Error('requestPayment:fail cancel'))
    }, withCart)
    await tap(app, 'pay')
    await landed(app, 'subpkg/payFail/payFail')
    expect(localIds(app)).toEqual([11, 12, 99])
    expect(app.top().find('[data-test=fail-title]').text()).toBe('支付失败')
    await tap(app, 'back-to-order')
    // The confirmation page is still below the failure page, unlike after a success, so the user
    // can try again.
    expect(route(app)).toBe('subpkg/confirmOrder/confirmOrder')
  })

  it('a double tap on "立即支付" places one order', async () => {
    let orders: ReturnType<typeof holdAnswers> | undefined
    const app = await openPage(DIRECT, (p) => {
      backend(p)
      // This holds the GET as well as the POST, since they share the path: answer 0 is the
      // preview, answer 1 the order.
      orders = holdAnswers(p, '/shop.index/buy')
    }, withCart)
    orders!.release(0)
    await app.settle()
    const pay = app.top().find('[data-test=pay]')
    // No `settle` between the two clicks, so the second arrives while the order call is still
    // open.
    await pay.trigger('click')
    await pay.trigger('click')
    await app.settle()
    expect(requests(app, '/shop.index/buy', 'POST')).toHaveLength(1)
    orders!.release(1)
    await app.settle()
    await landed(app, 'subpkg/paySuccess/paySuccess')
    expect(app.platform.payment.paid).toHaveLength(1)
    // Direct mode ordered SKU 31, which the local cart does not hold, so the three entries stay as
    // they were.
    expect(localIds(app)).toEqual([11, 12, 99])
  })

  // `null` stands for a call that gets no answer, for which the page shows its own text; a refusal
  // shows the backend's message.
  it.each([
    ['a refusal', refused('库存不足'), '库存不足'],
    ['no answer', null, '支付失败，请稍后尝试'],
  ])('an order call with %s starts no payment and keeps the cart', async (_, answer, text) => {
    const app = await openPage(CART, (p) => {
      backend(p)
      // The GET still succeeds, otherwise the page would have no goods and the refusal would hit
      // the preview instead of the order.
      if (answer) p.http.on('/shop.index/cartBuy', (_d: unknown, req: { method: string }) => (req.method === 'GET' ? ok({ goods_sku_info: [line(11, 1, '9.9')] }) : answer))
    }, withCart)
    // Set after opening, so that the preview has gone through and the failure hits the order call.
    if (!answer) app.platform.http.fail('/shop.index/cartBuy')
    await tap(app, 'pay')
    expect(app.platform.ui.lastToast()?.title).toBe(text)
    expect(app.platform.payment.paid).toEqual([])
    expect(localIds(app)).toEqual([11, 12, 99])
  })

  // An address does exist here, but none is marked as default, and that counts as having none.
  it('without an address: the card asks for one and paying says so', async () => {
    const app = await openPage(DIRECT, (p) => backend(p, { addresses: [address(1, 0)] }), withCart)
    expect(app.top().find('[data-test=no-address]').text()).toBe('下单前需填写收货地址')
    await tap(app, 'pay')
    expect(app.platform.ui.lastToast()?.title).toBe('请填写收货地址消息')
    expect(requests(app, '/shop.index/buy', 'POST')).toEqual([])
  })

  it('tapping another address makes it the default, closes the popup and shows it', async () => {
    const app = await openPage(DIRECT, (p) => backend(p), withCart)
    await tap(app, 'open-addresses')
    expect(texts(app, 'address-entry')[1]).toContain('当前为默认地址')
    // Index 0 is address 1, not the default so far; index 1 above is address 2, which is.
    await app.top().findAll('[data-test=make-default]')[0].trigger('click')
    await app.settle()
    expect(sent(app, '/shop.address/setdefault')).toEqual([{ id: 1 }])
    expect(app.top().find('[data-test=default-address]').text()).toBe('广东省深圳市南山区科技园1号')
  })

  // The editor gets the mode's own parameters passed on, so it knows the order it was opened from.
  // The URL is compared as text, so the order of the parameters counts too.
  it.each([
    [CART, '/subpkg/editAddress/editAddress?address_id=1&goods_sku_id=11,12&type=购物车'],
    [DIRECT, '/subpkg/editAddress/editAddress?address_id=1&goods_sku_id=31&goods_num=3'],
  ])('the edit icon from %s opens the editor in the same mode', async (url, editor) => {
    const app = await openPage(url, (p) => {
      backend(p)
      p.http.on('/shop.address/addressedit', ok(address(1, 0)))
    }, withCart)
    await tap(app, 'open-addresses')
    await app.top().findAll('[data-test=edit-address]')[0].trigger('click')
    await landed(app, 'subpkg/editAddress/editAddress')
    expect(app.nav.top?.url).toBe(editor)
  })

  it('back goes to the cart in cart mode and to the goods seen last in direct mode', async () => {
    const cart = await openPage(CART, (p) => backend(p), withCart)
    await tap(cart, 'back')
    await landed(cart, 'pages/cart/cart')
    // The first app is taken down before a second one is opened in the same test.
    cart.unmount()
    const direct = await openPage(DIRECT, (p) => {
      backend(p)
      p.http.on('/shop.index/shopinfo', ok({ goods_id: 3, goods_name: '艾灸贴', goods_price: '19.90', ShopGoodsSku: [] }))
    }, withCart)
    await tap(direct, 'back')
    await landed(direct, 'subpkg/shopDetail/shopDetail')
    // The 3 comes from the stored `good_id`; the page's own query holds only SKU 31 and a
    // quantity.
    expect(direct.nav.top?.url).toBe('/subpkg/shopDetail/shopDetail?goods_id=3')
  })

  it('signed out: paying says so and opens the login page after 800 ms', async () => {
    const app = await openPage(DIRECT, (p) => backend(p), { good_id: '3' })
    // Faked after the page has opened, and just these two functions, so loading is not held up by
    // a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(app, 'pay')
    expect(app.platform.ui.lastToast()?.title).toBe('用户未登录，请先登录')
    // One millisecond before the delay ends the page must still be there; the next step completes
    // the 800.
    vi.advanceTimersByTime(799)
    expect(route(app)).toBe('subpkg/confirmOrder/confirmOrder')
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await landed(app, 'subpkg/login/login')
  })
})
