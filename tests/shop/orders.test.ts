/*
 * Follows orders from a single card through the list and detail pages to parcel tracking, against
 * scripted answers to the order calls. Cases build their data with `order`, open a page with those
 * answers registered, act on it, and compare what is on screen with the requests the fake platform
 * recorded. The order objects and arrays are shared between a test and its answer handlers, so a
 * handler that changes one also changes what the next request returns. Where an action sends a
 * request, the test settles the app before reading the result.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderGoods from '../../src/components/order-goods/order-goods.vue'
import type { Order } from '../../src/utils/shop'
import type { TestApp } from '../support/app'
import { startShell } from '../support/app'
import { holdAnswers, landed, ok, openPage, refused, route, sent, tap, texts } from './support'

const goods = { goods_id: 3, goods_name: '艾灸贴', goods_sku_name: '10贴装', image_ary: ['http://img.test/g.png'], total_pay_price: '19.90', total_num: 2 }
/**
 * `n` sets both the id and the order number, so order(1, 4) is SO1001 with status 4. `extra` is
 * spread last and can therefore replace any default. The `goods` object is shared by the orders
 * built here, so tests copy it with a spread before changing a name.
 */
const order = (n: number, status: number, extra: Partial<Order> = {}): Order => ({
  id: n, order_id: `SO${1000 + n}`, status, total_price: '39.80', pay_price: '39.80', pay_postage: '0.00', total_num: 2,
  real_name: '林小岑', user_phone: '13800138000', user_address: '广东省深圳市南山区科技园1号', add_time: '2026-03-01 10:00:00', pay_time: '2026-03-01 10:01:00', pay_type: '微信支付',
  ShopOrderGoodsInfo: [goods], ShopOrderDeliveryList: [], ...extra,
})

describe('order states', () => {
  // The colours are written in rgb() form because they are compared with `style.color` as the DOM
  // reports it.
  const BLUE = 'rgb(38, 172, 245)'
  const GREEN = 'rgb(73, 185, 173)'
  const RED = 'rgb(245, 87, 38)'
  it.each([
    [0, '待发货', BLUE, [], false],
    [1, '待收货', BLUE, ['查看物流', '确认收货'], true],
    [2, '已收货', BLUE, [], false],
    [3, '待评价', BLUE, [], false],
    [4, '交易成功', GREEN, ['申请售后', '再次购买'], true],
    [5, '退款中', RED, ['再次购买', '查看详情'], true],
    [6, '退款成功', GREEN, ['删除订单', '查看详情'], false],
    [7, '换货中', RED, [], false],
    [8, '换货成功', GREEN, ['删除订单', '查看详情'], true],
    [9, '退货中', RED, [], false],
    [10, '退款成功', GREEN, ['删除订单', '查看详情'], false],
    [11, '售后', RED, ['再次购买', '查看详情'], true],
    [12, '', '', [], false],
  ])('code %i: the card reads "%s" in %s with buttons %j (line above: %s)', async (status, name, color, buttons, line) => {
    // The shell puts the fake platform, navigation and guard in place with blank pages. The card
    // is then mounted separately, outside the shell's page stack.
    await startShell()
    const card = mount(OrderGoods, { props: { order: order(1, status) } })
    const state = card.find('[data-test=order-state]')
    // A card without a state element is read as two empty strings, which is what the row for code
    // 12 expects. Reading the element's text and colour without this check would throw there.
    expect(state.exists() ? [state.text(), (state.element as HTMLElement).style.color] : ['', '']).toEqual([name, color])
    expect(card.findAll('[data-test=order-button]').map((b) => b.text())).toEqual(buttons)
    // False covers two cases: no bottom row at all, as well as a bottom row without the `line`
    // class. Codes 6 and 10 expect buttons but still no line.
    expect(card.find('[data-test=order-bottom]').exists() && card.find('[data-test=order-bottom]').classes('line')).toBe(line)
    expect(card.text()).toContain('订单号：SO1001')
    expect(card.find('[data-test=order-pay]').text()).toBe('实付款:￥39.80')
    // The list that `unmountAll` clears holds whole apps, not this separately mounted card, so the
    // test has to take it down itself.
    card.unmount()
  })
})

/**
 * `current` is the position of the tab, counted from 0. Position 2 asks the backend for status 1,
 * and position 1 asks for status 0.
 */
const LIST = '/subpkg/orderPage/orderPage?name=待收货&current=2'
/**
 * Filtering happens inside the returned handler, at each request, so orders changed or removed
 * from `all` during a test are reflected in the next answer.
 */
const byStatus = (all: Order[]) => (d: Record<string, unknown>) => {
  // Status -1 matches all orders and 11 gathers those with status 5 or higher. Other values must
  // match exactly, so 1 returns just the orders with status 1.
  const rows = all.filter((o) => Number(d.status) === -1 || (Number(d.status) === 11 ? Number(o.status) >= 5 : Number(o.status) === Number(d.status)))
  const page = Number(d.page)
  const limit = Number(d.limit)
  // Pages count from 1. With 12 rows and a limit of 5, page 3 is slice(10, 15), which holds the
  // last 2 rows. `count` stays at 12, the total before paging, which tells the list when to stop.
  return ok({ list: rows.slice((page - 1) * limit, page * limit), count: rows.length })
}
/**
 * Gives the order numbers in the order the cards appear on screen, so comparing it with an array
 * checks sequence as well as content.
 */
const ids = (app: TestApp) => app.top().findAll('[data-test=order-card]').map((c) => c.text().match(/SO\d+/)?.[0])

describe('order list', () => {
  it('opens on the named tab and pages by 5 until all are shown; another tab starts again at its first page', async () => {
    const all = [...Array.from({ length: 12 }, (_, i) => order(i + 1, 1)), order(20, 0), order(21, 0)]
    const app = await openPage(LIST, (p) => p.http.on('/shop.order/orderlist', byStatus(all)))
    expect(sent(app, '/shop.order/orderlist')[0]).toEqual({ status: 1, page: 1, limit: 5 })
    expect(app.top().findAll('[data-test=order-tab]')[2].classes('on')).toBe(true)
    expect(ids(app)).toHaveLength(5)
    // The list grows from 5 to 10 on the first reach and to 12 on the second. Settling in between
    // lets page 2 arrive before page 3 is asked for.
    app.nav.reachBottom()
    await app.settle()
    app.nav.reachBottom()
    await app.settle()
    expect(ids(app)).toHaveLength(12)
    app.nav.reachBottom()
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
    await app.top().findAll('[data-test=order-tab]')[1].trigger('click')
    await app.settle()
    expect(ids(app)).toEqual(['SO1020', 'SO1021'])
    expect(sent(app, '/shop.order/orderlist').at(-1)).toEqual({ status: 0, page: 1, limit: 5 })
  })

  // 9 orders fill pages of 5 and 4. With 10 the second page is full, yet no third request may
  // follow, because `count` already equals the rows shown. With 11 a third page is needed for the
  // last order.
  it.each([
    [9, [1, 2]],
    [10, [1, 2]],
    [11, [1, 2, 3]],
  ])('%i orders: the pages asked are %j, and the bottom after the last one says all is shown', async (n, pages) => {
    const all = Array.from({ length: n }, (_, i) => order(i + 1, 1))
    const app = await openPage(LIST, (p) => p.http.on('/shop.order/orderlist', byStatus(all)))
    // Four reaches are more than any row needs, so the surplus ones prove that no further page is
    // requested once all orders are shown.
    for (let i = 0; i < 4; i++) {
      app.nav.reachBottom()
      await app.settle()
    }
    expect(sent(app, '/shop.order/orderlist').map((d) => d.page)).toEqual(pages)
    expect(ids(app)).toHaveLength(n)
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })

  it('a lost page shows its notice and keeps the list; the bottom asks for that page again', async () => {
    const all = Array.from({ length: 7 }, (_, i) => order(i + 1, 1))
    // The flag is raised after the page has opened, so page 1 loads normally and the loss hits
    // page 2.
    let lose = false
    const app = await openPage(LIST, (p) => p.http.on('/shop.order/orderlist', (d: Record<string, unknown>) => {
      if (lose) throw new Error('offline')
      return byStatus(all)(d)
    }))
    lose = true
    app.nav.reachBottom()
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('获取全部订单数据失败, 请稍后尝试')
    expect(ids(app)).toHaveLength(5)
    lose = false
    app.nav.reachBottom()
    await app.settle()
    // Page 2 appears twice because a failed load must not move the page counter on. If it did, the
    // next reach would ask for page 3 and orders 6 and 7 would never show.
    expect(sent(app, '/shop.order/orderlist').map((d) => d.page)).toEqual([1, 2, 2])
    expect(ids(app)).toHaveLength(7)
  })

  it('a late answer for the tab left behind never replaces the list of the current tab', async () => {
    const all = [order(1, 1), order(2, 0)]
    let held: ReturnType<typeof holdAnswers> | undefined
    const app = await openPage(LIST, (p) => {
      p.http.on('/shop.order/orderlist', byStatus(all))
      // The hold is installed before the app starts, so it also catches the request the page makes
      // on opening. That request is number 0, and the one sent by the tab tap is number 1.
      held = holdAnswers(p, '/shop.order/orderlist')
    })
    await app.top().findAll('[data-test=order-tab]')[1].trigger('click')
    await app.settle()
    // The newer request is answered first and the older one after it. If the page accepted
    // whichever answer came last, SO1001 would replace SO1002 under the wrong tab.
    held!.release(1)
    await app.settle()
    held!.release(0)
    await app.settle()
    expect(ids(app)).toEqual(['SO1002'])
  })

  it('confirming receipt on a card reloads the first page of the tab', async () => {
    const all = Array.from({ length: 7 }, (_, i) => order(i + 1, 1))
    const app = await openPage(LIST, (p) => {
      p.http.on('/shop.order/orderlist', byStatus(all))
      p.http.on('/shop.order/orderreceive', (d: Record<string, unknown>) => {
        // The change is made on the shared order, so the reload that follows no longer finds
        // SO1001 under status 1.
        all.find((o) => o.order_id === d.order_id)!.status = 4
        return ok()
      })
    })
    app.nav.reachBottom()
    await app.settle()
    expect(ids(app)).toHaveLength(7)
    const card = app.top().findAll('[data-test=order-card]')[0]
    // Button 1 on a status 1 card is "确认收货"; button 0 is "查看物流".
    await card.findAll('[data-test=order-button]')[1].trigger('click')
    await app.settle()
    expect(sent(app, '/shop.order/orderreceive')).toEqual([{ order_id: 'SO1001' }])
    // Seven orders were on screen and six still match, but a fresh first page holds five of them.
    // SO1007 is left for the next reach of the bottom.
    expect(ids(app)).toEqual(['SO1002', 'SO1003', 'SO1004', 'SO1005', 'SO1006'])
    expect(route(app)).toBe('subpkg/orderPage/orderPage')
  })

  it('keeps the tab chosen in the address, so a reload opens it again', async () => {
    const all = [order(1, 1), order(2, 0)]
    const app = await openPage(LIST, (p) => p.http.on('/shop.order/orderlist', byStatus(all)))
    await app.top().findAll('[data-test=order-tab]')[1].trigger('click')
    await app.settle()
    const url = app.nav.top!.url
    expect(url).toBe(`/subpkg/orderPage/orderPage?name=${encodeURIComponent('待发货')}&current=1`)
    app.unmount()
    // `openPage` creates a new fake platform with the default storage, so the chosen tab can come
    // from nothing but the address.
    const again = await openPage(url, (p) => p.http.on('/shop.order/orderlist', byStatus(all)))
    expect(again.top().findAll('[data-test=order-tab]')[1].classes('on')).toBe(true)
    expect(sent(again, '/shop.order/orderlist')[0]).toMatchObject({ status: 0, page: 1 })
  })

  it('deleting near the bottom of a long list takes the order out in place, the rows around it staying', async () => {
    const all = Array.from({ length: 12 }, (_, i) => order(i + 1, 6))
    const app = await openPage('/subpkg/orderPage/orderPage?name=全部&current=0', (p) => {
      p.http.on('/shop.order/orderlist', byStatus(all))
      p.http.on('/shop.order/orderdel', (d: Record<string, unknown>) => {
        all.splice(all.findIndex((o) => o.order_id === d.order_id), 1)
        return ok()
      })
    })
    for (let i = 0; i < 2; i++) {
      app.nav.reachBottom()
      await app.settle()
    }
    expect(ids(app)).toHaveLength(12)
    app.platform.ui.answerModals(true)
    // Position 10 counts from 0, so this is SO1011, the first row of page 3. Button 0 on a status
    // 6 card is "删除订单".
    await app.top().findAll('[data-test=order-card]')[10].findAll('[data-test=order-button]')[0].trigger('click')
    await app.settle()
    expect(sent(app, '/shop.order/orderdel')).toEqual([{ order_id: 'SO1011' }])
    // The handler has already removed SO1011 from `all`, so the expected list is the remaining 11
    // orders in their old sequence.
    expect(ids(app)).toEqual(all.map((o) => o.order_id))
    // No first page replaced the long list.
    expect(sent(app, '/shop.order/orderlist').map((d) => d.page)).toEqual([1, 2, 3, 3])
  })

  it('a card shows the first goods and how many more the order holds', () => {
    // Three goods with one of them shown leave 2 for the "还有" text. It counts goods entries, not
    // the pieces in `total_num`.
    const card = mount(OrderGoods, { props: { order: order(1, 4, { ShopOrderGoodsInfo: [goods, { ...goods, goods_name: '理疗灯罩' }, { ...goods, goods_name: '护膝' }] }) } })
    expect(card.findAll('[data-test=order-line]')).toHaveLength(1)
    expect(card.find('[data-test=order-more]').text()).toBe('还有 2 种商品')
    card.unmount()
  })

  it('"删除订单" asks first and, confirmed, hides the order', async () => {
    const all = [order(1, 6), order(2, 4)]
    const app = await openPage('/subpkg/orderPage/orderPage?name=全部&current=0', (p) => {
      p.http.on('/shop.order/orderlist', byStatus(all))
      p.http.on('/shop.order/orderdel', (d: Record<string, unknown>) => {
        all.splice(all.findIndex((o) => o.order_id === d.order_id), 1)
        return ok()
      })
    })
    // This refusal applies to one dialog. The second tap below sets no new answer and its deletion
    // goes through.
    app.platform.ui.answerModals(false)
    // The button is looked up again at each call, so a tap acts on what is rendered then, not on
    // an element kept from before an update.
    const del = () => app.top().findAll('[data-test=order-card]')[0].findAll('[data-test=order-button]')[0]
    await del().trigger('click')
    await app.settle()
    expect(sent(app, '/shop.order/orderdel')).toEqual([])
    await del().trigger('click')
    await app.settle()
    expect(sent(app, '/shop.order/orderdel')).toEqual([{ order_id: 'SO1001' }])
    expect(ids(app)).toEqual(['SO1002'])
  })

  // The number in each row is the position of the button to tap: 1 is "确认收货" on a status 1 card,
  // and 0 is "删除订单" on a status 6 card.
  it.each([
    ['confirming receipt', order(1, 1), '/shop.order/orderreceive', 1, '确定收货失败, 请稍后尝试'],
    ['deleting', order(1, 6), '/shop.order/orderdel', 0, '删除订单失败, 请稍后尝试'],
  ])('%s on a card without an answer says so and keeps the list', async (_, o, path, button, notice) => {
    const app = await openPage('/subpkg/orderPage/orderPage?name=全部&current=0', (p) => {
      p.http.on('/shop.order/orderlist', byStatus([o]))
      p.http.fail(path)
    })
    await app.top().find('[data-test=order-card]').findAll('[data-test=order-button]')[button].trigger('click')
    await app.settle()
    expect(sent(app, path)).toEqual([{ order_id: o.order_id }])
    expect(app.platform.ui.lastToast()?.title).toBe(notice)
    // The single list request is the one made on opening. A failed action must not trigger a
    // reload.
    expect(sent(app, '/shop.order/orderlist')).toHaveLength(1)
    expect(ids(app)).toEqual([o.order_id])
  })

  it('"申请售后" dials the stored customer-service number, or says there is none', async () => {
    // The order has status 4 and its card does appear, so position 4 does not ask for status 3.
    // Tab position and status are not one apart throughout.
    const app = await openPage(LIST.replace('待收货&current=2', '已完成&current=4'), (p) => p.http.on('/shop.order/orderlist', byStatus([order(1, 4)])))
    const afterSale = () => app.top().find('[data-test=order-card]').findAll('[data-test=order-button]')[0]
    expect(afterSale().text()).toBe('申请售后')
    await afterSale().trigger('click')
    expect(app.platform.ui.lastToast()?.title).toBe('获取客服电话失败, 请稍后重试')
    // The number is stored while the page is already open, so the second tap passes only if
    // storage is read at the time of the tap.
    app.platform.storage.set('phoneNumber', '4008001234')
    await afterSale().trigger('click')
    expect(app.platform.dialer.calls).toEqual(['4008001234'])
  })

  it('without orders shows the empty picture and text, once the answer says so', async () => {
    let lists: ReturnType<typeof holdAnswers> | undefined
    const app = await openPage(LIST, (p) => {
      p.http.on('/shop.order/orderlist', ok({ list: [], count: 0 }))
      lists = holdAnswers(p, '/shop.order/orderlist')
    })
    // While the answer is held back, the page cannot know whether there are orders, so the empty
    // picture must not flash up yet.
    expect(app.top().find('[data-test=orders-empty]').exists()).toBe(false)
    lists!.release(0)
    await app.settle()
    expect(app.top().find('[data-test=orders-empty]').text()).toBe('抱歉，暂时没有找到订单哦')
  })
})

/**
 * Events are listed newest first, as `TWO_PARCELS` shows: the arrival on 5 March comes before the
 * pickup on 4 March. Ids count from 1 in that same sequence.
 */
const parcel = (carrier: string, number: string, events: [string, string][]) => ({ delivery_type: carrier, delivery_id: number, callback: events.map(([time, context], i) => ({ id: i + 1, time, context })) })
const TWO_PARCELS = [
  parcel('顺丰速运', 'SF100', [['2026-03-05 14:20:31', '已到达深圳转运中心'], ['2026-03-04 09:05:00', '已揽收']]),
  parcel('中通快递', 'ZT200', [['2026-03-06 08:00:00', '已发出']]),
]

async function detail(o: Order, answers: Record<string, unknown> = {}) {
  return openPage(`/subpkg/orderDetail/orderDetail?order_id=${o.order_id}`, (p) => {
    p.http.on('/shop.order/orderinfo', ok(o))
    // These are registered after the default order answer, so a test can pass its own handler for
    // that same path.
    for (const [path, a] of Object.entries(answers)) p.http.on(path, a)
  })
}

describe('order detail', () => {
  // The detail page has its own state names. Status 4 reads "已完成" here but "交易成功" on the card, and
  // status 10 reads "退货成功" here but "退款成功" there.
  it.each([
    [order(1, 4), '已完成', '/static/subpkg/orderDetail/success.png'],
    [order(1, 10), '退货成功', ''],
    [order(1, 0), '待发货', '/static/subpkg/orderDetail/fahuo.png'],
  ])('names the state (%#) and picks its header picture', async (o, name, picture) => {
    const app = await detail(o)
    expect(app.top().find('[data-test=detail-name]').text()).toBe(name)
    const background = (app.top().find('[data-test=header]').element as HTMLElement).style.backgroundImage
    // Strips the url() wrapper, with or without quotes, to leave the bare path. A header without a
    // picture yields an empty string, which passes through unchanged.
    expect(background.replace(/^url\("?|"?\)$/g, '')).toBe(picture)
  })

  it('"实付款" is the paid amount plus postage, added in fen, and "运费" is the order\'s own', async () => {
    const app = await detail(order(1, 4, { pay_price: '99.00', pay_postage: '0.00' }))
    expect(app.top().find('[data-test=paid]').text()).toBe('￥99')
    app.unmount()
    // 29.70 and 0.30 are 2970 + 30 = 3000 fen, shown as ￥30. Trailing zeros are dropped, which is
    // also why the postage reads ￥0.3.
    const withPostage = await detail(order(2, 4, { pay_price: '29.70', pay_postage: '0.30' }))
    expect(withPostage.top().find('[data-test=paid]').text()).toBe('￥30')
    expect(withPostage.top().find('[data-test=postage]').text()).toBe('￥0.3')
  })

  it('a 待收货 order without a parcel says it has not shipped, with no date', async () => {
    const app = await detail(order(1, 1))
    expect(app.top().find('[data-test=not-shipped]').text()).toBe('暂未发货')
    // The order itself carries `add_time` and `pay_time`, so this pattern would catch either date
    // being shown as a shipping date.
    expect(app.top().find('[data-test=shipping]').text()).not.toMatch(/\d{4}-\d{2}-\d{2}/)
  })

  it('confirming receipt closes the popup, shows the new state, and opens the success page over it', async () => {
    const o = order(1, 1, { ShopOrderDeliveryList: TWO_PARCELS })
    const app = await detail(o, {
      '/shop.order/orderinfo': () => ok(o),
      '/shop.order/orderreceive': () => ((o.status = 4), ok()),
    })
    expect(app.top().find('[data-test=first-event]').text()).toContain('已到达深圳转运中心2026-03-05 14:20:31')
    // shipped when the first parcel's first event happened
    expect(app.top().find('[data-test=shipped-at]').text()).toBe('2026-03-04 09:05:00')
    await tap(app, 'receive')
    expect(app.top().find('[data-test=receipt-popup]').text()).toContain('共2件')
    await tap(app, 'receipt-confirm')
    expect(sent(app, '/shop.order/orderreceive')).toEqual([{ order_id: 'SO1001' }])
    await landed(app, 'subpkg/orderSuccess/orderSuccess')
    await tap(app, 'back')
    expect(route(app)).toBe('subpkg/orderDetail/orderDetail')
    expect(app.top().find('[data-test=detail-name]').text()).toBe('已完成')
    // The closed popup is still in the document, so the check is on its visibility, not its
    // existence.
    expect(app.top().find('[data-test=receipt-popup]').isVisible()).toBe(false)
  })

  it('shows every line of an order of several goods', async () => {
    const app = await detail(order(1, 4, { ShopOrderGoodsInfo: [goods, { ...goods, goods_name: '理疗灯罩', goods_sku_name: '大号' }] }))
    expect(app.top().findAll('[data-test=order-line]').map((l) => l.find('.name').text())).toEqual(['艾灸贴', '理疗灯罩'])
    // Unlike the card, which shows one line and a count of the rest, the detail lists both goods
    // and needs no "还有" text.
    expect(app.top().find('[data-test=order-more]').exists()).toBe(false)
  })

  it('a double tap on the receipt\'s 确定 sends one receipt, the button waiting meanwhile', async () => {
    const o = order(1, 1, { ShopOrderDeliveryList: TWO_PARCELS })
    let answer = () => {}
    // The promise stays pending until the test calls `answer`. The handler swaps in the real
    // resolver when the request arrives, so calling `answer` before the first confirm tap would do
    // nothing.
    const app = await detail(o, { '/shop.order/orderreceive': () => new Promise((r) => (answer = () => r(ok()))) })
    await tap(app, 'receive')
    await tap(app, 'receipt-confirm')
    expect(app.top().find('[data-test=receipt-confirm]').classes()).toContain('van-button--loading')
    await app.top().find('[data-test=receipt-confirm]').trigger('click')
    await app.settle()
    answer()
    await app.settle()
    expect(sent(app, '/shop.order/orderreceive')).toHaveLength(1)
    await landed(app, 'subpkg/orderSuccess/orderSuccess')
  })

  it('a lost receipt says so in the detail\'s own words and stays', async () => {
    const app = await detail(order(1, 1))
    app.platform.http.fail('/shop.order/orderreceive')
    await tap(app, 'receive')
    await tap(app, 'receipt-confirm')
    expect(app.platform.ui.lastToast()?.title).toBe('确定收货, 请稍后尝试')
    expect(route(app)).toBe('subpkg/orderDetail/orderDetail')
  })

  it('"联系客服" without a stored number says so in the detail\'s own words, and dials one once stored', async () => {
    const app = await detail(order(1, 4))
    await tap(app, 'service')
    expect(app.platform.ui.lastToast()?.title).toBe('获取客服电话失败， 请稍后尝试')
    app.platform.storage.set('phoneNumber', '4008001234')
    await tap(app, 'service')
    expect(app.platform.dialer.calls).toEqual(['4008001234'])
  })

  it('a refused receipt shows the message and keeps the order as it was', async () => {
    // A refusal is an answer with its own message, and that message is what the toast shows. The
    // handler leaves the order alone, so its state stays "待收货".
    const app = await detail(order(1, 1), { '/shop.order/orderreceive': refused('订单状态已变化') })
    await tap(app, 'receive')
    await tap(app, 'receipt-confirm')
    expect(app.platform.ui.lastToast()?.title).toBe('订单状态已变化')
    expect(route(app)).toBe('subpkg/orderDetail/orderDetail')
    expect(app.top().find('[data-test=detail-name]').text()).toBe('待收货')
  })
})

describe('logistics', () => {
  async function logistics(o: Order) {
    return openPage(`/subpkg/orderAddress/orderAddress?order_id=${o.order_id}`, (p) => p.http.on('/shop.order/orderinfo', ok(o)))
  }

  it('shows the first parcel, switches to another, and dates each event as MM-DD over HH:MM', async () => {
    const app = await logistics(order(1, 1, { ShopOrderDeliveryList: TWO_PARCELS }))
    expect(texts(app, 'parcel-tile')).toEqual(['包裹1', '包裹2'])
    expect(app.top().find('[data-test=carrier]').text()).toBe('顺丰速运: SF100')
    // The text joins date, time and description without separators: 2026-03-05 14:20:31 gives
    // "03-05" and "14:20", dropping the year and the seconds.
    expect(texts(app, 'event')).toEqual(['03-0514:20已到达深圳转运中心', '03-0409:05已揽收'])
    await app.top().findAll('[data-test=parcel-tile]')[1].trigger('click')
    await app.settle()
    expect(app.top().findAll('[data-test=parcel-tile]').map((t) => t.classes('on'))).toEqual([false, true])
    expect(app.top().find('[data-test=carrier]').text()).toBe('中通快递: ZT200')
    expect(texts(app, 'event-context')).toEqual(['已发出'])
  })

  it('"复制" copies the tracking number of the chosen parcel', async () => {
    const app = await logistics(order(1, 1, { ShopOrderDeliveryList: TWO_PARCELS }))
    await app.top().findAll('[data-test=parcel-tile]')[1].trigger('click')
    await tap(app, 'copy')
    expect(app.platform.clipboard.copied).toEqual(['ZT200'])
    expect(app.platform.ui.lastToast()?.title).toBe('单号已复制')
    // The clipboard starts refusing after one successful copy, so the same button now has to show
    // the fallback advice.
    app.platform.clipboard.refuse = true
    await tap(app, 'copy')
    expect(app.platform.ui.lastToast()?.title).toBe('复制失败，请长按单号复制')
  })

  it('without parcels says there is no tracking', async () => {
    // `order` has an empty parcel list by default. The page then shows two separate notices whose
    // wording differs slightly, "物流消息" and "物流信息".
    const app = await logistics(order(1, 1))
    expect(app.top().find('[data-test=no-parcel]').text()).toBe('暂无物流消息')
    expect(app.top().find('[data-test=no-tracking]').text()).toBe('暂无物流信息')
  })
})
