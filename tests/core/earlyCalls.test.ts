/*
 * Checks that a request sent before a page opens is handed to the page's own first request, so the
 * backend is asked once and not twice. earlyCalls gives the path and parameters for a route,
 * callEarly sends them, and a later post with the same path and parameters takes the answer.
 * Counting the requests that reach the fake backend shows whether an answer was taken or a new
 * request went out.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient, callEarly } from '../../src/utils/request'
import { earlyCalls } from '../../src/app/pages'
import { landed, ok, posted, startApp } from '../support/app'

const signedIn = { user: JSON.stringify({ token: 'tk', user_id: 7, name: '小岑' }) }

/** What each opening page's first call is answered with. */
const answers: Record<string, unknown> = {
  '/shop.index/shoplist': ok({ list: [], count: 0 }),
  '/shop.index/shopinfo': ok({ goods_id: 3, goods_name: '艾灸贴', images: [], skus: [], detail: '' }),
  '/index.index/gethealth': ok({ id: 4, title: '春季养生', content: '<p>多喝水</p>' }),
  '/shop.cart/cartlist': ok([]),
  '/shop.order/orderlist': ok({ list: [], count: 0 }),
}

describe('the opening page\'s early call', () => {
  it.each([
    ['/subpkg/shopPage/shopPage', '/shop.index/shoplist'],
    ['/subpkg/shopDetail/shopDetail?goods_id=3', '/shop.index/shopinfo'],
    ['/subpkg/newsDetails/newsDetails?news_id=4', '/index.index/gethealth'],
    ['/pages/cart/cart', '/shop.cart/cartlist'],
    ['/subpkg/orderPage/orderPage', '/shop.order/orderlist'],
  ])('%s asks exactly what the page asks first, so the page takes its answer', async (address, path) => {
    const app = await startApp({ storage: signedIn })
    for (const [p, answer] of Object.entries(answers)) app.platform.http.on(p, answer)
    const [route, query = ''] = address.slice(1).split('?')
    // The keys of earlyCalls have no leading slash, hence the slice above. An address without a
    // query gives an empty object.
    const early = earlyCalls[route](Object.fromEntries(new URLSearchParams(query)))!
    expect(early.path).toBe(path)
    // Counted after the app has started, so requests made by the start itself do not blur the
    // comparison.
    const before = posted(app, path).length
    callEarly(early.path, early.params)
    expect(posted(app, path)).toHaveLength(before + 1)
    // Tab pages are opened with switchTab and the others with navigateTo; of these cases only the
    // cart is a tab page.
    if (route.startsWith('pages/')) await app.nav.switchTab(address)
    else await app.nav.navigateTo(address)
    await landed(app, route)
    await app.settle()
    // The page's own first call went nowhere: it had the early one's answer, and the loading
    // indicator it showed meanwhile is gone.
    expect(posted(app, path)).toHaveLength(before + 1)
    expect(app.platform.ui.loading).toBe(false)
  })

  it('is taken once, and not after ten seconds', async () => {
    const app = await startApp({ storage: signedIn })
    app.platform.http.on('/shop.index/shoplist', ok({ list: [], count: 0 }))
    callEarly('/shop.index/shoplist', { page: 1, limit: 10 })
    // The keys come in another order than in the early call and still match. This post takes the
    // early answer and the next one finds none left, so the count is one early request plus one of
    // its own.
    await ApiClient.post('/shop.index/shoplist', { limit: 10, page: 1 })
    await ApiClient.post('/shop.index/shoplist', { limit: 10, page: 1 })
    expect(posted(app, '/shop.index/shoplist')).toHaveLength(2)
    // Another page's query is asked for as usual.
    callEarly('/shop.index/shoplist', { page: 1, limit: 10 })
    // Page 2 does not match the early call for page 1, so both go out and the count rises from 2
    // to 4. The early answer stays untaken for the check below.
    await ApiClient.post('/shop.index/shoplist', { page: 2, limit: 10 })
    expect(posted(app, '/shop.index/shoplist')).toHaveLength(4)
    const now = Date.now()
    // The clock is read after the early call and moved 10,001 ms on, so the answer still waiting
    // is more than ten seconds old. A matching post must then send its own request, the fifth.
    vi.spyOn(Date, 'now').mockReturnValue(now + 10_001)
    await ApiClient.post('/shop.index/shoplist', { page: 1, limit: 10 })
    expect(posted(app, '/shop.index/shoplist')).toHaveLength(5)
    vi.restoreAllMocks()
  })

  it.each([
    ['an orders tab named', '/subpkg/orderPage/orderPage', { name: 'payment' }],
    ['goods without an id', '/subpkg/shopDetail/shopDetail', {}],
  ])('is not started for %s', (_, address, query) => {
    // Both routes do give a call in the cases above, without a name or with goods_id=3, so it is
    // the query that decides here.
    expect(earlyCalls[address.slice(1)](query)).toBeUndefined()
  })
})
