/*
 * Plays one working day through the console and checks each result on the customer's phone, in the
 * console's own API, or both. The tests are steps of one story and share a server, a desk page, a
 * phone page and one customer, so their order matters. The first step signs the desk in for the
 * rest. Later steps use the order, the lamp and the minutes that earlier ones left behind. The
 * last step reads the errors gathered on the desk page during the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { loadSettings } from '../server/src/settings.ts'
import { signParams, type Params } from '../src/utils/sign.ts'
import { launchBrowser, PHONE, screenshot, top, watchErrors } from './support/browser.ts'
import { startServer } from './support/global-setup.ts'
import { STAFF } from './support/staff.ts'

// A staff member's day in the console, at a desktop's size, with the customer's phone beside it:
// what the console does arrives in the app. The console's writes (shipping, refunds, goods off
// sale) would change the seed the other browser tests read, so this file has a server of its own.

const settings = loadSettings({ ...process.env, SANDBOX: '1' })
/**
 * A fixed time zone matters because the console writes times in the browser's own zone; without
 * it, screenshots would differ between machines.
 */
const DESK = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const

/**
 * The app API reports its result in code, inside the JSON body. The app helper does not look at
 * the HTTP status, so callers check code where the outcome matters.
 */
interface Envelope<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}
/**
 * What registration answers. The same pair goes into signed calls, into the photo form and into
 * the phone's localStorage, which is how the phone counts as signed in.
 */
interface UserRecord {
  token: string
  user_id: number
}

/**
 * Assigned in beforeAll, because the port and address are known once the server has started.
 * Nothing at module level may read these variables.
 */
let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
/**
 * The errors array is the live one from watchErrors: it keeps growing as the page is used, and the
 * last test reads it.
 */
let desk: { context: BrowserContext; page: Page; errors: string[] }
let phone: { context: BrowserContext; page: Page }
let customer: UserRecord & { phone: string }
/** The lamp the day adds, by its name and code. */
let newLamp: { name: string; device_code: string }
/**
 * Set by the shipping test and read by the audit test, which therefore cannot run alone.
 */
let shippedOrder: string

/** The app's signed API, as the customer's phone speaks it. */
async function app<T = Record<string, unknown>>(path: string, fields: Params = {}, user?: UserRecord): Promise<Envelope<T>> {
  // Token and user id are merged in before signing, so they are handed to signParams with the
  // other fields. Without a user the call goes out anonymous, as for the SMS code, the
  // registration and the goods list. A field named token or user_id in fields would replace the
  // user's, since it is spread last.
  const { params } = signParams('POST', user ? { token: user.token, user_id: user.user_id, ...fields } : fields, settings.signKey)
  const res = await fetch(`${server.baseURL}/app${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) })
  return (await res.json()) as Envelope<T>
}

/**
 * Drives the server's sandbox routes, which stand in for outside events such as a payment. It
 * checks the HTTP status itself, so callers need no check.
 */
async function sandbox(path: string, body: unknown) {
  const res = await fetch(`${server.baseURL}/__sandbox${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(res.status).toBe(200)
}

async function register(): Promise<UserRecord & { phone: string }> {
  // The prefix plus the last eight digits of the clock make eleven digits: at 1767225600123 ms the
  // tail is 25600123. The tail repeats after 100,000,000 ms, a little over a day, far longer than
  // a run.
  const number = `137${String(Date.now()).slice(-8)}`
  expect((await app('/user.users/sendmsg', { phone: number, type: 1 })).code).toBe(200)
  // The code exists after sendmsg has been accepted, so this read must follow it; the sandbox
  // hands back the message that a real phone would receive.
  const sms = (await (await fetch(`${server.baseURL}/__sandbox/sms?phone=${number}`)).json()) as Envelope<{ code: string }>
  const reg = await app<UserRecord>('/user.users/reg', { phone: number, code: sms.data.code, password: 'desk-e2e-1' })
  expect(reg.code).toBe(200)
  return { ...reg.data, phone: number }
}

/**
 * The path is relative to the working directory, so the tests must be started from the project's
 * root.
 */
const picture = () => readFileSync('public/static/images/message/goods.png')

/** A photo uploaded from the customer's phone, as the app does; answers its address. */
async function customerPhoto(): Promise<string> {
  // Unlike the calls through app, this form carries the token and user id as plain fields with no
  // signature. No Content-Type is set either: fetch has to write it itself, with the boundary that
  // separates the form's parts.
  const form = new FormData()
  form.append('token', customer.token)
  form.append('user_id', String(customer.user_id))
  form.append('file[]', new Blob([picture()], { type: 'image/png' }), 'photo.png')
  const body = (await (await fetch(`${server.baseURL}/app/common.upload/uploadimage`, { method: 'POST', body: form })).json()) as Envelope<{ url: string[] }>
  expect(body.code).toBe(200)
  return body.data.url[0]
}

/** The customer buys one piece of the first goods and pays in the WeChat Pay sandbox; answers the order number. */
async function paidOrder(): Promise<string> {
  // Runs on each call, so the second paid order adds a second address. Either one will do for
  // buying, as both belong to this customer.
  const address = await app<{ id: number }>('/shop.address/addressadd', { real_name: '岑小衫', phone: customer.phone, province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 1 号', is_default: 1 }, customer)
  expect(address.code).toBe(200)
  const list = await app<{ id: number }[]>('/shop.address/addresslist', {}, customer)
  const goods = await app<{ list: { goods_id: number }[] }>('/shop.index/shoplist', { page: 1, limit: 10 })
  const detail = await app<{ ShopGoodsSku: { goods_sku_id: number }[] }>('/shop.index/shopinfo', { goods_id: goods.data.list[0].goods_id })
  const buy = await app<{ prepayid: string }>('/shop.index/buy', { goods_sku_id: detail.data.ShopGoodsSku[0].goods_sku_id, goods_num: 1, address_id: list.data[0].id, mark: '' }, customer)
  expect(buy.code).toBe(200)
  // The purchase alone leaves the order unpaid. This reports the payment as successful, and the
  // shipping and refund tests need an order in that state.
  await sandbox('/pay', { prepayid: buy.data.prepayid, result: 'success' })
  // The purchase is read here for its prepayid alone, so the order number comes from the
  // customer's list. Taking the first row relies on the newest order coming first: on the second
  // call the shipped order is in the account too, and refunding that one would be a different
  // test.
  const orders = await app<{ list: { order_id: string; status_name?: string }[] }>('/shop.order/orderlist', { status: 0, page: 1, limit: 5 }, customer)
  expect(orders.data.list.length).toBeGreaterThan(0)
  return orders.data.list[0].order_id
}

/** The console as it stands once its dialogs and messages have finished moving. */
async function shot(name: string) {
  await desk.page.waitForTimeout(500)
  await screenshot(desk.page, name)
}

/** A page of the console, opened afresh. */
async function open(hash: string) {
  // Once the console is open, the new address differs in its hash alone, so the browser keeps the
  // document and the router's hashchange listener switches the page.
  await desk.page.goto(`${server.baseURL}/console/#${hash}`)
}

/** A page of the app on the customer's phone, opened afresh. */
async function visit(route: string) {
  // The app's route also lives in the hash, and going straight to another hash would not load the
  // document again. Passing through about:blank forces a full load, so the app starts anew and
  // reads current data from the server.
  await phone.page.goto('about:blank')
  await phone.page.goto(`${server.baseURL}/#/${route}`)
  return top(phone.page, route.split('?')[0])
}

/** Confirms the open message box with its button of that text. */
async function confirmBox(button: string) {
  // Waiting until the box is gone keeps a following step from finding this box, or its overlay,
  // still closing.
  const box = desk.page.locator('.el-message-box')
  await box.waitFor({ state: 'visible' })
  await box.locator('button', { hasText: button }).click()
  await box.waitFor({ state: 'hidden' })
}

/**
 * Needs a context without a session, since it waits for the form's fields. It returns when the
 * staff name shows, so the session cookie is in place before a caller opens a page or asks the
 * API.
 */
async function signIn(page: Page, who: { login: string; password: string }) {
  await page.goto(`${server.baseURL}/console/`)
  await page.locator('input[data-test=login]').fill(who.login)
  await page.locator('input[data-test=password]').fill(who.password)
  await page.locator('[data-test=sign-in]').click()
  await page.locator('[data-test=staff-name]').waitFor()
}

/**
 * The context's request object shares cookies with its pages, so these calls are answered as the
 * chain admin signed in on the desk. They fail before the first test has signed in. The manager
 * test uses them on purpose, to learn what a manager is not shown.
 */
const consoleApi = async <T>(path: string) => {
  const res = await desk.context.request.get(`${server.baseURL}/console/api${path}`)
  expect(res.status()).toBe(200)
  return (await res.json()) as T
}

beforeAll(async () => {
  server = await startServer('console-server')
  browser = await launchBrowser()
  const deskContext = await browser.newContext({ ...DESK, baseURL: server.baseURL })
  deskContext.setDefaultTimeout(10_000)
  const deskPage = await deskContext.newPage()
  // The watcher is attached before the page's first navigation, so errors during the console's
  // start-up are caught too.
  desk = { context: deskContext, page: deskPage, errors: watchErrors(deskPage) }
  // The customer must exist before the phone's context is prepared, because the token and user id
  // are written into its init script.
  customer = await register()
  const phoneContext = await browser.newContext({ ...PHONE, baseURL: server.baseURL })
  phoneContext.setDefaultTimeout(10_000)
  // Playwright runs this in each new document before the page's own scripts, so the app finds a
  // signed-in user the first time it looks.
  await phoneContext.addInitScript((record) => {
    // visit passes through about:blank, where localStorage cannot be used and touching it would
    // throw.
    if (location.protocol !== 'http:') return
    // Written when the record is missing or an empty object. A record the app has since changed is
    // left alone on later loads.
    if (!localStorage.getItem('user') || localStorage.getItem('user') === '{}') localStorage.setItem('user', record)
  }, JSON.stringify({ token: customer.token, user_id: customer.user_id }))
  phone = { context: phoneContext, page: await phoneContext.newPage() }
}, 90_000)

// The optional calls cover a beforeAll that failed halfway, with nothing to close yet. The browser
// goes first, which ends the phone's open stream before the server stops.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('a staff member’s day', () => {
  it('signs in: a wrong password is refused in the backend’s words, the right one opens the overview', async () => {
    const { page } = desk
    await page.goto(`${server.baseURL}/console/`)
    await page.locator('input[data-test=login]').fill(STAFF.admin.login)
    await page.locator('input[data-test=password]').fill(`${STAFF.admin.password}-wrong`)
    await page.locator('[data-test=sign-in]').click()
    // The refusal is a 401, but send leaves the signed-out handler alone for paths under /session
    // and prefers the backend's message to its own text. That is why this wording is expected and
    // not 请先登录.
    await expect.poll(() => page.locator('[data-test=sign-in-error]').innerText()).toContain('账号或密码不正确')
    await signIn(page, STAFF.admin)
    await page.locator('[data-test=overview-cards]').waitFor()
    expect(await page.locator('[data-test=overview-cards]').innerText()).toContain('待发货订单')
  })

  it('ships an order in two parcels, and the customer finds it under 待收货', async () => {
    const orderNo = await paidOrder()
    // Kept before any click, so the audit test knows the number even if a later step here fails.
    shippedOrder = orderNo
    await open(`/orders?order=${orderNo}`)
    const drawer = desk.page.locator('[data-test=order-drawer]')
    await expect.poll(() => drawer.locator('[data-test=order-state]').innerText()).toBe('待发货')
    await drawer.locator('[data-test=ship]').click()
    const dialog = desk.page.locator('.el-dialog', { hasText: '确认发货' })
    // The dialog opens with one parcel; this click makes the second, without which nth(1) below
    // would find no field.
    await dialog.getByText('+ 再加一个包裹').click()
    await dialog.locator('input[data-test=ship-number]').nth(0).fill('SF1234567890')
    await dialog.locator('input[data-test=ship-number]').nth(1).fill('YT9876543210')
    await shot('console-ship-dialog')
    await dialog.locator('[data-test=ship-confirm]').click()
    await expect.poll(() => drawer.locator('[data-test=order-state]').innerText()).toBe('待收货')
    // Compares the whole list, so a lost, doubled or swapped parcel fails as well as a wrong
    // number.
    expect(await drawer.locator('[data-test=parcel]').allInnerTexts()).toEqual([expect.stringContaining('SF1234567890'), expect.stringContaining('YT9876543210')])
    await shot('console-order-shipped')

    const orders = await visit('subpkg/orderPage/orderPage?name=待收货&current=2')
    const card = orders.locator('[data-test=order-card]', { hasText: orderNo })
    await expect.poll(() => card.locator('[data-test=order-state]').innerText()).toBe('待收货')
  })

  it('answers a feedback while the app is open, and the answer arrives there', async () => {
    // The time in the text makes it unique, so the row filter below cannot match feedback from the
    // seed.
    const text = `扫码后页面偶尔空白 ${Date.now()}`
    expect((await app('/tdb.feedback/add', { title: '功能异常：功能故障或者不可用', content: text, imgs: [await customerPhoto()] }, customer)).code).toBe(200)
    // the message tab registers the phone, after which the app hears its stream
    const listening = phone.page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200)
    await visit('pages/message/message')
    // The wait was set up before the visit, so a stream that opens quickly is not missed. It must
    // finish before the answer is sent, or the answer could go out with nobody listening. It waits
    // for the response to start, since a stream does not end by itself.
    await listening

    await open('/reports?kind=feedback')
    const row = desk.page.locator('[data-test=reports] .el-table__row', { hasText: text })
    await row.locator('[data-test=report-open]').click()
    const drawer = desk.page.locator('[data-test=report-drawer]')
    const answer = `已修复，请更新到最新版本 ${Date.now()}`
    await drawer.locator('textarea[data-test=answer-text]').fill(answer)
    await drawer.locator('[data-test=answer-send]').click()
    await expect.poll(() => drawer.locator('[data-test=report-result]').innerText()).toBe(answer)
    await shot('console-feedback-answered')

    const notice = phone.page.locator('[data-test=push-notice]')
    // The phone has not navigated since the stream opened, so a notice that shows here was pushed
    // to it. It gets longer than the context's usual ten seconds.
    await notice.waitFor({ state: 'visible', timeout: 15_000 })
    expect(await notice.innerText()).toContain(answer)
    const list = await visit('subpkg/serviceInfo/serviceInfo')
    await expect.poll(() => list.locator('[data-test=message]').first().innerText()).toContain(answer)
  })

  it('adds a lamp, gives it an option and changes its price, and the lamp page shows the new price', async () => {
    // The remainder keeps the name short while telling runs apart: 1767225600123 gives 123, with
    // leading zeros dropped.
    const name = `E2E 理疗灯 ${Date.now() % 100000}`
    await open('/devices')
    await desk.page.locator('[data-test=add-device]').click()
    await desk.page.locator('input[data-test=device-name]').fill(name)
    await desk.page.locator('[data-test=save-device]').click()
    const row = desk.page.locator('[data-test=devices] .el-table__row', { hasText: name })
    await row.waitFor()
    // The phone opens a lamp by its code, so the backend is asked for it by name. The name has a
    // space and Chinese characters and must be encoded for the query. Keeping the record lets the
    // stop test find the same lamp.
    const device = (await consoleApi<{ items: { device_code: string; name: string }[] }>(`/devices?q=${encodeURIComponent(name)}`)).items[0]
    newLamp = device

    await row.locator('[data-test=options]').click()
    const dialog = desk.page.locator('.el-dialog', { hasText: '添加一档' })
    await dialog.locator('input[placeholder="价格（元）"]').fill('9.90')
    await dialog.getByText('添加一档').click()
    const price = dialog.locator('input[data-test=option-price]')
    // The field shows the stored option's price once it has been added. Typing the new price
    // earlier could aim at a row that is not there yet.
    await expect.poll(() => price.inputValue()).toBe('9.90')
    await price.fill('12.50')
    await dialog.locator('[data-test=save-option]').click()
    // Prices travel as fen: toFen reads 12.50 as 12 × 100 + 50 = 1250, and yuan writes 1250 back
    // as ¥12.50. The app's page uses the full-width ￥, so the two expected texts differ.
    await expect.poll(() => row.innerText()).toContain('¥12.50')
    await shot('console-lamp-options')

    const lamp = await visit(`subpkg/scanSuccess/scanSuccess?device_code=${device.device_code}`)
    // The test fills in a price and no length, so 15分钟 is what the dialog offered by default.
    // Exact equality also proves that changing the price did not add a second option.
    await expect.poll(() => lamp.locator('[data-test=option]').allInnerTexts()).toEqual(['15分钟'])
    await lamp.locator('[data-test=option]').first().click()
    await expect.poll(() => lamp.locator('[data-test=price]').innerText()).toBe('价格：￥12.50')
  })

  it('adds minutes to a customer with a reason, and the ledger row shows in the console and in the app', async () => {
    await open('/customers')
    await desk.page.locator('input[data-test=customer-phone]').fill(customer.phone)
    await desk.page.locator('[data-test=customer-search]').click()
    await desk.page.locator('[data-test=customers] [data-test=customer-open]').first().click()
    const drawer = desk.page.locator('[data-test=customer-drawer]')
    const firstBalance = drawer.locator('[data-test=balance]').first()
    await firstBalance.waitFor()
    // Takes the digits in front of 分钟. The balance is read before the change so the check can be
    // on the difference: 10 minutes must become 40, whatever the customer started with.
    const before = Number(/(\d+)\s*分钟/.exec(await firstBalance.innerText())?.[1])
    const reason = `门店活动赠送 ${Date.now() % 100000}`
    await drawer.locator('[data-test=adjust-change] input').fill('30')
    await drawer.locator('input[data-test=adjust-reason]').fill(reason)
    await drawer.locator('[data-test=adjust-save]').click()
    const firstLog = drawer.locator('[data-test=minute-logs] .el-table__row').first()
    await expect.poll(() => firstLog.innerText()).toContain(reason)
    expect(await firstLog.innerText()).toContain('+30')
    // The ledger row and the balance may refresh at different moments, so the balance is polled
    // and parsed again on each try.
    await expect.poll(async () => Number(/(\d+)\s*分钟/.exec(await firstBalance.innerText())?.[1])).toBe(before + 30)
    await shot('console-customer')

    const found = await consoleApi<{ items: { id: number }[] }>(`/customers?phone=${customer.phone}`)
    const { balances } = await consoleApi<{ balances: { shop_id: number }[] }>(`/customers/${found.items[0].id}`)
    // The ledger belongs to one shop. This takes the first balance from the API to be the same
    // shop as the first one in the drawer, where the minutes were added.
    const ledger = await visit(`subpkg/seconds/seconds?shop_id=${balances[0].shop_id}`)
    await expect.poll(() => ledger.locator('[data-test=balance]').innerText()).toBe(String(before + 30))
    expect(await ledger.locator('[data-test=log-row]').first().innerText()).toContain(reason)
  })

  it('stops a lamp the customer started with those minutes', async () => {
    // Started through the signed API and not on the phone's screen, since stopping is what is
    // tested. It needs the lamp added earlier and the minutes given in the previous test.
    const started = await app('/tdb.index/scanpay', { device_code: newLamp.device_code, mode: '2', earnings_ratio_type: 1 }, customer)
    expect(started.code).toBe(200)
    await open('/devices')
    const row = desk.page.locator('[data-test=devices] .el-table__row', { hasText: newLamp.name })
    await expect.poll(() => row.innerText()).toContain('运行中')
    await row.locator('[data-test=stop]').click()
    await confirmBox('停止')
    await expect.poll(() => row.innerText()).toContain('空闲')
    // The row's text could change on the screen alone, so the backend is asked too: the lamp must
    // be marked as not running and its end time cleared.
    const after = (await consoleApi<{ items: { running: boolean; ends_at: number | null }[] }>(`/devices?q=${encodeURIComponent(newLamp.name)}`)).items[0]
    expect([after.running, after.ends_at]).toEqual([false, null])
  })

  it('refunds an order, which goes back through WeChat Pay', async () => {
    const orderNo = await paidOrder()
    await open(`/orders?order=${orderNo}`)
    const drawer = desk.page.locator('[data-test=order-drawer]')
    await drawer.locator('[data-test=refund]').click()
    const box = desk.page.locator('.el-message-box')
    // The reason goes in before confirmBox, which presses the button and waits for the box to
    // close.
    await box.locator('input').fill('顾客不想要了')
    await confirmBox('退款')
    // Both states are right: the refund may still be under way or already settled when the page is
    // read. The customer's side below allows the same two.
    await expect.poll(() => drawer.locator('[data-test=order-state]').innerText()).toMatch(/^(退款中|退款成功)$/)
    // the customer's order: 5 refunding, 6 refunded
    const info = await app<{ status: number }>('/shop.order/orderinfo', { order_id: orderNo }, customer)
    expect([5, 6]).toContain(info.data.status)
  })

  it('puts new goods on sale with a picture, a SKU and a detail, takes them off, and the app says they are gone', async () => {
    const name = `E2E 艾灸贴 ${Date.now() % 100000}`
    await open('/goods')
    await desk.page.locator('[data-test=add-goods]').click()
    const drawer = desk.page.locator('.el-drawer', { hasText: '新增商品' })
    await drawer.locator('.el-form-item', { hasText: '名称' }).locator('input').first().fill(name)
    await drawer.locator('[data-test=pictures] input[type=file]').first().setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: picture() })
    // The picture shows after its upload has been answered. Saving sooner could send the goods
    // without it.
    await drawer.locator('[data-test=pictures] img').first().waitFor()
    const sku = drawer.locator('.skus .el-table__row').first()
    // Fields are picked by position, so file inputs are left out of the count; a picture field in
    // the row would otherwise shift it. The field at index 2 keeps its default. A new column in
    // this table means new positions here.
    await sku.locator('input:not([type=file])').nth(0).fill('10 贴装')
    await sku.locator('input:not([type=file])').nth(1).fill('39.90')
    await sku.locator('input:not([type=file])').nth(3).fill('50')
    // The keyboard types into whatever has the focus, so the editor must be clicked first.
    await drawer.locator('[data-test=rich-editor] .tiptap').click()
    await desk.page.keyboard.type('温和不烫，每次 30 分钟。')
    await shot('console-goods-editor')
    await drawer.locator('[data-test=goods-save]').click()
    const row = desk.page.locator('[data-test=goods] .el-table__row', { hasText: name })
    await row.waitFor()
    const goods = (await consoleApi<{ items: { id: number; name: string }[] }>(`/goods?q=${encodeURIComponent(name)}`)).items[0]

    let detail = await visit(`subpkg/shopDetail/shopDetail?goods_id=${goods.id}`)
    await expect.poll(() => detail.locator('[data-test=title]').innerText()).toBe(name)
    // What was written in the editor, cleaned there, by the backend and by the app, is the description.
    await expect.poll(() => detail.locator('[data-test=content]').innerText()).toBe('温和不烫，每次 30 分钟。')

    await row.locator('[data-test=goods-off]').click()
    await confirmBox('下架')
    await expect.poll(() => row.innerText()).toContain('已下架')
    // The detail page is loaded again because the phone still shows the goods as they were before
    // being taken off sale.
    detail = await visit(`subpkg/shopDetail/shopDetail?goods_id=${goods.id}`)
    await phone.page.locator('.van-dialog', { hasText: '该商品已下架' }).waitFor({ state: 'visible' })
  })

  it('a shop manager sees the lamps and customers of their own shop only, and tells that shop’s customers', async () => {
    // A separate context has its own cookies, so the manager's session does not replace the chain
    // admin's on the desk, and the two views can be compared.
    const context = await browser.newContext({ ...DESK, baseURL: server.baseURL })
    const page = await context.newPage()
    try {
      await signIn(page, STAFF.manager)
      const me = (await (await context.request.get(`${server.baseURL}/console/api/session`)).json()) as { staff: { shops: { id: number; shop_name: string }[] }; permissions: string[] }
      const own = me.staff.shops.map((s) => s.shop_name)
      const every = (await consoleApi<{ items: { id: number; shop_name: string }[] }>('/shops')).items
      // Needs the seed to hold a shop outside the manager's; the next check stops with a clear
      // failure if there is none.
      const other = every.find((s) => !own.includes(s.shop_name))!
      expect(other).toBeTruthy()

      // the menu: no goods, content, staff or audit
      const menu = await page.locator('.el-menu-item').allInnerTexts()
      for (const hidden of ['商品', '内容', '员工', '审计日志']) expect(menu).not.toContain(hidden)
      expect(menu).toEqual(expect.arrayContaining(['设备', '用户', '订单']))

      await page.goto(`${server.baseURL}/console/#/devices`)
      const rows = page.locator('[data-test=devices] .el-table__row')
      await rows.first().waitFor()
      const shopsShown = await page.locator('[data-test=devices] .el-table__row td:nth-child(2)').allInnerTexts()
      // A shop of the manager's that has no lamp in the table must not fail this, so the expected
      // set is cut to the names shown. With own shops A and B and rows A, A, both sides are {A}; a
      // row from C makes the left side {A, C} and fails.
      expect(new Set(shopsShown.map((s) => s.trim()))).toEqual(new Set(own.filter((s) => shopsShown.includes(s))))
      expect(shopsShown).not.toContain(other.shop_name)
      await page.locator('[data-test=shop-select]').click()
      const choices = page.locator('.el-select-dropdown__item:visible')
      await choices.first().waitFor()
      expect(await choices.allInnerTexts()).toEqual(own)
      await screenshot(page, 'console-manager-devices')

      // a customer's balances: their own shops only; a notice: to their own shops' customers only
      const found = await consoleApi<{ items: { id: number }[] }>(`/customers?phone=${customer.phone}`)
      const seen = (await (await context.request.get(`${server.baseURL}/console/api/customers/${found.items[0].id}`)).json()) as { balances: { shop_name: string }[] }
      // Equality covers both directions and the order: no other shop's balance is shown, and none
      // of the manager's shops is missing.
      expect(seen.balances.map((b) => b.shop_name)).toEqual(own)
      await page.goto(`${server.baseURL}/console/#/notices`)
      await page.locator('[data-test=notice-scope]').click()
      const scopes = page.locator('.el-select-dropdown__item:visible')
      await scopes.first().waitFor()
      expect(await scopes.allInnerTexts()).toEqual(own.map((s) => `${s}的顾客`))
      await scopes.first().click()
      // the notice reaches a customer of that shop (ours has minutes there since this morning)
      const notice = `本周六门店延长营业至 22 点 ${Date.now() % 100000}`
      await page.locator('input[data-test=notice-title]').fill('营业时间调整')
      await page.locator('textarea[data-test=notice-content]').fill(notice)
      await page.locator('[data-test=notice-send]').click()
      await page.locator('.el-message-box button', { hasText: '发送' }).click()
      await page.locator('[data-test=notices] .el-table__row', { hasText: '营业时间调整' }).waitFor()
      const messages = await visit('subpkg/serviceInfo/serviceInfo')
      await expect.poll(() => messages.locator('[data-test=message]').first().innerText()).toContain(notice)

      // the other shop's lamps by address: refused, whatever the console shows
      const theirs = (await consoleApi<{ items: { id: number; shop_id: number }[] }>(`/devices?shop_id=${other.id}`)).items
      expect(theirs.length).toBeGreaterThan(0)
      const direct = await context.request.get(`${server.baseURL}/console/api/devices?shop_id=${other.id}`)
      expect(direct.status()).toBe(403)
      // Playwright's request object does not add an Origin as a page's fetch does, so it is given
      // by hand. Naming another shop in a filter answers 403, while a lamp outside the manager's
      // shops answers 404, so the two expected codes differ.
      const stop = await context.request.post(`${server.baseURL}/console/api/devices/${theirs[0].id}/stop`, { data: {}, headers: { Origin: server.baseURL } })
      expect(stop.status()).toBe(404)
    } finally {
      // Closed even when a check fails, so the manager's page does not stay open through the
      // remaining tests.
      await context.close()
    }
  })

  it('the audit log names who shipped the order, and what changed', async () => {
    await open('/audit')
    // The filter takes a kind and an identifier joined by a colon. With the order's number in it,
    // shipments of other orders drop out, and the row can be found by its action alone.
    await desk.page.locator('[data-test=audit-target]').fill(`order:${shippedOrder}`)
    await desk.page.locator('[data-test=audit-target]').press('Enter')
    const row = desk.page.locator('[data-test=audit] .el-table__row', { hasText: '订单发货' })
    await expect.poll(() => row.innerText()).toContain('周总部')
    await row.locator('.el-table__expand-icon').click()
    const diff = desk.page.locator('[data-test=audit] .diff').first()
    await expect.poll(() => diff.innerText()).toContain('SF1234567890')
    // The diff sets the field's name, old value and new value side by side. The pattern allows any
    // whitespace between them, since innerText may separate cells with tabs or line breaks.
    expect(await diff.innerText()).toMatch(/state\s+0\s+1/)
    await shot('console-audit-ship')
  })

  // Has to stay last, as it judges what the desk page gathered in all the steps before it. The
  // manager's page and the phone are not watched.
  it('left no error in the console but the one wrong password', () => {
    // asking who is signed in before anyone is, and the wrong password, answer 401
    expect(desk.errors.filter((e) => !/^401 (GET|POST) .*\/console\/api\/session$/.test(e))).toEqual([])
  })
})
