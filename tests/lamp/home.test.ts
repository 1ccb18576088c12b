/*
 * Checks the home tab in a full app on a fake platform: the greeting by hour, the paged article
 * list, banners, the scan flow and the cart badge. The greeting and the device code reader are
 * also tested as plain functions. The shared starter signs a user in by default and serves
 * articles in pages from a list of chosen length, and a test can replace storage, platform or
 * answers. After that, tests imitate user actions such as reaching the bottom, pulling down or
 * scanning, and compare requests, toasts and the page now on top.
 */
import { describe, expect, it, vi } from 'vitest'
import { getCurrentTime } from '../../src/pages/home/greeting'
import { deviceCodeOf } from '../../src/utils/lampCode'
import { baseImgURL } from '../../src/utils/request'
import type { FakePlatform } from '../support/platform'
import { landed, ok, posted, refused, startApp, toastTitles, type TestApp } from '../support/app'

const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }
const articles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `第${i + 1}篇`, ptype: 1, img: `/storage/article/${i + 1}.png`, add_time: '2026-03-01' }))

/** Answers /index.index/health page by page from a list of `total` articles. */
function serveArticles(p: FakePlatform, total: number) {
  const all = articles(total)
  // Pages count from 1. With 12 articles and a limit of 5, page 3 takes the slice from 10 to 15
  // and gets the last 2. The count is the full total and not the size of the page, since the list
  // uses it to know when to stop.
  p.http.on('/index.index/health', (d: Record<string, unknown>) => {
    const page = Number(d.page)
    const limit = Number(d.limit)
    return ok({ health: { list: all.slice((page - 1) * limit, page * limit), count: total } })
  })
}

/**
 * Only a missing storage falls back to the signed-in user, so an empty object starts the app
 * signed out. The extra hook runs last and can override the banner and article answers.
 */
async function home(opts: { total?: number; banners?: unknown[]; storage?: Record<string, string>; platformName?: string; before?: (p: FakePlatform) => void } = {}) {
  return startApp({
    storage: opts.storage ?? SIGNED_IN,
    platformName: opts.platformName,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: opts.banners ?? [] }))
      serveArticles(p, opts.total ?? 12)
      opts.before?.(p)
    },
  })
}

/**
 * Page numbers in the order they were asked for, including the first load during the start.
 */
const healthCalls = (app: TestApp) => posted(app, '/index.index/health').map((r) => r.data?.page)

describe('greeting', () => {
  // The cases sit on the borders: morning runs from 1 to 11, afternoon from 12 to 17, and evening
  // from 18 through midnight, so hour 0 still counts as evening.
  it.each([
    [0, '晚上好！'],
    [1, '早上好！'],
    [11, '早上好！'],
    [12, '下午好！'],
    [17, '下午好！'],
    [18, '晚上好！'],
    [23, '晚上好！'],
  ])('hour %i greets with %s', (hour, text) => {
    expect(getCurrentTime(hour)).toBe(text)
  })

  it.each([
    ['2026-03-02T12:30:00', '下午好！'],
    ['2026-03-02T00:30:00', '晚上好！'],
    ['2026-03-02T11:59:00', '早上好！'],
  ])('the home tab built at %s shows %s', async (at, text) => {
    // Only the date is faked, so other timers keep running and the app can start normally. It is
    // set before the app is built because the greeting depends on the hour at that moment. Times
    // written without a zone are local, so the hour is the same on each machine.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(at))
    const app = await home()
    expect(app.top().find('[data-test=greeting]').text()).toBe(text)
  })
})

describe('device code of a scanned text', () => {
  // The code is the part after the equals sign, up to the next one if there is one; the name in
  // front does not matter. No equals sign, or nothing after it, gives undefined and not an empty
  // text.
  it.each([
    ['https://app.example/d?device_code=CS10001', 'CS10001'],
    ['a=CS10002=tail', 'CS10002'],
    ['CS10003', undefined],
    ['https://app.example/d?device_code=', undefined],
  ])('%s gives %s', (text, code) => {
    expect(deviceCodeOf(text)).toBe(code)
  })
})

describe('article paging', () => {
  it('loads 5, then 10 and 12 on reaching the bottom, then says everything is loaded', async () => {
    const app = await home({ total: 12 })
    expect(app.top().findAll('[data-test=goods-item]')).toHaveLength(5)
    for (const shown of [10, 12]) {
      app.nav.reachBottom()
      await app.settle()
      expect(app.top().findAll('[data-test=goods-item]')).toHaveLength(shown)
    }
    app.nav.reachBottom()
    await app.settle()
    // The third reach-bottom sent no request: 5 + 5 + 2 articles already match the count of 12, so
    // only the toast appears.
    expect(healthCalls(app)).toEqual([1, 2, 3])
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '数据加载完毕！', icon: 'none', duration: 1500 })
  })

  // The second page is full, so its size does not show that it is the last one. The list has to
  // compare its length with the count, or it would ask for an empty page 3.
  it('with exactly 10 articles stops after the second page', async () => {
    const app = await home({ total: 10 })
    app.nav.reachBottom()
    await app.settle()
    app.nav.reachBottom()
    await app.settle()
    expect(healthCalls(app)).toEqual([1, 2])
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })

  it('ignores a reach-bottom while a page is loading, and a pull-down starts again from page 1', async () => {
    const app = await home({ total: 12 })
    // Two events without a pause between them. The second arrives while page 2 is loading and must
    // not ask for page 2 again or skip to page 3.
    app.nav.reachBottom()
    app.nav.reachBottom()
    await app.settle()
    expect(healthCalls(app)).toEqual([1, 2])
    app.nav.startPullDownRefresh()
    await app.settle()
    expect(healthCalls(app)).toEqual([1, 2, 1])
    // Five and not fifteen: the refreshed first page replaces the old articles instead of being
    // added to them.
    expect(app.top().findAll('[data-test=goods-item]')).toHaveLength(5)
    // banners are not reloaded by the pull-down
    expect(app.platform.http.requests.filter((r) => r.url.endsWith('/index.index/index'))).toHaveLength(1)
    expect(app.nav.top?.refreshing).toBe(false)
  })

  it('shows the refusal and the lost-call texts of banners and articles', async () => {
    const app = await home({ before: (p) => (p.http.on('/index.index/health', refused('文章维护中')), p.http.fail('/index.index/index')) })
    // Both calls run during the start, so the check accepts the two messages in either order.
    expect(toastTitles(app)).toEqual(expect.arrayContaining(['文章维护中', '获取轮播图数据失败，请稍后尝试']))
    app.platform.http.fail('/index.index/health')
    app.nav.startPullDownRefresh()
    await app.settle()
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '获取首页数据, 请稍后尝试', icon: 'none' })
    // The pull-down indicator has to stop after a failed load as well, otherwise it would keep
    // spinning.
    expect(app.nav.top?.refreshing).toBe(false)
  })

  it('opens an article by its id and the shop, constitution and health pages from their cards', async () => {
    const app = await home({ total: 3 })
    await app.top().findAll('[data-test=goods-item]')[1].trigger('click')
    await landed(app, 'subpkg/newsDetails/newsDetails')
    expect(app.nav.top?.options).toEqual({ news_id: '2' })
    for (const [sel, route] of [
      ['shop-card', 'subpkg/shopPage/shopPage'],
      ['constitution-card', 'subpkg/nineConstitutuions/nineConstitutuions'],
      ['more', 'subpkg/healthPage/healthPage'],
    ]) {
      // Each card is on the home tab, so the loop returns there before the next tap.
      await app.nav.switchTab('/pages/home/home')
      await app.top().find(`[data-test=${sel}]`).trigger('click')
      await landed(app, route)
    }
    // Belongs to the last round of the loop, the link to the health page, which opens with the
    // recommended list selected.
    expect(app.nav.top?.options).toEqual({ recommended: '1' })
  })
})

describe('banners', () => {
  // Type 2 opens the web page and type 1 a page of the app. The unknown type 3 does nothing, and
  // neither does the text '2', so the type is compared as a number without conversion.
  it.each([
    [{ img: '/b.png', url_type: 2, url: 'https://x.example/a' }, 'subpkg/myWebView/myWebView'],
    [{ img: '/b.png', url_type: 1, url: '/subpkg/shopPage/shopPage' }, 'subpkg/shopPage/shopPage'],
    [{ img: '/b.png', url_type: 3, url: '/subpkg/shopPage/shopPage' }, 'pages/home/home'],
    [{ img: '/b.png', url_type: '2', url: 'https://x.example' }, 'pages/home/home'],
  ])('a tap on %j leads to %s', async (banner, route) => {
    const app = await home({ banners: [banner] })
    await app.top().find('[data-test=banner]').trigger('click')
    await app.settle()
    await landed(app, route)
    if (route.includes('myWebView')) expect(app.nav.top?.options.url).toBe('https://x.example/a')
  })

  // An error counts like a load here. If only a load released the others, one broken first picture
  // would keep the whole carousel empty.
  it.each(['load', 'error'])('the others load once the first has shown (after its %s)', async (event) => {
    const app = await home({ banners: [1, 2, 3].map((n) => ({ img: `/storage/banner/${n}.png`, url_type: 0, url: '' })) })
    const sources = () => app.top().findAll('.banner-img').map((img) => img.attributes('src'))
    // The second and third pictures exist but have no source yet, so nothing is fetched for them.
    expect(sources()).toEqual([`${baseImgURL}/storage/banner/1.png`, undefined, undefined])
    await app.top().find('.banner-img').trigger(event)
    await app.settle()
    expect(sources()).toEqual([1, 2, 3].map((n) => `${baseImgURL}/storage/banner/${n}.png`))
  })
})

describe('scan flow', () => {
  const scanWith = async (opts: Parameters<typeof home>[0], ...answers: ({ result: string } | Error)[]) => {
    const app = await home(opts)
    // Answers are queued before the tap and used up scan by scan.
    app.platform.scanner.answers.push(...answers)
    await app.top().find('[data-test=scan]').trigger('click')
    await app.settle()
    return app
  }

  it('opens the lamp page with the code of the scanned address', async () => {
    const app = await scanWith({}, { result: 'https://censhan.example/d?device_code=CS10001' })
    await landed(app, 'subpkg/scanSuccess/scanSuccess')
    expect(app.nav.top?.options).toEqual({ device_code: 'CS10001' })
    expect(app.platform.permissions.asked).toEqual([])
  })

  it('signed out: relaunches on the login page without the camera or permissions', async () => {
    const app = await scanWith({ storage: {}, platformName: 'android' }, { result: 'x=CS1' })
    await landed(app, 'subpkg/login/login')
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['subpkg/login/login'])
    // A scan result was ready but has not been used: the sign-in check comes before permissions
    // and camera.
    expect(app.platform.scanner.scans).toBe(0)
    expect(app.platform.permissions.asked).toEqual([])
  })

  it('on Android asks for the camera and then storage, offers settings on a refusal, and scans anyway', async () => {
    // Neither of the two answers counts as granted, so settings are offered twice. The second
    // question still follows the first refusal, and the scan goes ahead after both.
    const app = await scanWith(
      { platformName: 'android', before: (p) => (p.permissions.answers['android.permission.CAMERA'] = 0, p.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = -1) },
      { result: 'a=CS10002' },
    )
    expect(app.platform.permissions.asked).toEqual(['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'])
    expect(app.platform.permissions.settingsOpened).toBe(2)
    await landed(app, 'subpkg/scanSuccess/scanSuccess')
    expect(app.nav.top?.options).toEqual({ device_code: 'CS10002' })
  })

  it.each(['CS10003', 'https://x.example/d?device_code='])('a text %j without a code shows "设备码错误码"', async (text) => {
    const app = await scanWith({}, { result: text })
    expect(app.nav.top?.route).toBe('pages/home/home')
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '设备码错误码', icon: 'none' })
  })

  it('a cancelled scan does nothing; a scan without text opens the download page and explains', async () => {
    const app = await scanWith({}, new Error('scanCode:fail cancel'))
    expect(app.nav.top?.route).toBe('pages/home/home')
    // Remembers the number of toasts after the cancelled scan, so that the next scan can be shown
    // to add exactly one.
    const before = app.platform.ui.toasts.length
    expect(app.platform.browser.opened).toEqual([])
    // An empty result is not the same as a cancelled scan: it opens the download page and shows a
    // message.
    app.platform.scanner.answers.push({ result: '' })
    await app.top().find('[data-test=scan]').trigger('click')
    await app.settle()
    expect(app.platform.ui.toasts.length).toBe(before + 1)
    expect(app.platform.browser.opened).toEqual(['/download.html?source=app_error'])
    expect(app.platform.ui.lastToast()?.title).toBe('扫码失败, 请认准岑杉二维码')
  })
})

describe('cart badge', () => {
  it('sets the cart tab badge to the local cart total when the home tab shows', async () => {
    // The badge adds up the pieces and not the entries: 2 + 3 = 5, set as text on the tab with
    // index 2.
    const app = await home({ storage: { ...SIGNED_IN, cart: JSON.stringify([{ goods_sku_id: 1, goods_count: 2, goods_state: true }, { goods_sku_id: 2, goods_count: 3, goods_state: true }]) } })
    expect(app.nav.badges[2]).toBe('5')
  })
})
