/*
 * Runs the my tab in a started app on a faked platform and checks what it shows, where its entries
 * lead, how it dials the service number and when it merges the backend cart. Storage and HTTP
 * answers are put in place before the page opens, because the page asks getmyinfo while loading.
 * The tests then read back the page, the stored values, the posted requests and the platform's
 * records. The cart tests turn on the stored isFirst flag: 'isFirst' means a merge is due,
 * 'noFirst' that none is.
 */
import { describe, expect, it, vi } from 'vitest'
import { landed, ok, refused, startApp, type TestApp } from '../support/app'
import { USER, posted, route, signedIn, stored, tap, toastTitles } from './support'
import { useCartStore } from '../../src/store/cart'

const MY = '/pages/my/my'
/**
 * The spread comes last and is shallow, so a user_info in extra replaces the whole default object:
 * { user_info: {} } drops the 12 instead of keeping it.
 */
const info = (extra: Record<string, unknown> = {}) => ok({ service_phone: '400-800-1234', current_minute: 75, user_info: { integration: 12 }, ...extra })

/**
 * Fits only tests in which the my page stays on top, since it waits for my-name there. By default
 * the merge flag is lowered, so a test that wants a merge must pass isFirst itself.
 */
async function myPage(opts: { storage?: Record<string, string>; before?: (p: TestApp['platform']) => void; platformName?: string } = {}) {
  const app = await startApp({
    open: MY,
    platformName: opts.platformName,
    storage: { isFirst: 'noFirst', ...opts.storage },
    before: (p) => {
      p.http.on('/user.users/getmyinfo', info())
      p.http.on('/shop.cart/cartlist', ok([]))
      // Runs after the defaults are registered, so a test's own answer for getmyinfo or cartlist
      // takes the place of the default one.
      opts.before?.(p)
    },
  })
  await vi.waitFor(() => expect(app.top().find('[data-test=my-name]').exists()).toBe(true))
  await app.settle()
  return app
}
const text = (app: TestApp, mark: string) => app.top().find(`[data-test=${mark}]`).text()

describe('the my tab', () => {
  it('shows the stored user and the figures from getmyinfo, keeps the service number, asks again on every show', async () => {
    const app = await myPage({ storage: signedIn() })
    expect(text(app, 'my-name')).toBe(USER.name)
    expect(text(app, 'my-phone')).toBe(USER.phone)
    expect(app.top().find('[data-test=my-avatar] img').attributes('src')).toBe(USER.avatar)
    expect([text(app, 'my-integration'), text(app, 'my-minutes')]).toEqual(['12', '75'])
    expect(stored(app, 'phoneNumber')).toBe('400-800-1234')
    // load and first show each ask once
    expect(posted(app, '/user.users/getmyinfo')).toHaveLength(2)
    expect(posted(app, '/user.users/getmyinfo')[0].data).toMatchObject({ token: USER.token, user_id: USER.user_id })
    // Leaving the tab and coming back adds one request, 2 to 3, not two: the page is kept, so only
    // its show runs again and not its load.
    await app.nav.switchTab('/pages/home/home')
    await app.nav.switchTab(MY)
    await app.settle()
    expect(posted(app, '/user.users/getmyinfo')).toHaveLength(3)
  })

  it('signed out: tells so and pushes the login page, still asking the backend; the figures show 0 and nothing', async () => {
    // Calls startApp directly, because the login page covers the my page here and myPage would
    // wait in vain for my-name on top.
    const app = await startApp({ open: MY, storage: { isFirst: 'noFirst' }, before: (p) => p.http.on('/user.users/getmyinfo', refused('请先登录', 400)) })
    await landed(app, 'subpkg/login/login')
    expect(toastTitles(app)).toContain('用户未登录，正在跳转到登录页')
    expect(posted(app, '/user.users/getmyinfo').length).toBeGreaterThan(0)
    // The text helper reads the top page, so the login page has to be left before the figures can
    // be checked.
    await app.nav.navigateBack()
    expect([text(app, 'my-name'), text(app, 'my-phone'), text(app, 'my-integration'), text(app, 'my-minutes')]).toEqual(['', '', '0', ''])
    // an empty avatar shows the image control's placeholder
    expect(app.top().find('[data-test=my-avatar] .van-image__loading').exists()).toBe(true)
  })

  it.each([
    ['without integration', { user_info: {} }],
    ['without user_info', { user_info: undefined }],
  ])('points show 0 %s', async (_, extra) => {
    const app = await myPage({ storage: signedIn(), before: (p) => p.http.on('/user.users/getmyinfo', info(extra)) })
    expect(text(app, 'my-integration')).toBe('0')
  })

  it('a refused getmyinfo shows its msg; one without an answer says "获取数据失败,请稍后尝试" and keeps the stored number', async () => {
    const refusedApp = await myPage({ storage: signedIn(), before: (p) => p.http.on('/user.users/getmyinfo', refused('服务繁忙')) })
    expect(toastTitles(refusedApp)).toContain('服务繁忙')
    refusedApp.unmount()
    // The stored number differs from the one in the default answer, so any overwrite would show.
    const app = await myPage({ storage: signedIn({ phoneNumber: '400-000-0000' }), before: (p) => p.http.fail('/user.users/getmyinfo') })
    expect(toastTitles(app)).toContain('获取数据失败,请稍后尝试')
    expect(stored(app, 'phoneNumber')).toBe('400-000-0000')
  })

  it.each([
    ['order-head', { name: '全部', current: '0' }],
    ['order-1', { name: '待发货', current: '1' }],
    ['order-2', { name: '待收货', current: '2' }],
    ['order-3', { name: '售后', current: '3' }],
    ['order-4', { name: '已完成', current: '4' }],
    ['order-0', { name: '全部', current: '0' }],
  ])('%s opens the orders page with %o', async (mark, query) => {
    const app = await myPage({ storage: signedIn() })
    await tap(app, mark)
    await vi.waitFor(() => expect(route(app)).toBe('subpkg/orderPage/orderPage'))
    // Compares the whole query, and current is text: a numeric 1 would not equal '1'.
    expect(app.nav.top?.options).toEqual(query)
  })

  it.each([
    ['my-setting', 'subpkg/setting/setting'],
    ['my-records', 'subpkg/records/records'],
    ['my-tdb', 'subpkg/tdbSeconds/tdbSeconds'],
  ])('%s opens %s', async (mark, target) => {
    const app = await myPage({ storage: signedIn() })
    await tap(app, mark)
    await vi.waitFor(() => expect(route(app)).toBe(target))
  })

  it.each([
    [1, 0],
    [0, 1],
    [-1, 1],
  ] as const)('"联系客服" on Android asks for the call permission (answer %s: settings opened %s times), dialling at once', async (answer, settings) => {
    // Only the answer 1 leaves the settings closed; 0 and -1 each open them once.
    const app = await myPage({ storage: signedIn(), platformName: 'android', before: (p) => (p.permissions.answers['android.permission.CALL_PHONE'] = answer) })
    await tap(app, 'my-contact')
    // The number is dialled for all three answers, so dialling does not depend on the permission
    // being granted.
    expect(app.platform.dialer.calls).toEqual(['400-800-1234'])
    expect(app.platform.permissions.asked).toEqual(['android.permission.CALL_PHONE'])
    expect(app.platform.permissions.settingsOpened).toBe(settings)
  })

  it('"联系客服" in a browser dials without asking; before any answer the number is empty', async () => {
    // With getmyinfo failing, nothing has supplied a number, and the tap still dials, with empty
    // text.
    const app = await myPage({ storage: signedIn(), before: (p) => p.http.fail('/user.users/getmyinfo') })
    await tap(app, 'my-contact')
    expect(app.platform.dialer.calls).toEqual([''])
    expect(app.platform.permissions.asked).toEqual([])
  })
})

describe('the one-time cart merge', () => {
  // Local rows count in goods_count, while the backend's rows use goods_num.
  const local = [{ goods_sku_id: 11, goods_count: 2, goods_state: false, cart_id: 1 }]
  const server = [
    { goods_sku_id: 11, goods_num: 4 },
    { goods_sku_id: 12, goods_num: 3 },
  ]

  it('a page created with the flag raised adds each server row once (a known SKU by one) and lowers the flag at once', async () => {
    const app = await myPage({
      storage: signedIn({ isFirst: 'isFirst', cart: JSON.stringify(local) }),
      before: (p) => p.http.on('/shop.cart/cartlist', ok(server)),
    })
    // SKU 11 is already in the cart, so it goes from 2 to 3 and its goods_num of 4 is ignored. SKU
    // 12 is new, so it takes its goods_num of 3 as the count, starts with goods_state true and has
    // no cart_id.
    expect(JSON.parse(stored(app, 'cart') as string)).toEqual([
      { goods_sku_id: 11, goods_count: 3, goods_state: false, cart_id: 1 },
      { goods_sku_id: 12, goods_count: 3, goods_state: true },
    ])
    expect(stored(app, 'isFirst')).toBe('noFirst')
    // The badge is the sum of the counts, 3 + 3 = 6, and includes SKU 11 although its goods_state
    // is false.
    expect(app.nav.badges[2]).toBe('6')
    // a later creation does not merge again
    const again = await app.restart()
    await vi.waitFor(() => expect(again.nav.top?.route).toBe('pages/home/home'))
    await again.nav.switchTab(MY)
    await again.settle()
    // The one request is that of the first creation: the record outlives the restart, and the
    // lowered flag keeps the new page from asking.
    expect(posted(again, '/shop.cart/cartlist')).toHaveLength(1)
  })

  it('lowers the flag even when the cart never arrives, and a refusal shows its msg', async () => {
    const app = await myPage({ storage: signedIn({ isFirst: 'isFirst' }), before: (p) => p.http.on('/shop.cart/cartlist', refused('购物车暂不可用')) })
    // Lowering the flag does not wait for a good answer, so a refused cart is not asked for again
    // by the next creation.
    expect(stored(app, 'isFirst')).toBe('noFirst')
    expect(toastTitles(app)).toContain('购物车暂不可用')
    expect(useCartStore().cart).toEqual([])
  })

  it('a sign-in while the my page exists only shows it; the rows come when it is created anew', async () => {
    const app = await myPage({
      storage: signedIn(),
      before: (p) => {
        p.http.on('/user.users/login', ok({ ...USER, token: 'again' }))
        p.http.on('/shop.cart/cartlist', ok(server))
      },
    })
    await app.nav.navigateTo('/subpkg/login/login')
    await vi.waitFor(() => expect(route(app)).toBe('subpkg/login/login'))
    const input = (mark: string) => app.top().find(`[data-test=${mark}] input`)
    await input('login-phone').setValue('13800138000')
    await input('login-password').setValue('pw')
    await tap(app, 'login-submit')
    await vi.waitFor(() => expect(route(app)).toBe('pages/my/my'))
    // Signing in raises the flag, but returning to the existing page only shows it. The flag
    // therefore stays up and no cart request goes out until the page is created again.
    expect(stored(app, 'isFirst')).toBe('isFirst')
    expect(posted(app, '/shop.cart/cartlist')).toEqual([])
    // reLaunch discards the existing pages and creates the my page anew, which is what finally
    // fetches the rows and lowers the flag.
    await app.nav.reLaunch(MY)
    await vi.waitFor(() => expect(posted(app, '/shop.cart/cartlist')).toHaveLength(1))
    expect(stored(app, 'isFirst')).toBe('noFirst')
  })
})
