/*
 * Drives the cart tab end to end against a fake backend and checks both the page and what it
 * leaves in local storage. Quantities and prices come from the server list, while the checks come
 * from the local `cart` entry, joined by `goods_sku_id`. `serverCart` holds the server side as one
 * mutable array, so a list request after an edit sees the new figures. Tests about timing hold
 * back answers and release them by index, in the order the requests went out. After an action,
 * `settle` has to run before the page or the storage is read.
 */
import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '../support/platform'
import type { TestApp } from '../support/app'
import { holdAnswers, landed, ok, openPage, refused, sent, tap, texts, SIGNED_IN } from './support'

/**
 * `id` repeats `cart_id`, while the SKU id is separate: backend edits and deletions go by
 * `cart_id`, local entries by `goods_sku_id`. The price is a string, as in '9.9' without padding,
 * so the page has to format it itself.
 */
const row = (cart_id: number, goods_sku_id: number, goods_num: number, goods_price: string) => ({
  cart_id, id: cart_id, goods_sku_id, goods_num, goods_price, goods_name: `商品${goods_sku_id}`, goods_sku_name: '标准装', image_ary: [`http://img.test/${goods_sku_id}.png`],
})

/** A server cart the fake backend keeps: edits and deletions change it as the backend would. */
function serverCart(p: FakePlatform, rows: ReturnType<typeof row>[]) {
  // The answer is built per request from the shared `rows`, so a list asked for after an edit or
  // deletion already shows it.
  p.http.on('/shop.cart/cartlist', () => ok(rows))
  p.http.on('/shop.cart/cartedit', (d: Record<string, unknown>) => {
    const r = rows.find((x) => x.cart_id === d.cart_id)
    // An unknown `cart_id` changes nothing and still gets a success answer.
    if (r) r.goods_num = Number(d.goods_num)
    return ok()
  })
  p.http.on('/shop.cart/cartdel', (d: Record<string, unknown>) => {
    rows.splice(rows.findIndex((x) => x.cart_id === d.cart_id), 1)
    return ok()
  })
  // This is the same array the handlers change, so a test that keeps it can read the server's
  // current state.
  return rows
}

/**
 * Storage holds the cart as JSON text, not as an object. Spreading `SIGNED_IN` first keeps the
 * session next to it; without that the page would go to login.
 */
const local = (entries: { goods_sku_id: number; goods_count: number; goods_state: boolean }[]) => ({ ...SIGNED_IN, cart: JSON.stringify(entries) })
const bar = (app: TestApp) => ({
  count: app.top().find('[data-test=checked-count]').text(),
  amount: app.top().find('[data-test=checked-amount]').text(),
  all: app.top().find('[data-test=all-on]').exists(),
})
/**
 * A missing key reads as an empty cart, so tests can compare with `[]` whether or not anything was
 * ever stored.
 */
const localCart = (app: TestApp) => JSON.parse(app.platform.storage.data.get('cart') ?? '[]')

describe('cart tab', () => {
  it('takes checks from the local cart, adds up in fen, and "全选" checks and unchecks every row', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, [row(1, 11, 2, '9.9'), row(2, 12, 3, '5')]), local([
      { goods_sku_id: 11, goods_count: 2, goods_state: true },
      { goods_sku_id: 12, goods_count: 3, goods_state: false },
    ]))
    expect(texts(app, 'goods-price')).toEqual(['￥9.90', '￥5.00'])
    // Just the checked row counts: 2 × 9.90 = 19.80. The three pieces of SKU 12 stay out of both
    // figures.
    expect(bar(app)).toEqual({ count: '已选2件，', amount: '￥19.80', all: false })
    await tap(app, 'check-all')
    // With both rows checked it is 2 + 3 = 5 pieces and 19.80 + 3 × 5.00 = 34.80.
    expect(bar(app)).toEqual({ count: '已选5件，', amount: '￥34.80', all: true })
    // The checks must reach storage too, since that is where the page takes them from on the next
    // load.
    expect(localCart(app).map((e: { goods_state: boolean }) => e.goods_state)).toEqual([true, true])
    await tap(app, 'check-all')
    expect(bar(app)).toEqual({ count: '已选0件，', amount: '￥0.00', all: false })
    // The badge counts the pieces in the cart, 2 + 3, checked or not, so it stays at 5 although
    // nothing is selected now.
    expect(app.nav.badges[2]).toBe('5')
  })

  it('3 × 9.9 totals 29.70', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, [row(1, 11, 3, '9.9')]), local([{ goods_sku_id: 11, goods_count: 3, goods_state: true }]))
    // 9.9 has no exact binary form, so the sum is done in whole fen: 3 × 990 = 2970, shown with
    // two decimals.
    expect(bar(app).amount).toBe('￥29.70')
  })

  it('a row without a local entry shows unchecked, can be checked for now, and is unchecked after a reload', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, [row(1, 11, 1, '9.9')]), SIGNED_IN)
    expect(app.top().find('[data-test=radio-off]').exists()).toBe(true)
    await app.top().find('[data-test=radio-off]').trigger('click')
    await app.settle()
    expect(bar(app).amount).toBe('￥9.90')
    // Checking such a row must not create a local entry. The check therefore lives in the page
    // alone and is gone once the list is loaded again.
    expect(localCart(app)).toEqual([])
    // Leaving the tab and coming back is what makes the page read the cart anew.
    await app.nav.switchTab('/pages/home/home')
    await app.nav.switchTab('/pages/cart/cart')
    await app.settle()
    expect(app.top().find('[data-test=radio-off]').exists()).toBe(true)
  })

  it('a quantity change goes to the backend first, then reloads and sets the local count', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, [row(1, 11, 2, '9.9')]), local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    await app.top().find('[data-test=goods-num] .van-stepper__plus').trigger('click')
    await app.settle()
    // The request carries the quantity wanted, 3, not the difference of one.
    expect(sent(app, '/shop.cart/cartedit')).toEqual([{ cart_id: 1, goods_num: 3 }])
    expect(bar(app).amount).toBe('￥29.70')
    // `toMatchObject` leaves room for further fields in the entry; just the SKU and its count
    // matter here.
    expect(localCart(app)).toMatchObject([{ goods_sku_id: 11, goods_count: 3 }])
    expect(app.nav.badges[2]).toBe('3')
  })

  it('a refused quantity change shows the message and leaves the local count', async () => {
    const app = await openPage('/pages/cart/cart', (p) => {
      serverCart(p, [row(1, 11, 2, '9.9')])
      // Registered after `serverCart`, because this answer has to take the place of the accepting
      // handler.
      p.http.on('/shop.cart/cartedit', refused('库存不足'))
    }, local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    await app.top().find('[data-test=goods-num] .van-stepper__plus').trigger('click')
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('库存不足')
    expect(localCart(app)).toMatchObject([{ goods_sku_id: 11, goods_count: 2 }])
  })

  it('rapid taps on one line leave the last value on the server and on screen', async () => {
    // Assigned inside the setup callback, which runs while the page is being opened; hence the `!`
    // at the later uses.
    let edits: ReturnType<typeof holdAnswers> | undefined
    const app = await openPage('/pages/cart/cart', (p) => {
      serverCart(p, [row(1, 11, 2, '9.9')])
      // The hold comes after `serverCart`, so that there is a handler whose answers can be held.
      edits = holdAnswers(p, '/shop.cart/cartedit')
    }, local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    const plus = app.top().find('[data-test=goods-num] .van-stepper__plus')
    // No `settle` between the taps: the quantity goes 2, 3, 4, 5 while the first request is still
    // unanswered.
    for (let i = 0; i < 3; i++) await plus.trigger('click')
    await app.settle()
    // one request on its way; the newest wish waits for it
    expect(sent(app, '/shop.cart/cartedit')).toEqual([{ cart_id: 1, goods_num: 3 }])
    edits!.release(0)
    await app.settle()
    // The 4 is never sent. Once the first answer is in, only the newest value, 5, goes out.
    expect(sent(app, '/shop.cart/cartedit')).toEqual([{ cart_id: 1, goods_num: 3 }, { cart_id: 1, goods_num: 5 }])
    edits!.release(1)
    await app.settle()
    expect(app.top().find('[data-test=goods-num] input').element).toHaveProperty('value', '5')
    expect(bar(app).count).toBe('已选5件，')
    expect(localCart(app)).toMatchObject([{ goods_sku_id: 11, goods_count: 5 }])
  })

  // The page goes 2, 3, 2. Comparing the last value with the starting one would drop the second
  // request and leave the server at 3, so it must be compared with what was sent.
  it('a quantity taken back to where it started before the first answer still reaches the server', async () => {
    let edits: ReturnType<typeof holdAnswers> | undefined
    let server: ReturnType<typeof row>[] = []
    const app = await openPage('/pages/cart/cart', (p) => {
      server = serverCart(p, [row(1, 11, 2, '9.9')])
      edits = holdAnswers(p, '/shop.cart/cartedit')
    }, local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    await app.top().find('[data-test=goods-num] .van-stepper__plus').trigger('click')
    await app.top().find('[data-test=goods-num] .van-stepper__minus').trigger('click')
    edits!.release(0)
    await app.settle()
    edits!.release(1)
    await app.settle()
    expect(sent(app, '/shop.cart/cartedit')).toEqual([{ cart_id: 1, goods_num: 3 }, { cart_id: 1, goods_num: 2 }])
    expect(server[0].goods_num).toBe(2)
    expect(bar(app)).toMatchObject({ count: '已选2件，', amount: '￥19.80' })
    expect(localCart(app)).toMatchObject([{ goods_sku_id: 11, goods_count: 2 }])
  })

  // Each row gives the answer to the edit, then the quantity and the count the page must end with:
  // 3 if the edit was accepted, the old 2 if it was refused.
  it.each([
    ['accepted', ok(), '3', '已选3件，'],
    ['refused', refused('库存不足'), '2', '已选2件，'],
  ])('a list answer read before an edit and arriving during it shows nothing stale (edit %s)', async (_, editAnswer, finalBox, finalCount) => {
    let server: ReturnType<typeof row>[] = []
    const app = await openPage('/pages/cart/cart', (p) => {
      server = serverCart(p, [row(1, 11, 2, '9.9')])
    }, local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    app.platform.http.on('/shop.cart/cartedit', (d: Record<string, unknown>) => {
      // The server row changes on acceptance alone, so the list read afterwards differs between
      // the two cases.
      if ((editAnswer as { code: number }).code === 200) server[0].goods_num = Number(d.goods_num)
      return editAnswer
    })
    // Held only after the page has opened, so index 0 is the list request made on returning to the
    // tab, not the first load.
    const lists = holdAnswers(app.platform, '/shop.cart/cartlist')
    const edits = holdAnswers(app.platform, '/shop.cart/cartedit')
    const box = () => (app.top().find('[data-test=goods-num] input').element as HTMLInputElement).value
    // back on the tab: the list is read (2 pieces) before the edit goes out
    await app.nav.switchTab('/pages/home/home')
    await app.nav.switchTab('/pages/cart/cart')
    await app.top().find('[data-test=goods-num] .van-stepper__plus').trigger('click')
    await app.settle()
    // This answer still says 2 pieces. It must not overwrite the 3 on screen while the edit is
    // unanswered.
    lists.release(0)
    await app.settle()
    expect(box()).toBe('3')
    edits.release(0)
    await app.settle()
    // The second list answer was read after the edit was decided, so this one may set the box.
    lists.release(1)
    await app.settle()
    expect(box()).toBe(finalBox)
    expect(bar(app).count).toBe(finalCount)
  })

  it('says the cart is empty once the answer says so, not while it is on its way', async () => {
    let lists: ReturnType<typeof holdAnswers> | undefined
    const app = await openPage('/pages/cart/cart', (p) => {
      serverCart(p, [])
      lists = holdAnswers(p, '/shop.cart/cartlist')
    }, local([]))
    // With the answer held back the page has no rows yet, which must not be taken for an empty
    // cart.
    expect(app.top().find('[data-test=cart-empty]').exists()).toBe(false)
    lists!.release(0)
    await app.settle()
    expect(app.top().find('[data-test=cart-empty]').text()).toContain('购物车居然是空的')
  })

  it('deleting a row removes it on the backend, then locally; the last one leaves the empty cart', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, [row(1, 11, 2, '9.9')]), local([{ goods_sku_id: 11, goods_count: 2, goods_state: true }]))
    await tap(app, 'delete')
    expect(sent(app, '/shop.cart/cartdel')).toEqual([{ cart_id: 1 }])
    expect(localCart(app)).toEqual([])
    expect(app.top().find('[data-test=cart-empty]').text()).toContain('购物车居然是空的')
    await tap(app, 'to-shop')
    await landed(app, 'subpkg/shopPage/shopPage')
  })

  // The local entries are stored as 13, 11, 12 but the server lists 11, 12, 13. The result '11,13'
  // shows that the list sets the order and that the unchecked 12 is left out.
  it('"结算" opens the confirmation with the checked SKU ids in list order', async () => {
    const app = await openPage('/pages/cart/cart', (p) => {
      serverCart(p, [row(1, 11, 1, '9.9'), row(2, 12, 1, '5'), row(3, 13, 1, '1')])
      // The confirmation page loads its goods and the addresses on opening, so both calls need an
      // answer.
      p.http.on('/shop.index/cartBuy', ok({ goods_sku_info: [] }))
      p.http.on('/shop.address/addresslist', ok([]))
    }, local([
      { goods_sku_id: 13, goods_count: 1, goods_state: true },
      { goods_sku_id: 11, goods_count: 1, goods_state: true },
      { goods_sku_id: 12, goods_count: 1, goods_state: false },
    ]))
    await tap(app, 'settle')
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    expect(app.nav.top?.options).toEqual({ type: '购物车', goods_sku_id: '11,13' })
  })

  it('signed out: says so and relaunches the login page without asking for the cart', async () => {
    const app = await openPage('/pages/cart/cart', (p) => serverCart(p, []), {})
    expect(app.platform.ui.toasts.map((t) => t.title)).toContain('用户未登录， 正在跳转到登录页')
    await landed(app, 'subpkg/login/login')
    // A relaunch clears the page stack, so Back cannot lead to the cart again.
    expect(app.nav.getCurrentPages().map((e) => e.route)).toEqual(['subpkg/login/login'])
    expect(sent(app, '/shop.cart/cartlist')).toEqual([])
  })
})
