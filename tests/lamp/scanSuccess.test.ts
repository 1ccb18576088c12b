/*
 * Follows the page opened by scanning a lamp, from reading the lamp through choosing a time and a
 * body part to paying. The page tests go through open(), which registers the scan answer before
 * navigating, and pay(), which works the popup; results are read from the screen, the stored
 * values, the requests, the fake payment and the page stack. The geometry of the body picture is
 * tested directly through partAt and bands. The last group replaces parts of the fake platform so
 * that the page behaves as inside WeChat's browser.
 */
import { describe, expect, it, vi } from 'vitest'
import { bands, partAt } from '../../src/subpkg/scanSuccess/bodyParts'
import type { FakePlatform } from '../support/platform'
import { landed, ok, posted, refused, startApp, type TestApp } from '../support/app'

const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }
const PAGE = '/subpkg/scanSuccess/scanSuccess?device_code=CS10001'
/**
 * The prices come as a string, a number and a string with three decimals, so formatting has to
 * cope with each. An empty array gives a lamp with nothing to choose.
 */
const lamp = (options = [{ minute: 10, price: '5' }, { minute: 20, price: 9.9 }, { minute: 30, price: '12.345' }]) => ({
  device_info: { id: 1, device_code: 'CS10001', earnings_ratio: options },
  users_shop_info: { shop_id: 1, minute: 45 },
  user_info: { id: 7, name: '演示用户' },
})
/**
 * Holds exactly the seven fields the payment must receive, so tests can compare with the whole
 * object.
 */
const PAY = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx_pre_1', timestamp: '1700000000', sign: 'S1' }

/**
 * Passing undefined selects the default answer, which tests use when they only need the callback.
 * The callback runs after the scan answer is registered and can therefore replace it, for example
 * by a failure.
 */
async function open(answer: unknown = ok(lamp()), before?: (p: FakePlatform) => void) {
  const app = await startApp({
    storage: SIGNED_IN,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      p.http.on('/tdb.index/scanqrcode', answer)
      before?.(p)
    },
  })
  await app.nav.navigateTo(PAGE)
  await app.settle()
  return app
}

const payCalls = (app: TestApp) => posted(app, '/tdb.index/scanpay')

/**
 * Way 0 pays with minutes and way 1 by WeChat Pay. The popup has to be opened first, and settling
 * at the end lets both the start request and a following payment finish.
 */
async function pay(app: TestApp, way: 0 | 1) {
  await app.top().find('[data-test=open-pay]').trigger('click')
  await app.top().findAll('[data-test=pay-way]')[way].trigger('click')
  await app.top().find('[data-test=pay]').trigger('click')
  await app.settle()
}

describe('reading the lamp', () => {
  it('shows one tile per option, the first chosen, the price as sent, and stores the read', async () => {
    const app = await open()
    const tiles = app.top().findAll('[data-test=option]')
    expect(tiles.map((t) => t.text())).toEqual(['10分钟', '20分钟', '30分钟'])
    expect(tiles.map((t) => t.classes('active'))).toEqual([true, false, false])
    // Before any tile is tapped the price appears as the backend sent it: 5, without decimals. A
    // tap on the same tile changes it to 5.00.
    expect(app.top().find('[data-test=price]').text()).toBe('价格：￥5')
    // The page passes only the lamp code in its address; token and user_id come from the stored
    // user.
    expect(app.platform.http.requests.find((r) => r.url.endsWith('/tdb.index/scanqrcode'))?.data).toMatchObject({ device_code: 'CS10001', token: 't', user_id: 7 })
    // Values are stored as JSON text, so they are parsed before comparing.
    expect(JSON.parse(app.platform.storage.data.get('device') as string)).toMatchObject({ device_code: 'CS10001' })
    expect(JSON.parse(app.platform.storage.data.get('users_shop_info') as string)).toEqual({ shop_id: 1, minute: 45 })
    expect(JSON.parse(app.platform.storage.data.get('user_info') as string)).toEqual({ id: 7, name: '演示用户' })
    await app.top().find('[data-test=open-pay]').trigger('click')
    expect(app.top().findAll('[data-test=pay-way]').map((r) => r.text())).toEqual(['分钟数支付（剩余分钟：45）', '微信支付'])
  })

  // A balance of 0 and a missing one must both read as 0, neither blank nor undefined.
  it.each([
    [{ minute: 0 }],
    [{}],
  ])('shows 0 remaining minutes when the shop standing is %j', async (standing) => {
    const app = await open(ok({ ...lamp(), users_shop_info: standing }))
    await app.top().find('[data-test=open-pay]').trigger('click')
    expect(app.top().findAll('[data-test=pay-way]')[0].text()).toBe('分钟数支付（剩余分钟：0）')
  })

  // The same message is answered under a success code and an error code, so going back cannot
  // depend on the code alone.
  it.each([200, 400])('goes back with a toast when the previous order has not ended (code %i)', async (code) => {
    const app = await open({ code, msg: '上一个订单还没结束', data: {} })
    await landed(app, 'pages/home/home')
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '上一个订单还没结束', icon: 'none' })
    // The lamp must not be stored in this case, even when the code says success.
    expect(app.platform.storage.data.get('device')).toBeUndefined()
  })

  it('shows a refusal, a lost call and a lamp without options with their texts, on the page too', async () => {
    const refusedApp = await open(refused('设备不存在，请确认二维码'))
    expect(refusedApp.platform.ui.lastToast()?.title).toBe('设备不存在，请确认二维码')
    expect(refusedApp.nav.top?.route).toBe('subpkg/scanSuccess/scanSuccess')
    expect(refusedApp.top().find('[data-test=problem-text]').text()).toBe('设备不存在，请确认二维码')
    expect(refusedApp.top().find('[data-test=open-pay]').exists()).toBe(false)
    // Three apps are started in this one test, so each is taken down before the next.
    refusedApp.unmount()
    // The failure is registered after the default answer for the same path and wins over it.
    const lost = await open(undefined, (p) => p.http.fail('/tdb.index/scanqrcode'))
    expect(lost.platform.ui.lastToast()?.title).toBe('扫码失败, 请稍后尝试')
    expect(lost.top().find('[data-test=problem-text]').text()).toBe('扫码失败, 请稍后尝试')
    lost.unmount()
    const bare = await open(ok(lamp([])))
    // For a lamp without options the toast and the text on the page differ: the toast is the
    // general one, the page names the reason.
    expect(bare.platform.ui.lastToast()?.title).toBe('扫码失败, 请稍后尝试')
    expect(bare.top().find('[data-test=problem-text]').text()).toBe('该设备暂无可选的调理时间')
    // the read is stored even so
    expect(bare.platform.storage.data.get('device')).toContain('CS10001')
  })

  it('offers the way back from an unknown code: to the page the scan began on', async () => {
    const app = await open(refused('设备不存在，请确认二维码'))
    await app.top().find('[data-test=scan-back]').trigger('click')
    await landed(app, 'pages/home/home')
  })
})

describe('option tiles', () => {
  // After a tap the price has two decimals whatever its type: the string 5 gives 5.00, the number
  // 9.9 gives 9.90, and 12.345 is rounded to 12.35.
  it.each([
    [0, '价格：￥5.00'],
    [1, '价格：￥9.90'],
    [2, '价格：￥12.35'],
  ])('tile %i shows %s and becomes the chosen one', async (i, text) => {
    const app = await open()
    await app.top().findAll('[data-test=option]')[i].trigger('click')
    expect(app.top().find('[data-test=price]').text()).toBe(text)
    // Compares the whole row of tiles, so a tile that stays active beside the new one fails too.
    expect(app.top().findAll('[data-test=option]').map((t) => t.classes('active'))).toEqual([0, 1, 2].map((k) => k === i))
  })
})

describe('body picker', () => {
  // A 375 px window with the picture 600 px high (band height 102).
  const W = 375
  const H = 600

  // The left half holds parts 001 to 008 and the right half 009 to 015. The first two taps lie on
  // either side of the band edge at 1.15 × 102 = 117.3: y 100 is the chest, y 118 the upper arm.
  // The last one, at 640, is just above the bottom at 642.
  it.each([
    [100, 100, '001-胸部'],
    [100, 118, '002-上臂'],
    [100, 500, '008-脚部'],
    [300, 60, '009-颈椎'],
    [300, 300, '014-腰骶部'],
    [300, 640, '015-大腿'],
  ])('a tap at (%i, %i) shows %s', (x, y, picture) => {
    const part = partAt(x, y, W, H)
    expect(`${part?.no}-${part?.name}`).toBe(picture)
  })

  // Edges belong to no part. The middle line is at 187.5, the margin edge at 60, the top at 42 and
  // the bottom at 642, and a tap exactly on one of them finds nothing. On the right, 325 is past
  // the margin that begins at 315.
  it.each([
    ['inside the left margin', 50, 100],
    ['inside the right margin', W - 50, 300],
    ['on the middle line', W / 2, 100],
    ['on the top edge', 100, 42],
    ['below the picture', 100, H + 42],
    ['on a band edge (1.15 h)', 100, 1.15 * 102],
    ['on the margin edge', 60, 100],
  ])('a tap %s changes nothing', (_what, x, y) => {
    expect(partAt(x, y, W, H)).toBeUndefined()
  })

  // In each band index 1 is the top and index 2 the bottom. Every band must start exactly where
  // the one above ends, compared without tolerance, so a rounding difference between two
  // neighbours would fail.
  it('lays the bands of each half end to end from 42 to the bottom', () => {
    for (const half of ['left', 'right'] as const) {
      const b = bands(half, H)
      expect(b[0][1]).toBe(42)
      expect(b[b.length - 1][2]).toBe(H + 42)
      for (let i = 1; i < b.length; i++) expect(b[i][1]).toBe(b[i - 1][2])
    }
    // Eight and seven bands together account for the fifteen numbered pictures.
    expect(bands('left', H)).toHaveLength(8)
    expect(bands('right', H)).toHaveLength(7)
  })

  it('a tap on the picture shows the picture of that part, a tap in the margin keeps it', async () => {
    const app = await open()
    // The picture measures 600 px high, its top 142 px down the window (tap y 42); the app
    // column fills the window.
    app.platform.device.elementRect = (el) =>
      el?.tagName === 'IMG' ? { left: 60, top: 142, width: 255, height: H, right: 315, bottom: 742 } : { left: 0, top: 0, width: W, height: 812, right: W, bottom: 812 }
    const img = app.top().find('[data-test=body-image]')
    expect(img.attributes('src')).toBe('/storage/appbody/001-胸部.png')
    // The picture's top at 142 in the window corresponds to tap y 42, so 100 is subtracted: 400
    // becomes 300, which is in band 014 on the right.
    await img.trigger('click', { clientX: 300, clientY: 400 }) // y 300
    expect(img.attributes('src')).toBe('/storage/appbody/014-腰骶部.png')
    // At x 50 the tap is left of the margin edge at 60, so the picture chosen before has to stay.
    await img.trigger('click', { clientX: 50, clientY: 200 })
    expect(img.attributes('src')).toBe('/storage/appbody/014-腰骶部.png')
    await img.trigger('click', { clientX: 100, clientY: 600 }) // y 500
    expect(img.attributes('src')).toBe('/storage/appbody/008-脚部.png')
  })
})

describe('paying', () => {
  it('with minutes: posts mode "2" with the chosen option and replaces the page by the countdown', async () => {
    const app = await open(undefined, (p) => p.http.on('/tdb.index/scanpay', ok({})))
    await app.top().findAll('[data-test=option]')[1].trigger('click')
    await pay(app, 0)
    // The option is sent as its position counted from 1, so the second tile gives 2. Mode is a
    // string.
    expect(payCalls(app)[0].data).toMatchObject({ device_code: 'CS10001', mode: '2', earnings_ratio_type: 2 })
    await landed(app, 'subpkg/countdown/countdown')
    // Navigation options are strings, so the 20 minutes arrive as text.
    expect(app.nav.top?.options).toEqual({ minute: '20' })
    // The scan page is no longer on the stack, so going back from the countdown leads home and not
    // to a lamp that is already paid.
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'subpkg/countdown/countdown'])
    expect(app.platform.payment.paid).toEqual([])
  })

  it('with minutes refused: shows the message and keeps the popup open', async () => {
    const app = await open(undefined, (p) => p.http.on('/tdb.index/scanpay', refused('分钟数不足')))
    await pay(app, 0)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '分钟数不足', icon: 'none' })
    expect(app.nav.top?.route).toBe('subpkg/scanSuccess/scanSuccess')
    expect(app.top().find('[data-test=pay-popup]').isVisible()).toBe(true)
  })

  it('by WeChat Pay: hands the seven parameters over unchanged and goes to the countdown after success', async () => {
    // The additional field must be filtered out: the payment is compared with the plain
    // seven-field object.
    const app = await open(undefined, (p) => p.http.on('/tdb.index/scanpay', ok({ ...PAY, extra: 'x' })))
    await pay(app, 1)
    // No tile was tapped, so the first option is used and its position is 1.
    expect(payCalls(app)[0].data).toMatchObject({ mode: '3', earnings_ratio_type: 1 })
    expect(app.platform.payment.paid).toEqual([PAY])
    await landed(app, 'subpkg/countdown/countdown')
    expect(app.nav.top?.options).toEqual({ minute: '10' })
  })

  it('by WeChat Pay cancelled: nothing is shown and the popup stays open', async () => {
    const app = await open(undefined, (p) => {
      p.http.on('/tdb.index/scanpay', ok(PAY))
      // An Error in this queue makes the fake payment fail with that message; a cancel is
      // recognised by the text.
      p.payment.answers.push(new Error('requestPayment:fail cancel'))
    })
    // The toasts are counted before paying, so that one shown earlier is not mistaken for a
    // reaction to the cancel.
    const toasts = app.platform.ui.toasts.length
    await pay(app, 1)
    expect(app.platform.payment.paid).toHaveLength(1)
    expect(app.platform.ui.toasts.length).toBe(toasts)
    expect(app.nav.top?.route).toBe('subpkg/scanSuccess/scanSuccess')
    expect(app.top().find('[data-test=pay-popup]').isVisible()).toBe(true)
  })

  it('by WeChat Pay on a phone that cannot pay: "支付失败"', async () => {
    const app = await open(undefined, (p) => {
      p.http.on('/tdb.index/scanpay', ok(PAY))
      // The start request succeeds and only the payment fails. Since the message is not a cancel,
      // the user has to be told.
      p.payment.answers.push(new Error('requestPayment:fail not supported'))
    })
    await pay(app, 1)
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(app.nav.top?.route).toBe('subpkg/scanSuccess/scanSuccess')
  })

  it('starts the lamp once for a double tap on 支付, the button waiting meanwhile, and nothing pops over the countdown', async () => {
    // Replaced by the function that releases the answer once the start request arrives. Until then
    // the request stays pending, which gives the test time for a second tap.
    let answer = () => {}
    const app = await open(undefined, (p) => p.http.on('/tdb.index/scanpay', () => new Promise((r) => (answer = () => r({ code: 200, msg: '', data: {} })))))
    await app.top().find('[data-test=open-pay]').trigger('click')
    const button = app.top().find('[data-test=pay]')
    await button.trigger('click')
    await app.settle()
    expect(app.top().find('[data-test=pay]').classes()).toContain('van-button--loading')
    // The button is looked up again after the update and tapped while the first request is still
    // open. The single call counted below shows that the second tap was ignored.
    await app.top().find('[data-test=pay]').trigger('click')
    await app.settle()
    expect(payCalls(app)).toHaveLength(1)
    const toasts = app.platform.ui.toasts.length
    answer()
    await app.settle()
    await landed(app, 'subpkg/countdown/countdown')
    expect(payCalls(app)).toHaveLength(1)
    // The count is the same as before the answer was released, so no toast appears on top of the
    // countdown.
    expect(app.platform.ui.toasts.length).toBe(toasts)
  })

  // A lost start request has its own text, different from 支付失败 for a failed payment, and the
  // payment is not begun.
  it('a start without a response: "支付失败, 请稍后尝试"', async () => {
    const app = await open(undefined, (p) => p.http.fail('/tdb.index/scanpay'))
    await pay(app, 1)
    expect(app.platform.ui.lastToast()?.title).toBe('支付失败, 请稍后尝试')
    expect(app.platform.payment.paid).toEqual([])
  })
})

describe("paying in WeChat's browser as a user signed in by phone", () => {
  // Field names differ in spelling from the seven used by the app payment, for example appId and
  // timeStamp. They must also be passed on unchanged.
  const JSAPI = { appId: 'wxmp', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx_pre_2', signType: 'RSA', paySign: 'S2' }
  /** WeChat's browser: the page pays by JSAPI, and its silent authorisation gives `code`. */
  const inWechat = (p: FakePlatform, payerReady: boolean, kept: unknown = ok({ ready: true })) => {
    // These fields are added to the start request, which is how pay_way reaches the backend.
    Object.assign(p.payment, { requestFields: () => ({ pay_way: 'jsapi' }) })
    Object.assign(p.oauth, { payer: vi.fn(async () => ({ code: 'base-code-1' })) })
    // One path serves two purposes: a GET asks whether the payer is known, and any other method
    // hands over the code and gets the answer in kept.
    p.http.on('/pay.payer', (_: unknown, req: { method: string }) => (req.method === 'GET' ? ok({ ready: payerReady }) : kept))
    p.http.on('/tdb.index/scanpay', ok(JSAPI))
  }
  // Returns the spy set by inWechat, so that function has to have run first. The cast is needed
  // because the spy was added at run time.
  const payer = (app: TestApp) => (app.platform.oauth as unknown as { payer: ReturnType<typeof vi.fn> }).payer

  it("takes the silent authorisation's code to the backend first, then pays as that payer", async () => {
    const app = await open(undefined, (p) => inWechat(p, false))
    await pay(app, 1)
    expect(payer(app)).toHaveBeenCalledTimes(1)
    // The GET asking for readiness goes to the same path, so only POST requests are counted as
    // handing over a code.
    expect(posted(app, '/pay.payer').filter((r) => r.method === 'POST').map((r) => r.data?.code)).toEqual(['base-code-1'])
    expect(payCalls(app)[0].data).toMatchObject({ mode: '3', pay_way: 'jsapi' })
    expect(app.platform.payment.paid).toEqual([JSAPI])
  })

  it('asks nothing of WeChat when the backend already knows the payer', async () => {
    const app = await open(undefined, (p) => inWechat(p, true))
    await pay(app, 1)
    // The authorisation is skipped entirely when the GET reports ready, and the payment goes ahead
    // with the same parameters.
    expect(payer(app)).not.toHaveBeenCalled()
    expect(app.platform.payment.paid).toEqual([JSAPI])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['the backend refuses the WeChat', (p) => inWechat(p, false, refused('该微信已绑定其他账号，请使用该微信登录后支付', 409)), '该微信已绑定其他账号，请使用该微信登录后支付'],
    ['the authorisation cannot start', (p) => {
      inWechat(p, false)
      // This comes after inWechat, which would otherwise overwrite the rejecting spy with its own
      // working one.
      Object.assign(p.oauth, { payer: vi.fn(async () => Promise.reject({ errMsg: 'login:fail no official account' })) })
    }, '暂时无法在微信中支付，请稍后再试'],
  ])('places no payment when %s, and says why', async (_, arrange, toast) => {
    const app = await open(undefined, arrange)
    await pay(app, 1)
    expect(app.platform.ui.lastToast()?.title).toBe(toast)
    // The payer has to be settled before the order is placed. If that step fails, the start
    // request must not be sent at all, so no unpaid order is left with the backend.
    expect(payCalls(app)).toEqual([])
    expect(app.platform.payment.paid).toEqual([])
  })
})
