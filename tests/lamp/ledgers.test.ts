/*
 * Checks month grouping on its own and then three pages that list records: minutes per shop, the
 * minute log and usage records. The page tests share one path: answers are registered on the fake
 * platform, open() starts a signed-in app and navigates, and the test then reads the rendered
 * elements, the requests sent and the last toast. An act that triggers a request is followed by
 * settle(), because the page changes only after the answer arrives. Both dated pages run with the
 * clock set to 15 March 2026, which decides the month they start on.
 */
import { describe, expect, it, vi } from 'vitest'
import { groupByMonth } from '../../src/utils/months'
import type { FakePlatform } from '../support/platform'
import { ok, posted, refused, startApp, type TestApp } from '../support/app'

/**
 * The stored user is a JSON string, not an object, which is the form the app reads back from
 * storage.
 */
const SIGNED_IN = { user: JSON.stringify({ token: 't', user_id: 7 }) }
/**
 * The remark is built from the id, so page tests can tell rows apart by the text shown: row 2
 * reads 第2条. Tests about the sign of the minutes pass their own third argument.
 */
const row = (id: number, created_at: string, minute = 10) => ({ id, created_at, minute, remark: `第${id}条`, remain_minute: 100 })

describe('month grouping', () => {
  // Row 2 from December sits between two January rows, so grouping only neighbouring rows would
  // give three groups. January still comes first because its first row does; the groups are not
  // sorted by date.
  it('groups by the first seven characters in the order months first occur', () => {
    const groups = groupByMonth([row(1, '2026-01-05 10:00:00'), row(2, '2025-12-30 09:00:00'), row(3, '2026-01-02 08:00:00')])
    expect(groups.map((g) => [g.key, g.month, g.year, g.rows.map((r) => r.id)])).toEqual([
      ['2026-01', '01', '2026', [1, 3]],
      ['2025-12', '12', '2025', [2]],
    ])
  })

  it('shows a row seen twice once, at the place of its last occurrence', () => {
    // Row 1 stands at positions 0 and 3. The earlier copy is dropped and the later one kept, so
    // March reads 2, 1, 4 and not 1, 2, 4.
    const rows = [row(1, '2026-03-05'), row(2, '2026-03-04'), row(3, '2026-02-01'), row(1, '2026-03-05'), row(4, '2026-03-01')]
    expect(groupByMonth(rows).map((g) => g.rows.map((r) => r.id))).toEqual([[2, 1, 4], [3]])
  })

  it('filtered: one month, only the rows kept, an empty group for a month without rows', () => {
    // Row 3 has exactly 0 minutes, so neither the filter below zero nor the one above zero may
    // return it. Row 4 is negative but lies in February, so it has to be excluded by the key.
    const rows = [row(1, '2026-03-05', 30), row(2, '2026-03-04', -20), row(3, '2026-03-03', 0), row(4, '2026-02-01', -5)]
    const spend = (r: { minute: number }) => r.minute < 0
    expect(groupByMonth(rows, { key: '2026-03', keep: spend }).map((g) => [g.key, g.rows.map((r) => r.id)])).toEqual([['2026-03', [2]]])
    expect(groupByMonth(rows, { key: '2026-03', keep: (r) => r.minute > 0 })[0].rows.map((r) => r.id)).toEqual([1])
    // With no matching row to take them from, year and month must come out of the key itself:
    // 2025-07 gives 2025 and 07. A caller can therefore read the first group without checking for
    // an empty result.
    expect(groupByMonth(rows, { key: '2025-07' })).toEqual([{ key: '2025-07', year: '2025', month: '07', rows: [] }])
  })
})

/**
 * Minutes are 40 plus the id, so the first card can be recognised by its balance of 41.
 */
const shop = (id: number) => ({ shop_id: id, minute: 40 + id, shopInfo: { shop_name: `门店${id}`, province: '广东省', city: '深圳市', district: '南山区', address: '科技园1号' }, shop_branch_info: { shop_images: [`/s/${id}.png`] } })

/**
 * Starts a signed-in app and opens path on top of its first page. The callback registers the
 * answers of the page under test through the same hook as the two start answers, so they are in
 * place before navigateTo makes the page ask for data.
 */
async function open(path: string, before: (p: FakePlatform) => void): Promise<TestApp> {
  const app = await startApp({
    storage: SIGNED_IN,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      before(p)
    },
  })
  await app.nav.navigateTo(path)
  await app.settle()
  return app
}
/**
 * A request without data reads as an empty object, so tests can look at a field without a null
 * check first.
 */
const calls = (app: TestApp, path: string) => posted(app, path).map((r) => r.data ?? {})

describe('minutes per shop', () => {
  it('shows a card per shop from the nested list and pages by 10', async () => {
    const all = Array.from({ length: 12 }, (_, i) => shop(i + 1))
    // The fake answer does real paging: page 1 returns items 0 to 9 and page 2 the remaining two.
    // The rows sit one level deeper than usual, in list.list, with the total beside them.
    const app = await open('/subpkg/tdbSeconds/tdbSeconds', (p) =>
      p.http.on('/user.users/getusersshopminutelist', (d: Record<string, unknown>) => ok({ list: { list: all.slice((Number(d.page) - 1) * 10, Number(d.page) * 10), count: 12 } })),
    )
    expect(app.top().findAll('[data-test=tdb-list]')).toHaveLength(10)
    expect(app.top().find('[data-test=tdb-list]').text()).toContain('剩余：41')
    expect(app.top().find('[data-test=empty]').exists()).toBe(false)
    app.nav.reachBottom()
    await app.settle()
    expect(app.top().findAll('[data-test=tdb-list]')).toHaveLength(12)
    // All 12 shops of count 12 are now shown, so this third arrival at the bottom must send
    // nothing. The page list below stays at 1 and 2, and only the toast tells the user.
    app.nav.reachBottom()
    await app.settle()
    expect(calls(app, '/user.users/getusersshopminutelist').map((d) => d.page)).toEqual([1, 2])
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })

  it('with no shop shows that there are no minutes yet, and reaching the bottom says everything is loaded', async () => {
    const app = await open('/subpkg/tdbSeconds/tdbSeconds', (p) => p.http.on('/user.users/getusersshopminutelist', ok({ list: { list: [], count: 0 } })))
    expect(app.top().findAll('[data-test=tdb-list]')).toHaveLength(0)
    expect(app.top().find('[data-test=empty]').text()).toContain('暂无分钟数')
    // The toast is expected without waiting, because with a count of 0 there is no request whose
    // answer would have to come first.
    app.nav.reachBottom()
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })

  it('after a lost call reaching the bottom loads nothing until a pull-down', async () => {
    const app = await open('/subpkg/tdbSeconds/tdbSeconds', (p) => p.http.fail('/user.users/getusersshopminutelist'))
    expect(app.platform.ui.lastToast()).toMatchObject({ title: '获取数据失败, 请稍后尝试', icon: 'none' })
    app.platform.http.reset()
    // A good answer is in place before the scroll, so an empty list of calls shows that the page
    // itself held back, not that another request was lost.
    app.platform.http.on('/user.users/getusersshopminutelist', ok({ list: { list: [shop(1), shop(2)], count: 12 } }))
    app.nav.reachBottom()
    await app.settle()
    expect(calls(app, '/user.users/getusersshopminutelist')).toEqual([])
    // Pulling down is the way out of the failed state. It loads the first page again, and the page
    // has to end the refresh indicator itself once the answer is in.
    app.nav.startPullDownRefresh()
    await app.settle()
    expect(app.top().findAll('[data-test=tdb-list]')).toHaveLength(2)
    expect(app.nav.top?.refreshing).toBe(false)
  })
})

describe('minute log', () => {
  // A day in the middle of the month keeps the current month March in every time zone the tests
  // may run in.
  const now = new Date('2026-03-15T10:00:00+08:00')
  // The rows cover two months and both signs in each, so that a filter by month and a filter by
  // kind give different results.
  const page1 = [row(1, '2026-03-10 10:00:00', 30), row(2, '2026-03-08 10:00:00', -20), row(3, '2026-02-20 10:00:00', -10), row(4, '2026-02-02 10:00:00', 60)]
  // Row 4 is repeated from the first page, as happens when the list shifts between two requests.
  // The merged list must show it once.
  const page2 = [row(4, '2026-02-02 10:00:00', 60), row(5, '2026-01-30 10:00:00', -20)]

  async function log(query = '?shop_id=3') {
    // Only Date is faked. Real timers keep running, so waiting that depends on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    // The answer ignores io and returns the same rows for each kind, so any filtering seen on
    // screen is done by the page. A count of 14 is above both the limit of 10 and the four rows of
    // page 1, which leaves a second page to ask for.
    return open(`/subpkg/seconds/seconds${query}`, (p) =>
      p.http.on('/user.users/getminutechangelog', (d: Record<string, unknown>) =>
        ok({ list: { list: Number(d.page) === 1 ? page1 : page2, count: 14 }, users_shop_info: { shop_id: 3, minute: 118 } }),
      ),
    )
  }
  const headings = (app: TestApp) => app.top().findAll('[data-test=month-heading]').map((h) => h.text())
  // Returns the remark texts in the order shown, not numeric ids.
  const ids = (app: TestApp) => app.top().findAll('[data-test=log-row]').map((r) => r.find('.remark').text())

  it('shows the balance, months with their headings, recharges in red, and each row once across pages', async () => {
    const app = await log()
    // The shop id is the string 3 because it comes from the page's query and is passed on without
    // conversion.
    expect(calls(app, '/user.users/getminutechangelog')[0]).toMatchObject({ page: 1, limit: 10, shop_id: '3' })
    // While no kind is chosen the field has to be absent altogether; an undefined value under that
    // name would fail here too.
    expect(calls(app, '/user.users/getminutechangelog')[0]).not.toHaveProperty('io')
    expect(app.top().find('[data-test=balance]').text()).toBe('118')
    expect(app.top().find('[data-test=date]').text()).toBe('2026.03')
    app.nav.reachBottom()
    await app.settle()
    expect(headings(app)).toEqual(['03月/2026', '02月/2026', '01月/2026'])
    expect(ids(app)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    // The plus class follows the sign of the minutes: 30 and 60 have it, the three negative rows
    // do not.
    const minutes = app.top().findAll('[data-test=log-minute]')
    expect(minutes.map((m) => [m.text(), m.classes('plus')])).toEqual([['30', true], ['-20', false], ['-10', false], ['60', true], ['-20', false]])
    expect(app.top().find('[data-test=log-row]').text()).toContain('剩余： 100')
  })

  it('opened without a shop sends an empty shop_id', async () => {
    const app = await log('')
    expect(calls(app, '/user.users/getminutechangelog')[0].shop_id).toBe('')
  })

  it('"消费" shows the current month\'s spending, reloads the page with io and keeps the rows; another month shows its own', async () => {
    const app = await log()
    await app.top().find('[data-test=dropdown] button').trigger('click')
    // The second entry of the dropdown is 消费, the choice that adds io 1 to the request.
    await app.top().findAll('[data-test=dropdown] li')[1].trigger('click')
    await app.settle()
    expect(calls(app, '/user.users/getminutechangelog')[1]).toMatchObject({ page: 1, io: 1, shop_id: '3' })
    // Of the March rows, 1 is a recharge of 30 and 2 a spend of 20, so only row 2 is left under
    // the heading.
    expect(headings(app)).toEqual(['03月/2026'])
    expect(ids(app)).toEqual(['第2条'])
    // picking February through the picker shows February's spending
    await app.top().find('[data-test=date]').trigger('click')
    await app.settle()
    const picker = app.top().findComponent({ name: 'MonthPicker' })
    // Months count from 0 in the Date constructor, so 1 is February. The event is emitted on the
    // component directly, with the time in milliseconds, which spares the test from turning the
    // picker's wheels.
    picker.vm.$emit('confirm', new Date(2026, 1, 1).getTime())
    await app.settle()
    expect(app.top().find('[data-test=date]').text()).toBe('2026.02')
    expect(ids(app)).toEqual(['第3条'])
    // a pull-down keeps the kind and the month
    app.nav.startPullDownRefresh()
    await app.settle()
    expect(calls(app, '/user.users/getminutechangelog').at(-1)).toMatchObject({ page: 1, io: 1 })
    expect(ids(app)).toEqual(['第3条'])
  })

  it('a month without rows of that kind shows no heading', async () => {
    const app = await log()
    // Month 6 is July 2025, for which neither page has a row.
    app.top().findComponent({ name: 'MonthPicker' }).vm.$emit('confirm', new Date(2025, 6, 1).getTime())
    await app.settle()
    expect(headings(app)).toEqual([])
    // The month block is still rendered, since grouping returns an empty group for a requested
    // month. Only its heading is left out.
    expect(app.top().findAll('[data-test=month]')).toHaveLength(1)
  })

  it('a refusal keeps the rows shown', async () => {
    const app = await log()
    // The first page has loaded with the good answer; registering the path again makes just the
    // next request fail. The four rows of page 1 must survive it.
    app.platform.http.on('/user.users/getminutechangelog', refused('门店不存在'))
    app.nav.reachBottom()
    await app.settle()
    expect(app.platform.ui.lastToast()?.title).toBe('门店不存在')
    expect(ids(app)).toHaveLength(4)
  })
})

describe('usage records', () => {
  const now = new Date('2026-03-15T10:00:00+08:00')
  const rec = (id: number, created_at: string, code: string) => ({ id, created_at, money: '9.90', minute: 20, shopInfo: { shop_name: '岑杉南山店' }, deviceInfo: { device_code: code } })
  // February stands between two March records, so the list is not in date order and the page has
  // to collect each month itself.
  const list = [rec(1, '2026-03-10 10:00:00', 'CS10001'), rec(2, '2026-02-10 10:00:00', 'CS10002'), rec(3, '2026-03-01 10:00:00', 'CS10003')]

  // This list is one level deep, directly in list, unlike the nested one of the other two pages.
  async function records(answer: unknown = ok({ list, count: 3 })) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    return open('/subpkg/records/records', (p) => p.http.on('/user.users/getstartinglog', answer))
  }
  const headings = (app: TestApp) => app.top().findAll('[data-test=month-heading]').map((h) => h.text())

  it('groups interleaved months, shows the unpadded month until one is confirmed', async () => {
    const app = await records()
    // Before a choice the month is shown as 3 without a leading zero; after the picker confirms
    // February it reads 02. Both forms are fixed by this test.
    expect(app.top().find('[data-test=date]').text()).toBe('2026.3')
    expect(headings(app)).toEqual(['03月/2026年', '02月/2026年'])
    expect(app.top().findAll('[data-test=record]').map((r) => r.find('.money').text())).toEqual(['9.90元', '9.90元', '9.90元'])
    expect(app.top().find('[data-test=record]').text()).toContain('调理时间：20分钟')
    app.top().findComponent({ name: 'MonthPicker' }).vm.$emit('confirm', new Date(2026, 1, 1).getTime())
    await app.settle()
    expect(app.top().find('[data-test=date]').text()).toBe('2026.02')
    expect(headings(app)).toEqual(['02月/2026年'])
    expect(app.top().findAll('[data-test=record]')).toHaveLength(1)
  })

  it('a confirmed month without records shows its heading alone', async () => {
    const app = await records()
    // Month 10 is November. Unlike the minute log, this page keeps the heading of an empty month.
    app.top().findComponent({ name: 'MonthPicker' }).vm.$emit('confirm', new Date(2025, 10, 1).getTime())
    await app.settle()
    expect(headings(app)).toEqual(['11月/2025年'])
    expect(app.top().findAll('[data-test=record]')).toHaveLength(0)
  })

  it('"故障申报" passes the record\'s own lamp code', async () => {
    const app = await records()
    // March holds records 1 and 3, February record 2: the third button is CS10002's
    await app.top().findAll('[data-test=report-fault]')[2].trigger('click')
    // The click handler's navigation may finish after the trigger resolves, so the route is
    // polled.
    await vi.waitFor(() => expect(app.nav.top?.route).toBe('subpkg/accident/accident'))
    expect(app.nav.top?.options).toEqual({ device_code: 'CS10002' })
  })

  it('without records shows the empty state, and reaching the bottom says everything is loaded', async () => {
    const app = await records(ok({ list: [], count: 0 }))
    expect(app.top().find('[data-test=empty]').text()).toBe('暂无数据')
    app.nav.reachBottom()
    expect(app.platform.ui.lastToast()?.title).toBe('数据加载完毕！')
  })
})
