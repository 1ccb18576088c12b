/*
 * Covers the goods list and the goods detail page, from paging through to adding to the cart or
 * going on to buy. The list tests slice a fixed set of 25 goods as a paging backend would. The
 * detail tests open the page through `detail`, which answers the goods query and accepts
 * additions, and replace a handler afterwards where another answer is needed. Additions go to the
 * backend first, and the local cart in storage follows only when they are accepted, so most cases
 * compare the request sent with the entry stored.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TestApp } from '../support/app'
import { landed, ok, openPage, refused, route, sent, tap, texts, SIGNED_IN } from './support'

const goodsRow = (i: number) => ({ goods_id: i, image: `http://img.test/g${i}.png`, goods_name: `商品${i}`, selling_point: `卖点${i}`, goods_price: '9.90' })
/**
 * 25 goods at 10 a page make pages of 10, 10 and 5, so the last page is a short one.
 */
const ALL = Array.from({ length: 25 }, (_, i) => goodsRow(i + 1))

describe('goods list', () => {
  it('pages by 10 to the end, then says everything is loaded; a pull-down starts again', async () => {
    // Page 3 asks for `slice(20, 30)` and gets the 5 goods left. `count` gives the full number,
    // from which the page can tell that it has reached the end.
    const app = await openPage('/subpkg/shopPage/shopPage', (p) =>
      p.http.on('/shop.index/shoplist', (d: Record<string, unknown>) => ok({ list: ALL.slice((Number(d.page) - 1) * 10, Number(d.page) * 10), count: 25 })),
    )
    expect(texts(app, 'goods-card')).toHaveLength(10)
    expect(app.top().find('[data-test=goods-card]').text()).toContain('商品1卖点1￥9.90')
    app.nav.reachBottom()
    await app.settle()
    app.nav.reachBottom()
    await app.settle()
    expect(texts(app, 'goods-card')).toHaveLength(25)
    // With all 25 loaded, a further pull at the bottom brings the message and no request for a
    // page 4.
    app.nav.reachBottom()
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
    expect(sent(app, '/shop.index/shoplist')).toEqual([1, 2, 3].map((page) => ({ page, limit: 10 })))
    app.nav.startPullDownRefresh()
    await app.settle()
    // The refresh replaces the list with page 1 instead of appending to the 25 rows.
    expect(texts(app, 'goods-card')).toHaveLength(10)
    // The page itself has to end the refresh; otherwise the indicator would stay on screen.
    expect(app.nav.top?.refreshing).toBe(false)
  })

  it('draws the goods tab bar with the local cart figure, and its back icon returns home', async () => {
    const app = await openPage('/subpkg/shopPage/shopPage', (p) => p.http.on('/shop.index/shoplist', ok({ list: [goodsRow(1)], count: 1 })), {
      ...SIGNED_IN,
      cart: JSON.stringify([{ goods_sku_id: 5, goods_count: 3, goods_state: true }]),
    })
    // The badge shows pieces, not rows: one entry with a count of 3 gives '3'.
    expect(app.top().find('[data-test=goods-tab-badge]').text()).toBe('3')
    await tap(app, 'goods-card')
    await landed(app, 'subpkg/shopDetail/shopDetail')
    expect(app.nav.top?.url).toBe('/subpkg/shopDetail/shopDetail?goods_id=1')
  })
})

const sku = (id: number, name: string, price: string) => ({ goods_sku_id: id, goods_sku_name: name, goods_price: price, image_ary: [`http://img.test/s${id}.png`] })
/**
 * The goods' price equals that of the first SKU, 19.90, while the second costs 49.90, so a change
 * of SKU is visible in the price. There are two slides, so that the late loading of the second can
 * be checked.
 */
const DETAIL = {
  goods_id: 3,
  goods_name: '艾灸贴',
  goods_price: '19.90',
  selling_point: '温经散寒',
  slider_image: ['http://img.test/a.png', 'http://img.test/b.png'],
  content: '<p>说明<img src="http://img.test/c.png" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
  ShopGoodsSku: [sku(31, '10贴装', '19.90'), sku(32, '30贴装', '49.90')],
}

/**
 * Each argument has a default, so a test names just what it changes: the goods answer, the storage
 * or the query.
 */
async function detail(answer: unknown = ok(DETAIL), storage: Record<string, string> = SIGNED_IN, query = 'goods_id=3') {
  return openPage(`/subpkg/shopDetail/shopDetail?${query}`, (p) => {
    p.http.on('/shop.index/shopinfo', answer)
    p.http.on('/shop.cart/cartadd', ok())
  }, storage)
}
const localCart = (app: TestApp) => JSON.parse(app.platform.storage.data.get('cart') ?? '[]')
/**
 * The popup quantity starts at 1, so `stepPlus(app, 2)` leads to 3. It works only while the popup
 * is open.
 */
const stepPlus = async (app: TestApp, times: number) => {
  for (let i = 0; i < times; i++) await app.top().find('[data-test=popup-num] .van-stepper__plus').trigger('click')
  await app.settle()
}

describe('goods detail', () => {
  // Script in the details is checked in Chromium (the browser test): the test DOM does not
  // parse HTML the way DOMPurify needs.
  it('shows the goods, remembers it for the confirmation, and renders the details with their pictures', async () => {
    const app = await detail()
    expect(app.platform.storage.data.get('good_id')).toBe('3')
    expect(app.top().find('[data-test=title]').text()).toBe('艾灸贴')
    expect(app.top().find('[data-test=price]').text()).toBe('￥19.90')
    expect(app.top().find('[data-test=sku-name]').text()).toBe('10贴装')
    // The description and the other slides' pictures come once the first picture is drawn.
    const content = app.top().find('[data-test=content]')
    // A function, not a value, because the slides have to be read again after the first picture
    // has loaded.
    const slideSources = () => app.top().findAll('.slide').map((img) => img.attributes('src'))
    expect(content.text()).toBe('')
    expect(slideSources()).toEqual(['http://img.test/a.png'])
    // The load event is fired by hand, as the test DOM does not fetch pictures.
    await app.top().find('[data-test=first-slide]').trigger('load')
    // The description arrives some time after the event, so this polls until the text is there.
    await vi.waitFor(() => expect(content.text()).toContain('说明'))
    expect(slideSources()).toEqual(['http://img.test/a.png', 'http://img.test/b.png'])
    expect(content.find('img').attributes('src')).toBe('http://img.test/c.png')
  })

  // The popup is raised to 3 and then closed without adding, yet the button must send 1.
  it('"加入购物车" adds one piece of the SKU in the row, whatever the popup quantity was', async () => {
    const app = await detail(ok(DETAIL), { ...SIGNED_IN, cart: JSON.stringify([{ goods_sku_id: 31, goods_count: 2, goods_state: false }]) })
    await tap(app, 'sku-row')
    await stepPlus(app, 2)
    await app.top().find('[data-test=sku-popup] .van-popup__close-icon').trigger('click')
    await app.settle()
    await tap(app, 'add-one')
    expect(sent(app, '/shop.cart/cartadd')).toEqual([{ goods_id: 3, goods_sku_id: 31, goods_num: 1 }])
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '添加成功', icon: 'none' })
    // The local count goes from 2 to 3, and the entry keeps its unchecked state: adding more does
    // not select it.
    expect(localCart(app)).toEqual([{ goods_sku_id: 31, goods_count: 3, goods_state: false }])
  })

  // SKU 31 goes from 2 to 2 + 3 = 5. SKU 32 has no entry yet, so one is created at 2, checked, and
  // the badge shows 5 + 2 = 7.
  it('"确认添加" adds the chosen quantity to a SKU already in the cart and starts a new SKU at it', async () => {
    const app = await detail(ok(DETAIL), { ...SIGNED_IN, cart: JSON.stringify([{ goods_sku_id: 31, goods_count: 2, goods_state: true }]) })
    await tap(app, 'sku-row')
    await stepPlus(app, 2)
    await tap(app, 'popup-add')
    expect(app.top().find('[data-test=popup-add]').exists()).toBe(false)
    await tap(app, 'sku-row')
    // Chip 1 is SKU 32. Choosing it sets the quantity back to 1, so a single step gives 2.
    await app.top().findAll('[data-test=sku-chip]')[1].trigger('click')
    await stepPlus(app, 1)
    expect(app.top().find('[data-test=popup-price]').text()).toBe('￥49.90')
    await tap(app, 'popup-add')
    expect(sent(app, '/shop.cart/cartadd')).toEqual([
      { goods_id: 3, goods_sku_id: 31, goods_num: 3 },
      { goods_id: 3, goods_sku_id: 32, goods_num: 2 },
    ])
    expect(localCart(app)).toMatchObject([
      { goods_sku_id: 31, goods_count: 5, goods_state: true },
      { goods_sku_id: 32, goods_count: 2, goods_state: true },
    ])
    expect(app.top().find('[data-test=to-cart] .van-badge').text()).toBe('7')
  })

  // Each row opens its own way to the button, and the last column names the button that must show
  // it is waiting.
  it.each([
    ['加入购物车', async (app: TestApp) => tap(app, 'add-one'), 'add-one'],
    ['确认添加', async (app: TestApp) => { await tap(app, 'sku-row'); await tap(app, 'popup-add') }, 'popup-add'],
  ])('"%s" on a slow network adds once for a double tap, the button waiting meanwhile', async (_, first, mark) => {
    const app = await detail()
    let answer = () => {}
    // The request stays open until `answer` is called. The variable gets its real function when
    // the request arrives, so it has to be called after the first tap.
    app.platform.http.on('/shop.cart/cartadd', () => new Promise((r) => (answer = () => r(ok()))))
    await first(app)
    const button = app.top().find(`[data-test=${mark}]`)
    expect(button.classes()).toContain('van-button--loading')
    // The second tap comes while the first is unanswered and must have no effect, neither as a
    // request nor in the local count.
    await button.trigger('click')
    await app.settle()
    answer()
    await app.settle()
    expect(sent(app, '/shop.cart/cartadd')).toHaveLength(1)
    expect(localCart(app)).toMatchObject([{ goods_sku_id: 31, goods_count: 1, goods_state: true }])
  })

  // The SKU id in the query decides which one is shown. An id not among the goods' SKUs falls back
  // to the first instead of leaving the page without a choice.
  it.each([
    ['the SKU it was opened for, at its price', 'goods_id=3&goods_sku_id=32', '30贴装', '￥49.90'],
    ['the first SKU at the goods\' price for a SKU it does not sell', 'goods_id=3&goods_sku_id=99', '10贴装', '￥19.90'],
  ])('shows %s', async (_, query, name, price) => {
    const app = await detail(ok({ ...DETAIL, goods_price: '19.90' }), SIGNED_IN, query)
    expect(app.top().find('[data-test=sku-name]').text()).toBe(name)
    expect(app.top().find('[data-test=price]').text()).toBe(price)
  })

  it('a refused addition shows its message and leaves the local cart alone', async () => {
    const app = await detail()
    // Replaced after opening, over the accepting handler that `detail` has set.
    app.platform.http.on('/shop.cart/cartadd', refused('库存不足'))
    await tap(app, 'add-one')
    expect(app.platform.ui.lastToast()?.title).toBe('库存不足')
    expect(localCart(app)).toEqual([])
  })

  // The quantity goes 1, 3, back to 1 with the chip, then 2, and that 2 is what the confirmation
  // gets.
  it('a chip resets the quantity to 1; buy mode opens the confirmation with SKU and quantity', async () => {
    const app = await detail()
    await tap(app, 'buy')
    await stepPlus(app, 2)
    await app.top().findAll('[data-test=sku-chip]')[1].trigger('click')
    await app.settle()
    expect(app.top().find('[data-test=popup-num] input').element).toHaveProperty('value', '1')
    await stepPlus(app, 1)
    await tap(app, 'popup-buy')
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    expect(app.nav.top?.url).toBe('/subpkg/confirmOrder/confirmOrder?goods_sku_id=32&goods_num=2')
  })

  // The popup is shared by buying and adding, so the mode has to be set at each opening; a
  // leftover buy mode would show the wrong button.
  it('after the buy popup was closed, the SKU row opens it in add mode', async () => {
    const app = await detail()
    await tap(app, 'buy')
    expect(app.top().find('[data-test=popup-buy]').exists()).toBe(true)
    await app.top().find('[data-test=sku-popup] .van-popup__close-icon').trigger('click')
    await app.settle()
    await tap(app, 'sku-row')
    expect(app.top().find('[data-test=popup-buy]').exists()).toBe(false)
    expect(app.top().find('[data-test=popup-add]').text()).toBe('确认添加')
  })

  // Two forms of the same news: a success whose data is a list instead of a goods object, and a
  // refusal. Both must lead to the notice.
  it.each([
    ['an empty list', ok([])],
    ['an empty text with a refusal', { code: 400, msg: '商品不存在', data: '' }],
  ])('goods no longer on sale (%s) show the notice, then the goods list', async (_, answer) => {
    const app = await detail(answer)
    expect(app.platform.ui.modals[0]?.title).toBe('该商品已下架, 您可以查看其他商品')
    await landed(app, 'subpkg/shopPage/shopPage')
    // The notice already explains it, so the backend's own message must not appear as a toast on
    // top.
    expect(app.platform.ui.toasts.map((t) => t.title)).not.toContain('商品不存在')
  })

  // The `type` in the query tells where the user came from and so which page the icon opens;
  // without one it is the goods list.
  it.each([
    ['type=textResult', 'subpkg/nineConstitutuions/textResult/textResult'],
    ['', 'subpkg/shopPage/shopPage'],
  ])('the back icon, opened with "%s", replaces the page by %s', async (type, target) => {
    const app = await detail(ok(DETAIL), SIGNED_IN, `goods_id=3&${type}`)
    const depth = app.nav.getCurrentPages().length
    await tap(app, 'back')
    await landed(app, target)
    // An unchanged depth shows that the page was replaced. A push would have made the stack one
    // deeper and let Back return here.
    expect(app.nav.getCurrentPages()).toHaveLength(depth)
    expect(route(app)).toBe(target)
  })

  it('goods without a SKU offer nothing to add or buy', async () => {
    const app = await detail(ok({ ...DETAIL, ShopGoodsSku: [] }))
    await tap(app, 'add-one')
    await tap(app, 'buy')
    expect(sent(app, '/shop.cart/cartadd')).toEqual([])
    expect(app.top().find('[data-test=popup-buy]').exists()).toBe(false)
    // One message for each of the two taps: both buttons check for a SKU before doing anything
    // else.
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['该商品暂无可选规格', '该商品暂无可选规格'])
  })

  it('customer service dials the stored number, or says there is none', async () => {
    const app = await detail()
    await tap(app, 'service')
    expect(app.platform.ui.lastToast()?.title).toBe('获取客服电话失败, 请稍后重试')
    // Stored while the page is already open, so the number has to be read at the tap, not once on
    // loading.
    app.platform.storage.set('phoneNumber', '4008001234')
    await tap(app, 'service')
    expect(app.platform.dialer.calls).toEqual(['4008001234'])
  })
})
