/*
 * Drives the address editor from opening it to the order confirmation it returns to. A query with
 * address_id edits a stored address; without one the page adds a new address. editor sets answers
 * for loading, saving, deleting and the confirmation, and lets a test replace them by path. The
 * helpers then fill in fields as a user would, and the tests compare the requests sent, the field
 * messages or toasts, and the page stack.
 */
import { describe, expect, it } from 'vitest'
import type { TestApp } from '../support/app'
import { landed, ok, openPage, refused, sent, tap, SIGNED_IN } from './support'

const EDITOR = '/subpkg/editAddress/editAddress'
/**
 * The cart form of the query: several sku ids in one value, plus a type. The confirmation must get
 * both back unchanged.
 */
const CART_QUERY = 'goods_sku_id=11,12&type=购物车'
/**
 * Holds more than a save may send: add_time is there so that the editing test can notice it being
 * passed on.
 */
const STORED = { id: 5, user_id: 7, real_name: '林小岑', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园1号', is_default: 1, add_time: '2026-01-01' }

async function editor(query: string, answers: Record<string, unknown> = {}) {
  return openPage(`${EDITOR}?${query}`, (p) => {
    // Loading and saving use the same path, so the answer depends on the method: a GET gets the
    // record, a POST a bare success.
    p.http.on('/shop.address/addressedit', (_d: unknown, req: { method: string }) => (req.method === 'GET' ? ok(STORED) : ok()))
    p.http.on('/shop.address/addressadd', ok())
    p.http.on('/shop.address/addressdel', ok())
    // Empty successes will do, since the tests look only at the confirmation's route and options.
    p.http.on('/shop.index/cartBuy', ok({ goods_sku_info: [] }))
    p.http.on('/shop.index/buy', ok({ goods_sku_info: [] }))
    p.http.on('/shop.address/addresslist', ok([]))
    // Runs after the defaults, so an answer given for the same path takes their place.
    for (const [path, a] of Object.entries(answers)) p.http.on(path, a)
  }, SIGNED_IN)
}

const field = (app: TestApp, mark: string) => app.top().find(`[data-test=${mark}]`)
/**
 * Throws when the field shows no message, so a missing message fails the test instead of reading
 * as empty text.
 */
const errorOf = (app: TestApp, mark: string) => field(app, mark).find('.van-field__error-message').text()
async function type(app: TestApp, mark: string, text: string) {
  // The mark sits on the field around the control, and the control may be an input or a textarea.
  await field(app, mark).find('input, textarea').setValue(text)
  await app.settle()
}

/** Picks a province, a city and a district in the region picker. */
async function pickRegion(app: TestApp, [p, c, d]: [number, number, number]) {
  await tap(app, 'region')
  // The numbers passed in are zero-based rows, one for each column. Cities depend on the province
  // and districts on the city, so the clicks go from left to right, each one settled before the
  // rows of the next column are looked up.
  const columns = app.top().findAll('[data-test=area] .van-picker-column')
  for (const [i, index] of [p, c, d].entries()) {
    await columns[i].findAll('.van-picker-column__item')[index].trigger('click')
    await app.settle()
  }
  await app.top().find('[data-test=area] .van-picker__confirm').trigger('click')
  await app.settle()
}

describe('address editor', () => {
  it('adding with every field empty shows the four field messages and sends nothing', async () => {
    const app = await editor(CART_QUERY)
    await tap(app, 'save')
    expect(['real-name', 'phone', 'region', 'detail'].map((m) => errorOf(app, m))).toEqual(['请填写收货人', '请填写手机号', '请选择所在地址', '请填写详细地址'])
    expect(sent(app, '/shop.address/addressadd')).toEqual([])
    // Missing fields are reported at the fields alone; no toast may be added.
    expect(app.platform.ui.toasts).toEqual([])
  })

  // One digit too few, a wrong first digit and one digit too many.
  it.each([['1380013800'], ['23800138000'], ['138001380001']])('the phone %s is refused with "手机号码不正确"', async (phone) => {
    const app = await editor(CART_QUERY)
    await type(app, 'phone', phone)
    // The number is checked when the field loses focus, so typing is followed by a blur and no
    // save is needed.
    await field(app, 'phone').find('input').trigger('blur')
    await app.settle()
    expect(errorOf(app, 'phone')).toBe('手机号码不正确')
  })

  it('a new address with a picked region is sent with its parts and returns to the confirmation in cart mode', async () => {
    const app = await editor(CART_QUERY)
    await type(app, 'real-name', '王五')
    await type(app, 'phone', '13912345678')
    await pickRegion(app, [0, 0, 0])
    // The three parts joined by spaces. This same text is sent as address, next to the separate
    // parts.
    expect(field(app, 'region').find('input').element).toHaveProperty('value', '北京市 北京市 东城区')
    await type(app, 'detail', '东直门1号')
    await tap(app, 'default')
    await tap(app, 'save')
    expect(sent(app, '/shop.address/addressadd')).toEqual([
      { real_name: '王五', phone: '13912345678', address: '北京市 北京市 东城区', detail: '东直门1号', province: '北京市', city: '北京市', district: '东城区', is_default: 1 },
    ])
    expect(app.platform.ui.lastToast()?.title).toBe('保存成功')
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    expect(app.nav.top?.options).toEqual({ type: '购物车', goods_sku_id: '11,12' })
  })

  it('saves once for a double tap on 保存, the button waiting meanwhile', async () => {
    // Does nothing until the request arrives; then the handler swaps in a function that resolves
    // it. Until that is called the save stays pending, which leaves room for the second tap.
    let answer = () => {}
    const app = await editor(CART_QUERY, { '/shop.address/addressadd': () => new Promise((r) => (answer = () => r(ok()))) })
    await type(app, 'real-name', '王五')
    await type(app, 'phone', '13912345678')
    await pickRegion(app, [0, 0, 0])
    await type(app, 'detail', '东直门1号')
    await tap(app, 'save')
    expect(field(app, 'save').classes()).toContain('van-button--loading')
    await field(app, 'save').trigger('click')
    await app.settle()
    answer()
    await app.settle()
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    // Counted only after the answer and the page change, so a late second request would be caught
    // as well.
    expect(sent(app, '/shop.address/addressadd')).toHaveLength(1)
  })

  // Confirming without touching a column gives 西城区, while choosing row 0 everywhere gives 东城区.
  // That is why pickRegion clicks every column, even for row 0.
  it('the picker opens on the first province, its first city and that city\'s second district', async () => {
    const app = await editor(CART_QUERY)
    await tap(app, 'region')
    await app.top().find('[data-test=area] .van-picker__confirm').trigger('click')
    await app.settle()
    expect(field(app, 'region').find('input').element).toHaveProperty('value', '北京市 北京市 西城区')
  })

  it('editing loads the address and sends back only the address fields, whatever else the record held', async () => {
    const app = await editor(`address_id=5&goods_sku_id=31&goods_num=2`)
    expect(sent(app, '/shop.address/addressedit')).toEqual([{ id: '5' }])
    expect(field(app, 'region').find('input').element).toHaveProperty('value', '广东省 深圳市 南山区')
    expect(app.top().find('[data-test=default-on]').exists()).toBe(true)
    await type(app, 'detail', '科技园2号')
    await tap(app, 'save')
    // The load went to the same path, so the method is needed to pick out the save.
    const saved = app.platform.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/shop.address/addressedit'))
    expect(saved).toHaveLength(1)
    // The sign, the token and the user id accompany the request and are not address fields. What
    // remains must equal the list exactly, so a leftover add_time would fail.
    const { sign: _s, token: _t, user_id, ...fields } = saved[0].data ?? {}
    expect(user_id).toBe(7)
    // The stored record has no address key; it has to be built from the three region parts.
    expect(fields).toEqual({ id: '5', real_name: '林小岑', phone: '13800138000', address: '广东省 深圳市 南山区', detail: '科技园2号', province: '广东省', city: '深圳市', district: '南山区', is_default: 1 })
    expect(app.platform.ui.lastToast()?.title).toBe('修改成功')
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    // The query for a single item has a count and no type, and comes back in that same form.
    expect(app.nav.top?.options).toEqual({ goods_sku_id: '31', goods_num: '2' })
  })

  it('a refused save shows the message and stays', async () => {
    // Only the POST is refused. Refusing the GET too would leave the editor without a record to
    // save.
    const app = await editor(`address_id=5&${CART_QUERY}`, { '/shop.address/addressedit': (_d: unknown, req: { method: string }) => (req.method === 'GET' ? ok(STORED) : refused('手机号已被使用')) })
    await tap(app, 'save')
    expect(app.platform.ui.lastToast()?.title).toBe('手机号已被使用')
    expect(app.nav.top?.route).toBe('subpkg/editAddress/editAddress')
  })

  it.each([
    ['saving an edited address', `address_id=5&${CART_QUERY}`, '/shop.address/addressedit', 'save', '修改数据失败，请稍后尝试'],
    ['saving a new address', CART_QUERY, '/shop.address/addressadd', 'save', '获取数据失败，请稍后尝试'],
    ['deleting', `address_id=5&${CART_QUERY}`, '/shop.address/addressdel', 'delete', '删除数据失败，请稍后尝试'],
  ])('%s without an answer shows its own notice and stays', async (_, query, path, button, notice) => {
    const app = await editor(query)
    // A new address starts empty, and empty fields would stop the save before any request. The
    // edited one is already filled by the record that was loaded.
    if (path === '/shop.address/addressadd') {
      await type(app, 'real-name', '林小岑')
      await type(app, 'phone', '13800138000')
      await pickRegion(app, [0, 0, 0])
      await type(app, 'detail', '科技园1号')
    }
    // the GET that loads the address has been answered; now every call to the path is lost
    app.platform.http.fail(path)
    await tap(app, button)
    expect(app.platform.ui.lastToast()?.title).toBe(notice)
    expect(app.nav.top?.route).toBe('subpkg/editAddress/editAddress')
  })

  it('deleting asks first, then replaces the editor by the confirmation', async () => {
    const app = await editor(`address_id=5&${CART_QUERY}`)
    // The number of pages under the editor. Ending with one more than this means that the
    // confirmation took the editor's place and was not stacked on top of it.
    const below = app.nav.getCurrentPages().length - 1
    // The first question is answered with no, so that tap must send nothing; the second tap goes
    // through.
    app.platform.ui.answerModals(false)
    await tap(app, 'delete')
    expect(sent(app, '/shop.address/addressdel')).toEqual([])
    await tap(app, 'delete')
    // Index 1 is the second question, which shows that declining once does not stop the page from
    // asking again.
    expect(app.platform.ui.modals[1]).toMatchObject({ title: '您确定是否删除？', content: '此操作不可逆， 是否确定删除', showCancel: true })
    expect(sent(app, '/shop.address/addressdel')).toEqual([{ id: '5' }])
    await landed(app, 'subpkg/confirmOrder/confirmOrder')
    expect(app.nav.getCurrentPages().map((p) => p.route)).not.toContain('subpkg/editAddress/editAddress')
    expect(app.nav.getCurrentPages()).toHaveLength(below + 1)
  })
})
