/*
 * Drives the message pages through a started app on fake platform parts: the message tab with its
 * push registration, the system message list with its detail pages, and the sample pages. A test
 * calls open, which sets the default answers, starts the app, navigates and waits until everything
 * has settled. It then reads the recorded requests, the page stack, the toasts and the rendered
 * text. Tests start their own app, so a changed answer or a pushed message stays within one test.
 */
import { describe, expect, it } from 'vitest'
import { landed, ok, posted, refused, startApp, tap, toastTitles, type TestApp } from '../support/app'
import type { FakePlatform } from '../support/platform'
import { onAppShow } from '../../src/app/lifecycle'

/**
 * The user is stored as JSON text, as the app expects to read it. The same token and id must come
 * back in the registration's data and in the stream's query.
 */
const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }

/**
 * Both calls succeed with empty content, so that no test here depends on what the home page would
 * show.
 */
function homeAnswers(p: FakePlatform) {
  p.http.on('/index.index/index', ok({ banner: [] }))
  p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
}

/**
 * Without the last argument the app starts signed in; passing {} starts it signed out.
 */
async function open(url: string, before?: (p: FakePlatform) => void, storage: Record<string, string> = SIGNED_IN): Promise<TestApp> {
  const app = await startApp({
    storage,
    // Order matters: the test's own answers are set after the defaults, so setting the same path
    // again replaces the default. The failing registration test relies on this.
    before: (p) => {
      homeAnswers(p)
      p.http.on('/user.users/setgetuicid', ok())
      before?.(p)
    },
  })
  // Paths under /pages/ are tabs and need switchTab; the subpkg pages are pushed on the stack with
  // navigateTo.
  if (url.startsWith('/pages/')) await app.nav.switchTab(url)
  else await app.nav.navigateTo(url)
  await app.settle()
  return app
}

describe('message tab', () => {
  it('registers the push client id once per load: coming back to the tab posts nothing', async () => {
    const app = await open('/pages/message/message')
    await landed(app, 'pages/message/message')
    // Comparing the whole list checks the count as well as the content: a second registration on
    // the first load would fail here too.
    expect(posted(app, '/user.users/setgetuicid').map((r) => r.data)).toEqual([expect.objectContaining({ cid: 'fake-cid-0001', token: 't', user_id: 7 })])
    // then it hears the id's stream as this user, signed like any request
    const stream = new URL(app.platform.push.listened[0], 'http://app.test/')
    expect(stream.pathname).toBe('/app/push/stream')
    // Query values are text, so the numeric user id 7 is expected as '7'. The signature is checked
    // only for its form, 32 lower-case hex digits.
    expect(Object.fromEntries(stream.searchParams)).toEqual({ cid: 'fake-cid-0001', token: 't', user_id: '7', sign: expect.stringMatching(/^[0-9a-f]{32}$/) })
    await app.nav.switchTab('/pages/home/home')
    await app.nav.switchTab('/pages/message/message')
    await app.settle()
    // Still one after leaving for the home tab and coming back, counted over the whole life of the
    // app.
    expect(posted(app, '/user.users/setgetuicid')).toHaveLength(1)
    expect(app.top().text()).toContain('系统消息')
    await tap(app, 'system-messages')
    await landed(app, 'subpkg/serviceInfo/serviceInfo')
  })

  // The last column is the number of streams expected. The id is asked for once in both rows; only
  // the listening depends on a stored user.
  it.each([
    ['signed in', SIGNED_IN, 1],
    ['signed out', {}, 0],
  ])('coming to the foreground %s asks for the id and hears its stream only with a user', async (_k, storage, streams) => {
    const app = await startApp({ storage, before: homeAnswers })
    onAppShow()
    await app.settle()
    expect(app.platform.push.asked).toBe(1)
    expect(app.platform.push.listened).toHaveLength(streams)
  })

  it('signed out: says so and leaves only the login page', async () => {
    const app = await open('/pages/message/message', undefined, {})
    await landed(app, 'subpkg/login/login')
    // The complete stack is compared, so the message tab must be gone rather than covered, and
    // going back cannot reach it.
    expect(app.nav.getCurrentPages().map((p) => p.route)).toEqual(['subpkg/login/login'])
    expect(toastTitles(app)).toContain('用户未登录， 正在跳转到登录页')
    expect(posted(app, '/user.users/setgetuicid')).toEqual([])
  })

  it('a registration without an answer says so and the tab stays', async () => {
    const app = await open('/pages/message/message', (p) => p.http.fail('/user.users/setgetuicid'))
    expect(toastTitles(app)).toContain('获取数据失败, 请稍后尝试')
    expect(app.nav.top?.route).toBe('pages/message/message')
  })
})

/**
 * Builds a message whose text sits in out_info. The id and out_id differ on purpose: the card made
 * by answer(2, 2, 11) must open its detail with 11, not 2.
 */
const answer = (type: number, id: number, out_id: number) => ({
  id,
  type,
  add_time: '2026-12-20 10:00',
  out_id,
  out_info: { title: `报告${out_id}`, handler_content: `已处理${out_id}`, content: `备注${out_id}` },
})
/**
 * Four messages, but type 9 has no card, so three cards are expected although the count says 4.
 * The pages read the title under the key titile, so the data must keep that spelling.
 */
const MESSAGES = [
  { id: 1, type: 1, titile: '版本更新', add_time: '2026-12-22 09:00', content: '新版本已上线' },
  answer(2, 2, 11),
  answer(3, 3, 22),
  { id: 4, type: 9, titile: '不显示', add_time: '', content: '' },
]

describe('system messages', () => {
  // The caller's answers go in last, so a refused or lost list call takes the place of the good
  // one.
  const list = (before?: (p: FakePlatform) => void) =>
    open('/subpkg/serviceInfo/serviceInfo', (p) => {
      p.http.on('/msg.sysmsg/index', ok({ list: MESSAGES, count: 4 }))
      p.http.on('/msg.sysmsg/getInfo', ok({ titile: '版本更新', add_time: '2026-12-22 09:00', content: '新版本已上线' }))
      p.http.on('/tdb.Feedback/getInfo', ok({ handler_content: '已处理', device_code: 'CS1', remark: '' }))
      before?.(p)
    })
  const cards = (app: TestApp) => app.top().findAll('[data-test=message]')

  it('asks for the first ten and shows a card per shown type, with the fixed titles of answers', async () => {
    const app = await list()
    expect(posted(app, '/msg.sysmsg/index')[0].data).toMatchObject({ page: 1, limit: 10 })
    // Only the first title comes from the data. Messages of types 2 and 3 carry none, so the page
    // must supply theirs from the type.
    expect(cards(app).map((c) => c.find('[data-test=message-title]').text())).toEqual(['版本更新', '机器故障省报反馈', '意见或建议结果反馈'])
    expect(cards(app)[1].text()).toContain('申报内容报告11')
    expect(cards(app)[1].text()).toContain('申报反馈已处理11')
    // The word appears twice because the card's label is followed by the content, which itself
    // starts with 备注.
    expect(cards(app)[2].text()).toContain('备注备注22')
    expect(cards(app).every((c) => c.text().includes('查看详情'))).toBe(true)
  })

  // The first column is the position among the shown cards, not a message id. Type 1 passes its
  // own id, the other two their out_id, and all arrive as text because they travel in the address.
  it.each([
    [0, 'subpkg/serviceDetail/serviceDetail', { id: '1' }],
    [1, 'subpkg/accidentDetail/accidentDetail', { id: '11' }],
    [2, 'subpkg/feedDetail/feedDetail', { id: '22' }],
  ])('card %i opens %s with %j', async (index, route, query) => {
    const app = await list()
    await cards(app)[index].trigger('click')
    await app.settle()
    await landed(app, route)
    expect(app.nav.top?.options).toEqual(query)
  })

  it('the detail shows the title, the date with its source and the text', async () => {
    const app = await list()
    await cards(app)[0].trigger('click')
    await landed(app, 'subpkg/serviceDetail/serviceDetail')
    await app.settle()
    expect(posted(app, '/msg.sysmsg/getInfo')[0].data).toMatchObject({ id: '1' })
    expect(app.top().find('[data-test=detail-title]').text()).toBe('版本更新')
    expect(app.top().text()).toContain('2026-12-22 09:00来源：岑杉健康')
    expect(app.top().find('[data-test=detail-content]').text()).toBe('新版本已上线')
  })

  // A refusal carries its own message, which is shown as it is; a call that gets no answer has
  // none, so a fixed text stands in.
  it.each([
    ['refused', (p: FakePlatform) => p.http.on('/msg.sysmsg/index', refused('请先登录')), '请先登录'],
    ['lost', (p: FakePlatform) => p.http.fail('/msg.sysmsg/index'), '获取系统消息失败, 请稍后尝试'],
  ])('a %s list call shows its text and an empty list', async (_k, fault, text) => {
    const app = await list(fault)
    expect(toastTitles(app)).toContain(text)
    expect(cards(app)).toEqual([])
    expect(app.top().find('[data-test=empty]').exists()).toBe(true)
  })

  it('a message pushed while the list is open shows in it', async () => {
    const app = await list()
    // The new answer reaches the page only if it asks again. 报告12 occurs in this answer but not in
    // the pushed message, so finding it on a card proves that the push made the list reload.
    app.platform.http.on('/msg.sysmsg/index', ok({ list: [answer(2, 5, 12), ...MESSAGES], count: 5 }))
    app.platform.push.deliver({ title: '机器故障省报反馈', content: '已处理12' })
    await app.settle()
    // Five messages less the one of type 9 gives four cards.
    expect(cards(app)).toHaveLength(4)
    expect(cards(app)[0].text()).toContain('报告12')
  })

  it('the bar\'s right side opens the notification settings, which start with 置顶 off and 免打扰 on each time', async () => {
    const app = await list()
    await tap(app, 'bar-right')
    await landed(app, 'subpkg/serviceSetting/serviceSetting')
    // A function rather than a value, because the classes must be read again after each click and
    // each opening of the page.
    const switches = () => app.top().findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))
    expect(switches()).toEqual([false, true])
    await app.top().find('[data-test=is-top]').trigger('click')
    await app.settle()
    expect(switches()).toEqual([true, true])
    await app.nav.navigateBack(1)
    await tap(app, 'bar-right')
    await landed(app, 'subpkg/serviceSetting/serviceSetting')
    // The first switch was turned on before going back and is off again here, so the setting is
    // not kept between visits.
    expect(switches()).toEqual([false, true])
  })
})

describe('sample message pages', () => {
  it.each([
    ['/subpkg/collectionPkg/collectionPkg', 'activity', 0, 'subpkg/activeDetailPage/activeDetailPage'],
    ['/subpkg/collectionMsg/collectionMsg', 'collection-row', 1, 'subpkg/shopDiscount/shopDiscount'],
  ])('%s: row %s #%i opens %s', async (url, mark, index, route) => {
    const app = await open(url)
    await app.top().findAll(`[data-test=${mark}]`)[index].trigger('click')
    await landed(app, route)
    // One pattern serves both rows, so it does not tell the two pages apart; the landed check
    // above does that.
    expect(app.top().text()).toMatch(/暂无数据|你收藏的商品降价了~/)
  })

  it('only the first news row opens the article page, without an id', async () => {
    // The article call is refused because this test needs no article: it looks only at the route
    // and its options.
    const app = await open('/subpkg/messageNotice/messageNotice', (p) => p.http.on('/index.index/gethealth', refused('文章不存在')))
    const rows = app.top().findAll('[data-test=notice-row]')
    expect(rows).toHaveLength(9)
    await rows[1].trigger('click')
    await app.settle()
    // The second row was clicked and the page is unchanged, which is what makes the first row's
    // navigation meaningful.
    expect(app.nav.top?.route).toBe('subpkg/messageNotice/messageNotice')
    await rows[0].trigger('click')
    await landed(app, 'subpkg/newsDetails/newsDetails')
    expect(app.nav.top?.options).toEqual({})
  })
})
