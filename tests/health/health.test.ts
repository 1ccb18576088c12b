/*
 * Tests the health pages from list to article to web page, by opening an address in a started app,
 * tapping elements and reading the screen, the requests and the page stack. Nearly all of them go
 * through open, which prepares the server answers before the app starts and clears the requests
 * made on the way. The helpers for the picture width and the source host are also tested directly,
 * with plain strings.
 */
import { describe, expect, it } from 'vitest'
import { landed, ok, posted, refused, startApp, tap, toastTitles, type TestApp } from '../support/app'
import type { FakePlatform } from '../support/platform'
import { sourceHost, widthRule } from '../../src/subpkg/newsDetails/article'
import { webViewPage } from '../../src/subpkg/myWebView/address'

/**
 * Makes one list entry whose title and picture follow from its id, so a test can tell from the
 * title 文章10 that entry 10 is on screen.
 */
const item = (id: number, ptype = 1) => ({ id, ptype, title: `文章${id}`, img: `/storage/article/${id}.png`, add_time: '2026-12-01' })

/**
 * Sets empty default answers first and lets the test's own ones follow, so a test can replace the
 * answer for the same path. These must be in place before the start, since the first page may
 * already ask for them.
 */
async function open(url: string, before?: (p: FakePlatform) => void): Promise<TestApp> {
  const app = await startApp({
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      before?.(p)
    },
  })
  // Drops what was requested while the app started, so the first recorded request belongs to the
  // page under test.
  app.platform.http.requests.splice(0)
  await app.nav.navigateTo(url)
  await app.settle()
  return app
}
/**
 * Blanks the signature, which depends on the other fields and would hide what the test is about. A
 * field that is undefined equals a missing one in toEqual.
 */
const healthQueries = (app: TestApp) => posted(app, '/index.index/health').map(({ data }) => ({ ...data, sign: undefined }))

describe('health list', () => {
  it.each([
    ['?recommended=1', 1],
    ['', 0],
    ['?recommended=abc', 0],
  ])('opened with %j asks for page 1 of 10, ptype 0, recommended %i', async (query, recommended) => {
    // The flag is sent as a number. A missing value and one that is no number, such as abc, both
    // become 0.
    const app = await open(`/subpkg/healthPage/healthPage${query}`)
    expect(healthQueries(app)).toEqual([{ page: 1, limit: 10, ptype: 0, recommended, sign: undefined }])
  })

  it('each tab replaces the whole query and the list; 推荐 sends no ptype', async () => {
    const app = await open('/subpkg/healthPage/healthPage?recommended=1', (p) =>
      p.http.on('/index.index/health', (d: Record<string, unknown>) => ok({ health: { list: [item(d.ptype === 2 ? 20 : 10, Number(d.ptype ?? 1))], count: 1 } })),
    )
    await tap(app, 'tab-文章')
    await tap(app, 'tab-视频')
    await tap(app, 'tab-推荐')
    // The first query is skipped because it was sent on opening the page. The last one has no
    // ptype at all, so a value left over from the 视频 tab would show up here.
    expect(healthQueries(app).slice(1)).toEqual([
      { page: 1, limit: 10, ptype: 1, recommended: 0, sign: undefined },
      { page: 1, limit: 10, ptype: 2, recommended: 0, sign: undefined },
      { page: 1, limit: 10, recommended: 1, sign: undefined },
    ])
    // For the 推荐 tab the fake answer falls back to type 1 and returns entry 10. Finding it alone
    // proves that entry 20 from the 视频 tab was replaced, not added to.
    expect(app.top().findAll('[data-test=goods-item]').map((g) => g.text())).toEqual([expect.stringContaining('文章10')])
    expect(app.top().find('[data-test="tab-推荐"]').classes()).toContain('active')
    await app.top().find('[data-test=goods-item]').trigger('click')
    await landed(app, 'subpkg/newsDetails/newsDetails')
    // The id was the number 10 in the list but arrives as text, since it travels in the address.
    expect(app.nav.top?.options).toEqual({ news_id: '10' })
  })

  it('a late answer for an earlier tab does not replace the list of the current one', async () => {
    // Holds the resolve functions of the delayed answers, to be called when the test wants them to
    // arrive.
    const pending: ((v: unknown) => void)[] = []
    const app = await open('/subpkg/healthPage/healthPage', (p) => p.http.on('/index.index/health', ok({ health: { list: [item(1)], count: 1 } })))
    // the 文章 answer is held back until after the 视频 one
    const original = app.platform.http.request.bind(app.platform.http)
    // Fetches the real fake answer first and then holds back the one for ptype 1. The 视频 answer
    // passes at once, so the two arrive in the reverse order of the taps.
    app.platform.http.request = (async (req: Parameters<typeof original>[0]) => {
      const res = await original(req)
      if (req.data?.ptype === 1) await new Promise((r) => pending.push(r))
      return res
    }) as typeof original
    app.platform.http.on('/index.index/health', (d: Record<string, unknown>) => ok({ health: { list: [item(d.ptype === 1 ? 100 : 200)], count: 1 } }))
    await tap(app, 'tab-文章')
    await tap(app, 'tab-视频')
    // Now the 文章 answer with entry 100 arrives, after entry 200 is already shown. The page has to
    // notice that it belongs to an earlier tab and drop it.
    pending.forEach((r) => r(undefined))
    await app.settle()
    expect(app.top().findAll('[data-test=goods-item]').map((g) => g.text())).toEqual([expect.stringContaining('文章200')])
  })

  it('a refusal shows its msg and keeps the list', async () => {
    const app = await open('/subpkg/healthPage/healthPage', (p) => p.http.on('/index.index/health', ok({ health: { list: [item(1)], count: 1 } })))
    app.platform.http.on('/index.index/health', refused('暂无权限'))
    await tap(app, 'tab-文章')
    expect(toastTitles(app)).toContain('暂无权限')
    // The entry loaded on opening is still there: a refusal must not empty what the reader already
    // sees.
    expect(app.top().findAll('[data-test=goods-item]')).toHaveLength(1)
  })
})

describe('article body', () => {
  it('gives every picture and video a 323 px width as its first attribute, over a width of its own', () => {
    const html = '<p>a</p><img src="/1.png"><img src="/2.png" style="width:100%"><img class="x" src="/3.png"><video src="/v.mp4" controls></video><IMG src="/4.png">'
    // The width goes in as the first attribute because an HTML parser keeps the first of two
    // attributes with the same name. The second picture therefore ends up with two style
    // attributes, and its own 100% is ignored.
    expect(widthRule(html)).toBe(
      '<p>a</p><img style="width:323px" src="/1.png"><img style="width:323px" src="/2.png" style="width:100%"><img style="width:323px" class="x" src="/3.png">' +
        '<video style="width:323px" src="/v.mp4" controls></video><IMG src="/4.png">',
    )
    const dom = new DOMParser().parseFromString(widthRule(html), 'text/html')
    // Parsing the result confirms it: four elements are 323px wide. The last is empty because the
    // tag written as IMG in capitals is not matched.
    expect([...dom.querySelectorAll('img, video')].map((e) => (e as HTMLElement).style.width)).toEqual(['323px', '323px', '323px', '323px', ''])
  })

  it.each([
    ['https://health.example.com/a/b?c=1', 'health.example.com'],
    ['http://h', 'h'],
    ['https://', ''],
    ['not an address', ''],
    ['www.example.org/news/12', 'www.example.org'],
    ['cn-health.org', 'cn-health.org'],
    ['说明.txt 不是', ''],
    [undefined, ''],
  ])('the source host of %j is %j', (url, host) => {
    expect(sourceHost(url)).toBe(host)
  })
})

describe('article page', () => {
  // The address has its own query and fragment, so the test can see whether it survives being
  // passed to another page inside an address.
  const ARTICLE = { title: '冬季养生', add_time: '2026-12-01 08:00', content: '<p>正文</p><img src="/storage/a.png" onerror="x()">', url: 'https://news.example.org/p/1?from=app&x=1#top' }
  const article = (data: Record<string, unknown> = ARTICLE) => open('/subpkg/newsDetails/newsDetails?news_id=5', (p) => p.http.on('/index.index/gethealth', ok(data)))

  it('shows the title, time, cleaned body and the source host; a tap opens the whole address in the web page', async () => {
    const app = await article()
    expect(posted(app, '/index.index/gethealth')[0].data).toMatchObject({ id: '5' })
    expect(app.top().find('[data-test=news-title]').text()).toBe('冬季养生')
    expect(app.top().find('[data-test=news-time]').text()).toBe('时间： 2026-12-01 08:00')
    // The space after the colon is optional, since the style may be written out by the DOM in its
    // own form.
    expect(app.top().find('[data-test=news-content] img').attributes('style')).toMatch(/width: ?323px/)
    expect(app.top().find('[data-test=news-source]').text()).toBe('来源:news.example.org')
    await tap(app, 'news-source')
    await landed(app, 'subpkg/myWebView/myWebView')
    expect(app.nav.top?.options.url).toBe(ARTICLE.url)
    expect(app.platform.webview.opened).toEqual([ARTICLE.url])
  })

  it('an address written without its scheme shows its host and opens nothing, one without a host no source line', async () => {
    const bare = await article({ ...ARTICLE, url: 'www.example.org/news/12' })
    expect(bare.top().find('[data-test=news-source]').text()).toBe('来源:www.example.org')
    await tap(bare, 'news-source')
    // The route is still the article, so the tap opened no page, although the host is shown as a
    // source.
    expect(bare.nav.top?.route).toBe('subpkg/newsDetails/newsDetails')
    const app = await article({ ...ARTICLE, url: 'not an address' })
    expect(app.top().find('[data-test=news-source]').text()).toBe('')
    await tap(app, 'news-source')
    expect(app.nav.top?.route).toBe('subpkg/newsDetails/newsDetails')
  })
})

describe('in-app web page', () => {
  // None of these is a full web address: other schemes, a path inside the app and an empty value.
  // The page itself still opens and shows the refusal, but no web view is created.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/subpkg/my', ''])('refuses %j', async (url) => {
    const app = await open(webViewPage(url))
    expect(app.platform.webview.opened).toEqual([])
    expect(app.top().find('[data-test=web-refused]').text()).toContain('无法打开该网页')
  })

  it('takes an address with its own query and fragment whole, and closes its view when left', async () => {
    // Unescaped, this would break apart inside the page's own address: &ref=app would be read as a
    // second parameter and #reviews as a fragment. The view must get the text back whole.
    const url = 'https://shop.example.com/item?id=3&ref=app#reviews'
    const app = await open(webViewPage(url))
    expect(app.platform.webview.opened).toEqual([url])
    expect(app.platform.webview.live).toBe(1)
    await app.nav.navigateBack(1)
    await app.settle()
    // The view is counted as live from opening to closing, so a 1 here would mean that leaving the
    // page had left it behind.
    expect(app.platform.webview.live).toBe(0)
  })
})

describe('history and search', () => {
  it('the history starts at 2022.10 and shows the month chosen in the picker, which starts at this month', async () => {
    const app = await open('/subpkg/historyPage/historyPage')
    expect(app.top().find('[data-test=month]').text()).toBe('2022.10')
    await tap(app, 'month')
    // Confirms without moving the wheel, so the month that comes out is the one the picker started
    // on.
    await app.top().find('.van-picker__confirm').trigger('click')
    await app.settle()
    const now = new Date()
    // Months count from 0 in a Date, hence the added 1, and are padded to two digits: January is
    // shown as 01.
    expect(app.top().find('[data-test=month]').text()).toBe(`${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, '0')}`)
    expect(app.top().find('[data-test=history-entry]').text()).toContain('赞 228')
  })

  it('search keeps the latest entries whose title holds the words', async () => {
    const app = await open('/subpkg/search/search', (p) => p.http.on('/index.index/health', ok({ health: { list: [item(1), { ...item(2), title: '肩颈放松' }], count: 2 } })))
    await app.top().find('[data-test=search-input] input').setValue('肩颈')
    await app.settle()
    // The answer holds two entries, and just the one whose title contains 肩颈 is left.
    expect(app.top().findAll('[data-test=goods-item]').map((g) => g.text())).toEqual([expect.stringContaining('肩颈放松')])
    await app.top().find('[data-test=search-input] input').setValue('没有')
    await app.settle()
    expect(app.top().find('[data-test=empty]').text()).toContain('没有找到相关内容')
  })
})
