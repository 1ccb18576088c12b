/*
 * Takes one fresh account through the shop in a single page, comparing the screens with prices and
 * orders read from the API. `beforeAll` registers the account, picks two goods that fit the tests
 * and puts the user record into the browser's storage, so the app starts signed in. `page`,
 * `user`, `list` and the two goods are then shared by the helpers and both tests. The second test
 * needs the first one to have run, because its direct purchase uses the address saved there. Sums
 * are reckoned in whole fen and turned back into yuan only for comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { api, baseURL, type Envelope } from './support/api.ts'
import { landed, launchBrowser, newPhone, screenshot, top, type Phone } from './support/browser.ts'

// A customer in the shop, against the real server: a newly registered user browses, picks a
// SKU, fills the cart, settles two rows, adds an address with the region picker and pays in
// the WeChat Pay sandbox; the shop ships the order in two parcels, the customer follows them
// and confirms receipt. Then a direct purchase whose payment is cancelled.

interface UserRecord {
  token: string
  user_id: number
}
interface Sku {
  goods_sku_id: number
  goods_sku_name: string
  /**
   * Yuan as a decimal string; `fen` turns it into a whole number before any adding.
   */
  goods_price: string
  /**
   * May be absent, which `inStock` takes as available; only a number of 0 or less rules the SKU
   * out.
   */
  stock?: number
}
interface Goods {
  goods_id: number
  goods_name: string
  goods_price: string
  /**
   * The order matters: the test taps the chip at position 1 and expects the price of the SKU at
   * index 1.
   */
  ShopGoodsSku: Sku[]
}

let browser: Browser
let phone: Phone
let page: Page
let user: UserRecord
/**
 * In the order the server lists the goods; `cardOf` finds a card on the page by its position here.
 */
let list: { goods_id: number; goods_name: string }[]
let withTwoSkus: Goods
let other: Goods

/**
 * Rounding repairs the binary fraction: 19.90 times 100 gives 1989.9999999999998, which becomes
 * 1990.
 */
const fen = (yuan: string | number) => Math.round(Number(yuan) * 100)
const toast = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible' })
const inStock = (s: Sku) => s.stock === undefined || s.stock > 0

async function shot(name: string) {
  // Gives running transitions time to end, so the picture shows the settled screen.
  await page.waitForTimeout(400)
  await screenshot(page, `shop-${name}`)
}

/** Opens an address afresh, as typing it would. */
async function visit(route: string) {
  // A change after the # alone would keep the running app and its state; leaving for a blank page
  // makes the next address load anew.
  await page.goto('about:blank')
  await page.goto(`${baseURL()}/#/${route}`)
}

async function register(): Promise<UserRecord> {
  // Eleven digits: 139 and the last eight of the clock in milliseconds, so 1700000012345 gives
  // 13900012345. The same number comes round again only after 100,000,000 ms, a little under 28
  // hours.
  const number = `139${String(Date.now()).slice(-8)}`
  expect((await api('/user.users/sendmsg', { phone: number, type: 1 })).code).toBe(200)
  // The sandbox hands out the code just sent to this number, so `sendmsg` has to come first.
  const sms = (await (await fetch(`${baseURL()}/__sandbox/sms?phone=${number}`)).json()) as Envelope<{ code: string }>
  const reg = await api<UserRecord>('/user.users/reg', { phone: number, code: sms.data.code, password: 'shop-e2e-1' })
  expect(reg.code).toBe(200)
  return reg.data
}

beforeAll(async () => {
  user = await register()
  const shops = await api<{ list: { goods_id: number; goods_name: string }[] }>('/shop.index/shoplist', { page: 1, limit: 10 })
  list = shops.data.list
  // `Promise.all` keeps the order of `list`, so the searches below take the first match as the
  // shop lists it.
  const details = await Promise.all(list.map((g) => api<Goods>('/shop.index/shopinfo', { goods_id: g.goods_id })))
  const goods = details.map((d) => d.data)
  // Both of the first two SKUs must be in stock, as the test buys the second. The cast hides a
  // search that found nothing; the check below catches it.
  withTwoSkus = goods.find((g) => g.ShopGoodsSku.length >= 2 && g.ShopGoodsSku.slice(0, 2).every(inStock)) as Goods
  // Must be a different goods, so that the cart ends up with two rows.
  other = goods.find((g) => g !== withTwoSkus && inStock(g.ShopGoodsSku[0])) as Goods
  expect(withTwoSkus && other).toBeTruthy()
  browser = await launchBrowser()
  phone = await newPhone(browser)
  page = phone.page
  // The logistics step copies a parcel number and reads it back from the clipboard, which needs
  // both permissions.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // The function runs in the browser and cannot see `user`, so the record is passed in as a JSON
  // string. It runs at every document load, ahead of the app's own scripts.
  await phone.context.addInitScript((record) => {
    // about:blank, between two visits, has no storage
    if (location.protocol !== 'http:') return
    // Fills only a missing or empty record, so one the app has stored itself survives the next
    // visit.
    if (!localStorage.getItem('user') || localStorage.getItem('user') === '{}') localStorage.setItem('user', record)
  }, JSON.stringify(user))
})

afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
})

/**
 * Works only while the page shows the goods in the same order as `list`.
 */
const cardOf = (shop: ReturnType<typeof top>, g: Goods) => shop.locator('[data-test=goods-card]').nth(list.findIndex((x) => x.goods_id === g.goods_id))

describe('buying in the shop', () => {
  it('browses, fills the cart, settles two rows with a new address, pays, and follows the parcels to receipt', async () => {
    await visit('subpkg/shopPage/shopPage')
    let shop = await landed(page, 'subpkg/shopPage/shopPage')
    await expect.poll(() => shop.locator('[data-test=goods-card]').count()).toBe(list.length)
    // `complete` is also true for a picture that failed, hence the width. `every` holds for no
    // pictures at all, so the count above must come first.
    await expect.poll(() => shop.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await shot('list')

    // the second SKU of the first goods, two pieces, from the popup
    await cardOf(shop, withTwoSkus).click()
    let detail = await landed(page, 'subpkg/shopDetail/shopDetail')
    await expect.poll(() => detail.locator('[data-test=title]').innerText()).toBe(withTwoSkus.goods_name)
    await shot('detail')
    await detail.locator('[data-test=sku-row]').click()
    const chosen = withTwoSkus.ShopGoodsSku[1]
    await detail.locator('[data-test=sku-chip]').nth(1).click()
    await detail.locator('[data-test=popup-num] .van-stepper__plus').click()
    // The popup shows the price of one piece, although two are chosen by now.
    expect(await detail.locator('[data-test=popup-price]').innerText()).toBe(`￥${chosen.goods_price}`)
    await shot('sku-popup')
    await detail.locator('[data-test=popup-add]').click()
    // The badge counts pieces and not rows: 2 here, and 3 after one piece of the other goods.
    await expect.poll(() => detail.locator('[data-test=to-cart] .van-badge').innerText()).toBe('2')

    // one piece of another goods from the action bar
    await detail.locator('[data-test=back]').click()
    shop = await landed(page, 'subpkg/shopPage/shopPage')
    await cardOf(shop, other).click()
    detail = await landed(page, 'subpkg/shopDetail/shopDetail')
    await expect.poll(() => detail.locator('[data-test=title]').innerText()).toBe(other.goods_name)
    await detail.locator('[data-test=add-one]').click()
    await toast('添加成功')
    await expect.poll(() => detail.locator('[data-test=to-cart] .van-badge').innerText()).toBe('3')

    // the cart: both rows checked from the local cart, the sum in fen
    await detail.locator('[data-test=to-cart]').click()
    const cart = await landed(page, 'pages/cart/cart')
    await expect.poll(() => cart.locator('[data-test=cart-row]').count()).toBe(2)
    // Two pieces at 19.90 and one at 5.50 give 2 × 1990 + 550 = 4530 fen, which the cart shows as
    // ￥45.30.
    const sum = 2 * fen(chosen.goods_price) + fen(other.ShopGoodsSku[0].goods_price)
    await expect.poll(() => cart.locator('[data-test=checked-amount]').innerText()).toBe(`￥${(sum / 100).toFixed(2)}`)
    expect(await cart.locator('[data-test=checked-count]').innerText()).toBe('已选3件，')
    expect(await page.locator('[data-test=tab-badge-2]').innerText()).toBe('3')
    await shot('cart')
    // The hidden 删除 button shows not a pixel of its orange at the rows' right edge.
    const row = await cart.locator('[data-test=cart-row]').first().boundingBox()
    // A strip 4 px wide across the right edge, 2 px inside the row and 2 px outside: a row from 0
    // to 375 is cut from 373 to 377. It also leaves out 4 px at the top and bottom.
    const edge = await page.screenshot({ clip: { x: row!.x + row!.width - 2, y: row!.y + 4, width: 4, height: row!.height - 8 } })
    // Raw bytes, with 3 or 4 per pixel depending on the picture, so the steps below go by
    // `info.channels`.
    const { data, info } = await sharp(edge).raw().toBuffer({ resolveWithObject: true })
    // Counts a pixel as orange when red is strong and well above blue: (255, 120, 0) does, while
    // white and grey have no gap between the two and do not.
    const orange = Array.from({ length: info.width * info.height }, (_, i) => data.subarray(i * info.channels, i * info.channels + 3)).filter(([r, , b]) => r - b > 60 && r > 150)
    expect(orange).toHaveLength(0)
    await cart.locator('[data-test=settle]').click()

    // no address yet: add one with the region picker
    let confirm = await landed(page, 'subpkg/confirmOrder/confirmOrder')
    await confirm.locator('[data-test=no-address]').waitFor()
    await expect.poll(() => confirm.locator('[data-test=my-goods]').count()).toBe(2)
    await confirm.locator('[data-test=open-addresses]').click()
    await confirm.locator('[data-test=add-address]').click()
    const editor = await landed(page, 'subpkg/editAddress/editAddress')
    // Saving the empty form first must bring the message about the missing name and leave the
    // editor open.
    await editor.locator('[data-test=save]').click()
    await editor.getByText('请填写收货人').waitFor()
    await editor.locator('[data-test=real-name] input').fill('岑小杉')
    await editor.locator('[data-test=phone] input').fill('13912345678')
    await editor.locator('[data-test=region]').click()
    const area = editor.locator('[data-test=area]')
    await area.waitFor({ state: 'visible' })
    // The picker is visible while it still slides in; a tap on a moving column could hit the wrong
    // entry.
    await page.waitForTimeout(400)
    // Pairs of column and entry, both counted from 0. They go from left to right with a pause
    // after each, because the choice in one column decides what the next one offers.
    for (const [column, index] of [[0, 2], [1, 1], [2, 2]]) {
      await area.locator('.van-picker-column').nth(column).locator('.van-picker-column__item').nth(index).click()
      await page.waitForTimeout(350)
    }
    await shot('region-picker')
    await area.locator('.van-picker__confirm').click()
    const region = await editor.locator('[data-test=region] input').inputValue()
    expect(region.split(' ')).toHaveLength(3)
    expect(region.startsWith('河北省 ')).toBe(true)
    await editor.locator('[data-test=detail] textarea').fill('幸福路 8 号 3 单元 501')
    await shot('address')
    // saved: the confirmation's loading notice takes the place of "保存成功" at once
    await editor.locator('[data-test=save]').click()

    // back on the confirmation in cart mode: the new address is the default, the total the cart's
    confirm = await landed(page, 'subpkg/confirmOrder/confirmOrder')
    expect(page.url()).toContain('type=')
    // Only the spaces of the region are dropped, so "A B C" becomes "ABC"; those typed in the
    // street line stay.
    await expect.poll(() => confirm.locator('[data-test=default-address]').innerText()).toBe(`${region.replace(/ /g, '')}幸福路 8 号 3 单元 501`)
    // This page drops trailing zeros, unlike the cart: 4530 fen reads 45.3 here, and 4500 reads
    // 45.
    await expect.poll(() => confirm.locator('[data-test=total-price]').innerText()).toBe(`￥ ${String(sum / 100)}`)
    await confirm.locator('[data-test=mark] input').fill('请放门口')
    await shot('confirm')
    await confirm.locator('[data-test=pay]').click()
    const pay = page.locator('[data-test=wechat-pay]')
    await pay.waitFor({ state: 'visible' })
    // what WeChat Pay charges is the 合计 the page showed
    await expect.poll(() => pay.locator('[data-test=wechat-pay-amount]').innerText()).toBe(`￥ ${(sum / 100).toFixed(2)}`)
    await shot('wechat-pay')
    await pay.locator('[data-test=wechat-pay-ok]').click()
    const success = await landed(page, 'subpkg/paySuccess/paySuccess')
    await shot('pay-success')

    // the paid order under 待发货
    await success.locator('[data-test=to-orders]').click()
    let orders = await landed(page, 'subpkg/orderPage/orderPage')
    await orders.locator('[data-test=order-tab]').nth(1).click()
    const card = orders.locator('[data-test=order-card]').first()
    await expect.poll(() => card.locator('[data-test=order-state]').innerText()).toBe('待发货')
    // Takes the characters after the label up to the next blank. A card without a number gives
    // undefined, which the next check stops before the id is used for shipping.
    const orderId = /订单号：(\S+)/.exec(await card.innerText())?.[1] as string
    expect(orderId).toBeTruthy()
    await shot('orders-to-ship')

    // the paid rows left the cart, on the server and on the phone
    const serverCart = await api<unknown[]>('/shop.cart/cartlist', {}, user)
    expect(serverCart.data).toEqual([])
    // The phone keeps its own copy of the cart, which must be an empty list and not merely
    // missing.
    expect(await page.evaluate(() => localStorage.getItem('cart'))).toBe('[]')

    // the shop ships it in two parcels
    const shipped = await fetch(`${baseURL()}/__sandbox/orders/ship`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ order_id: orderId, parcels: 2 }) })
    expect(((await shipped.json()) as Envelope).code).toBe(200)

    // Shipping happened outside the page, so the orders are opened afresh, with `current=2`
    // choosing the 待收货 tab.
    await visit('subpkg/orderPage/orderPage?name=待收货&current=2')
    orders = await landed(page, 'subpkg/orderPage/orderPage')
    // Found by its number and not by position, so other orders in the list would not matter.
    const toReceive = orders.locator('[data-test=order-card]', { hasText: orderId })
    await expect.poll(() => toReceive.locator('[data-test=order-state]').innerText()).toBe('待收货')
    await toReceive.getByText('查看物流').click()
    const logistics = await landed(page, 'subpkg/orderAddress/orderAddress')
    await expect.poll(() => logistics.locator('[data-test=parcel-tile]').allInnerTexts()).toEqual(['包裹1', '包裹2'])
    expect(await logistics.locator('[data-test=event]').count()).toBeGreaterThan(0)
    const first = await logistics.locator('[data-test=carrier]').innerText()
    await logistics.locator('[data-test=copy]').click()
    await toast('单号已复制')
    // The carrier line reads as name, colon, number: "X: 123" splits into "X" and "123", and only
    // the number may be copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first.split(': ')[1])
    await shot('logistics')
    await logistics.locator('[data-test=parcel-tile]').nth(1).click()
    // Each parcel has a line of its own, so choosing the second tile must change the text.
    await expect.poll(() => logistics.locator('[data-test=carrier]').innerText()).not.toBe(first)

    // the detail, receipt, and the detail again in its new state
    await logistics.locator('[data-test=back]').click()
    orders = await landed(page, 'subpkg/orderPage/orderPage')
    await orders.locator('[data-test=order-card]', { hasText: orderId }).click()
    const orderDetail = await landed(page, 'subpkg/orderDetail/orderDetail')
    await expect.poll(() => orderDetail.locator('[data-test=detail-name]').innerText()).toBe('待收货')
    await orderDetail.locator('[data-test=first-event]').waitFor()
    expect(await orderDetail.locator('[data-test=paid]').innerText()).toBe(`￥${String(sum / 100)}`)
    await shot('order-detail')
    await orderDetail.locator('[data-test=receive]').click()
    await page.locator('[data-test=receipt-confirm]').waitFor({ state: 'visible' })
    await shot('receipt')
    await page.locator('[data-test=receipt-confirm]').click()
    const received = await landed(page, 'subpkg/orderSuccess/orderSuccess')
    await received.locator('[data-test=back]').click()
    // Going back from the success page shows the detail again, which must have taken on the new
    // state by itself.
    const after = await landed(page, 'subpkg/orderDetail/orderDetail')
    await expect.poll(() => after.locator('[data-test=detail-name]').innerText()).toBe('已完成')
    await shot('order-received')
  })

  it('buys one SKU directly, cancels the payment, and pays the same order on the second try', async () => {
    // the app cleans the details again: script slipped into them does not run
    await page.route('**/app/shop.index/shopinfo', async (route) => {
      // Fetches the real answer and adds only the three snippets; passing `res` on keeps its
      // status and headers.
      const res = await route.fetch()
      const body = (await res.json()) as Envelope<Goods & { content: string }>
      // Three ways to run script: a handler on a picture that cannot load, a script element and a
      // javascript link. Each sets its own number, so `__hacked` would tell which one ran.
      body.data.content += '<img src="/nothing.png" onerror="window.__hacked=1"><script>window.__hacked=2</script><a href="javascript:window.__hacked=3">看看</a>'
      await route.fulfill({ response: res, json: body })
    })
    const before = await api<{ count: number }>('/shop.order/orderlist', { status: -1, page: 1, limit: 5 }, user)
    await visit(`subpkg/shopDetail/shopDetail?goods_id=${other.goods_id}`)
    const detail = await landed(page, 'subpkg/shopDetail/shopDetail')
    // The link itself must stay, so exactly one is expected; waiting for it also makes sure the
    // details are drawn before their markup is read.
    await expect.poll(() => detail.locator('[data-test=content] a').count()).toBe(1)
    expect(await detail.locator('[data-test=content]').evaluate((el) => el.innerHTML)).not.toMatch(/onerror|<script|javascript:/)
    await page.unroute('**/app/shop.index/shopinfo')

    await detail.locator('[data-test=buy]').click()
    await detail.locator('[data-test=popup-buy]').click()
    const confirm = await landed(page, 'subpkg/confirmOrder/confirmOrder')
    await confirm.locator('[data-test=default-address]').waitFor()
    await expect.poll(() => confirm.locator('[data-test=total-price]').innerText()).toBe(`￥ ${String(fen(other.ShopGoodsSku[0].goods_price) / 100)}`)
    await confirm.locator('[data-test=pay]').click()
    const pay = page.locator('[data-test=wechat-pay]')
    await pay.waitFor({ state: 'visible' })
    await pay.locator('[data-test=wechat-pay-cancel]').click()
    const fail = await landed(page, 'subpkg/payFail/payFail')
    expect(await fail.locator('[data-test=fail-title]').innerText()).toBe('支付失败')
    await shot('pay-fail')
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()

    // nothing paid, nothing listed; the way back leads to the same confirmation
    const now = await api<{ count: number }>('/shop.order/orderlist', { status: -1, page: 1, limit: 5 }, user)
    // Compared with the count from before, since the first test has already left an order in this
    // account.
    expect(now.data.count).toBe(before.data.count)
    await fail.locator('[data-test=back-to-order]').click()
    const again = await landed(page, 'subpkg/confirmOrder/confirmOrder')
    // the second try pays, and the order is listed once
    await again.locator('[data-test=pay]').click()
    // A locator looks its element up at each use, so `pay` finds the newly opened payment sheet as
    // well.
    await pay.waitFor({ state: 'visible' })
    await pay.locator('[data-test=wechat-pay-ok]').click()
    await landed(page, 'subpkg/paySuccess/paySuccess')
    // One more than before, although the payment was tried twice: the cancelled try must not leave
    // a second order.
    await expect.poll(async () => (await api<{ count: number }>('/shop.order/orderlist', { status: -1, page: 1, limit: 5 }, user)).data.count).toBe(before.data.count + 1)
    // Back from the result passes the paid confirmation by: it is gone, and nothing pays twice.
    await page.goBack()
    // The check below is for something absent, which would pass too early; the pause lets the way
    // back finish first.
    await page.waitForTimeout(500)
    expect(await page.locator('[data-page="subpkg/confirmOrder/confirmOrder"]').count()).toBe(0)
    expect((await api<{ count: number }>('/shop.order/orderlist', { status: -1, page: 1, limit: 5 }, user)).data.count).toBe(before.data.count + 1)
    // The injected picture fails to load by design, and the page's policy refuses its handler as
    // soon as the cleaner parses it, and says so.
    const refusedHandler = (e: string) => e.includes('Executing inline event handler violates') && e.includes("'script-src 'self''")
    // Both tests share `phone`, so this covers the first one as well; only the two expected kinds
    // of error are left out.
    expect(phone.errors.filter((e) => !e.includes('/nothing.png') && !refusedHandler(e))).toEqual([])
  })
})
