/*
 * Calls the shop's endpoints as a client would and looks into the database where an answer does
 * not show enough. One server serves the goods, cart and address groups. The goods list is checked
 * against the whole table, so that test runs first and removes its goods at the end. The cart
 * tests build on one shared cart, in which the first test leaves five pieces for the last one. The
 * address tests make new users and do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import { addAddress, makeGoods } from './shopFixtures'

type Rec = Record<string, unknown>

describe.each(databases)('goods, cart and addresses on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  describe('goods', () => {
    it('lists, signed out, the goods that can be bought, each at its lowest SKU price, page by page', async () => {
      const cheap = await makeGoods(s.db, [['大', 1990, 5], ['小', 990, 0]])
      // Prices are stored in hundredths, so 990 is shown as 9.90. The larger SKU becomes the
      // cheapest at 1 but goes off sale, so it must not set the price. The smaller one does,
      // although its stock is 0.
      await s.db.updateTable('goods_skus').set({ status: 0, price: 1 }).where('goods_id', '=', cheap.goodsId).where('sku_name', '=', '大').execute()
      const offSale = await makeGoods(s.db, [['一', 500, 5]], { status: 0 })
      const noSku = await makeGoods(s.db, [])
      const other = await makeGoods(s.db, [['一', 12345, 1]])

      // One row per page forces the two goods onto separate pages. The count must still be 2,
      // because it covers the whole list and not the page.
      const first = await call(s.app, '/shop.index/shoplist', { page: 1, limit: 1 })
      const second = await call(s.app, '/shop.index/shoplist', { page: 2, limit: 1 })
      expect(first.data.count).toBe(2)
      const rows = [...(first.data.list as Rec[]), ...(second.data.list as Rec[])]
      // The listing follows the order of creation, and this exact match also needs a table without
      // other goods.
      expect(rows.map((r) => r.goods_id)).toEqual([cheap.goodsId, other.goodsId])
      expect(rows[0]).toMatchObject({ goods_price: '9.90', selling_point: '卖点', image: 'http://localhost:80/storage/goods/1-1.png' })
      expect(rows[1]).toMatchObject({ goods_price: '123.45' })
      expect(rows.map((r) => r.goods_id)).not.toContain(offSale.goodsId)
      expect(rows.map((r) => r.goods_id)).not.toContain(noSku.goodsId)
      // Later tests leave their goods behind, but this one clears its own away.
      await s.db.deleteFrom('goods').where('id', 'in', [cheap.goodsId, offSale.goodsId, noSku.goodsId, other.goodsId]).execute()
    })

    it('answers the detail with its SKUs on sale, and an empty data for goods no longer on sale', async () => {
      const g = await makeGoods(s.db, [['标准', 5900, 3], ['升级', 7900, 0]])
      const res = await call(s.app, '/shop.index/shopinfo', { goods_id: g.goodsId })
      expect(res.code).toBe(200)
      expect(res.data).toMatchObject({ goods_id: g.goodsId, goods_price: '59.00', slider_image: ['http://localhost:80/storage/goods/1-1.png'] })
      // The sold-out SKU stays in the answer with stock 0, and the order follows the creation of
      // the SKUs.
      expect(res.data.ShopGoodsSku).toEqual([
        expect.objectContaining({ goods_sku_id: g.skuIds[0], goods_sku_name: '标准', goods_price: '59.00', stock: 3, image_ary: expect.arrayContaining(['http://localhost:80/storage/goods/1-2.png']) }),
        expect.objectContaining({ goods_sku_id: g.skuIds[1], goods_sku_name: '升级', goods_price: '79.00', stock: 0 }),
      ])
      await s.db.updateTable('goods').set({ status: 0 }).where('id', '=', g.goodsId).execute()
      // Goods taken off sale and an id that never existed get the same answer: code 200 and an
      // empty list in place of the object.
      for (const goods_id of [g.goodsId, 999_999]) {
        expect(await call(s.app, '/shop.index/shopinfo', { goods_id })).toMatchObject({ code: 200, data: [] })
      }
    })

    it('serves the rich text without scripts, frames, event attributes or javascript: links, pictures kept', async () => {
      // Puts one case of each kind into the text: an event attribute, a script, a frame, a
      // javascript: link, a picture from the own storage and one from another host.
      const detail = '<p onclick="steal()">好<script>alert(1)</script></p><iframe src="https://x.test"></iframe>' +
        '<a href="javascript:alert(1)">链接</a><img src="/storage/goods/1-1.png" onerror="alert(1)"><img src="https://cdn.test/a.png">'
      const g = await makeGoods(s.db, [['一', 100, 1]], { detail })
      const content = String((await call(s.app, '/shop.index/shopinfo', { goods_id: g.goodsId })).data.content)
      // The script goes together with its text, while the link loses its href and keeps its words.
      // The stored picture gets the server's address in front, and the picture from elsewhere
      // keeps its own.
      expect(content).toBe('<p>好</p><a>链接</a><img src="http://localhost:80/storage/goods/1-1.png" /><img src="https://cdn.test/a.png" />')
    })
  })

  describe('cart', () => {
    // Both are set before the first cart test and shared by the tests below. The first SKU has a
    // stock of 5 and the second is sold out.
    let user: Session
    let g: Awaited<ReturnType<typeof makeGoods>>
    beforeAll(async () => {
      user = await makeUser(s.db)
      g = await makeGoods(s.db, [['一', 990, 5], ['二', 500, 0]])
    })
    const lines = () => call(s.app, '/shop.cart/cartlist', {}, { session: user }).then((r) => r.data as unknown as Rec[])

    it('adds pieces up on one line, at the stored price, within the stock', async () => {
      const add = (goods_num: number, extra: Rec = {}) =>
        call(s.app, '/shop.cart/cartadd', { goods_id: g.goodsId, goods_sku_id: g.skuIds[0], goods_num, ...extra }, { session: user })
      // The prices sent along must have no effect: the line below shows 9.90, which comes from the
      // stored 990.
      expect((await add(2, { goods_price: '0.01', price: 1 })).code).toBe(200)
      expect((await add(3)).code).toBe(200)
      // 2 and then 3 pieces make one line of 5, which is exactly the stock and still allowed.
      expect(await lines()).toEqual([expect.objectContaining({ goods_sku_id: g.skuIds[0], goods_num: 5, goods_price: '9.90' })])
      // 5 in the cart plus 1 more is 6, above the stock of 5. The request is refused as a whole
      // and the line stays at 5.
      expect(await add(1)).toMatchObject({ code: 400, msg: '库存不足，购物车中已有 5 件' })
      expect((await lines())[0].goods_num).toBe(5)
    })

    // The parameters are functions because the table is built while the tests are collected,
    // before beforeAll has set g. Read directly, g would still be undefined.
    it.each([
      ['a sold-out SKU', () => ({ goods_id: g.goodsId, goods_sku_id: g.skuIds[1], goods_num: 1 }), '库存不足'],
      ['a SKU of other goods', () => ({ goods_id: g.goodsId + 1000, goods_sku_id: g.skuIds[0], goods_num: 1 }), '商品规格不存在'],
      ['no piece at all', () => ({ goods_id: g.goodsId, goods_sku_id: g.skuIds[0], goods_num: 0 }), '参数 goods_num 不正确'],
    ])('refuses %s', async (_, params, msg) => {
      // The shared user already has a line in the cart. A new user makes the empty cart at the end
      // a real check that nothing was added.
      const other = await makeUser(s.db)
      const res = await call(s.app, '/shop.cart/cartadd', params(), { session: other })
      expect(res).toMatchObject({ msg })
      expect(res.code).not.toBe(200)
      expect((await call(s.app, '/shop.cart/cartlist', {}, { session: other })).data).toEqual([])
    })

    it('needs a signed-in user', async () => {
      expect((await call(s.app, '/shop.cart/cartadd', { goods_id: g.goodsId, goods_sku_id: g.skuIds[0], goods_num: 1 })).code).toBe(401)
    })

    it("sets a line's quantity within 1..stock and deletes it, for its owner only", async () => {
      // This is the line of five pieces left by the first cart test, so this test cannot run
      // alone.
      const [line] = await lines()
      const stranger = await makeUser(s.db)
      // Someone else's line is answered as if it did not exist, for the edit as well as the
      // delete.
      for (const [path, params] of [['/shop.cart/cartedit', { cart_id: line.cart_id, goods_num: 1 }], ['/shop.cart/cartdel', { cart_id: line.cart_id }]] as const) {
        expect(await call(s.app, path, params, { session: stranger })).toMatchObject({ code: 404, msg: '购物车中没有这件商品' })
      }
      expect((await lines())[0].goods_num).toBe(5)
      expect((await call(s.app, '/shop.cart/cartedit', { cart_id: line.cart_id, goods_num: 6 }, { session: user })).msg).toBe('库存不足，最多可购买 5 件')
      // cartedit sets the quantity and does not add to it: after 5, sending 2 leaves 2. The 6
      // before it was refused because it exceeds the stock.
      expect((await call(s.app, '/shop.cart/cartedit', { cart_id: line.cart_id, goods_num: 2 }, { session: user })).code).toBe(200)
      expect((await lines())[0].goods_num).toBe(2)
      expect((await call(s.app, '/shop.cart/cartdel', { cart_id: line.cart_id }, { session: user })).code).toBe(200)
      expect(await lines()).toEqual([])
    })
  })

  describe('addresses', () => {
    // A valid address to start from. The region names must belong together, since the server
    // checks city against province.
    const fields = { real_name: '林小杉', phone: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: 0 }
    const list = (user: Session) => call(s.app, '/shop.address/addresslist', {}, { session: user }).then((r) => r.data as unknown as Rec[])
    // Returns a list and not a single id, so that two defaults at once, or none, would show.
    const defaults = async (user: Session) => (await list(user)).filter((a) => a.is_default === 1).map((a) => a.id)

    it('makes the first address the default, keeps one default, and hands it on when the default goes', async () => {
      const user = await makeUser(s.db)
      const a = (await call(s.app, '/shop.address/addressadd', fields, { session: user })).data.id
      const b = (await call(s.app, '/shop.address/addressadd', { ...fields, detail: '第二个' }, { session: user })).data.id
      // The first address was sent with is_default 0 and became the default anyway, because there
      // was no other. The second one, sent the same way, does not take over.
      expect(await defaults(user)).toEqual([a])
      const c = (await call(s.app, '/shop.address/addressadd', { ...fields, detail: '第三个', is_default: 1 }, { session: user })).data.id
      expect(await defaults(user)).toEqual([c])
      expect((await call(s.app, '/shop.address/setdefault', { id: b }, { session: user })).code).toBe(200)
      expect(await defaults(user)).toEqual([b])
      expect((await call(s.app, '/shop.address/addressdel', { id: b }, { session: user })).code).toBe(200)
      // With b deleted, a and c are left, and the default passes to c, the one added later.
      expect(await defaults(user)).toEqual([c])
      expect((await list(user)).map((x) => x.id).sort()).toEqual([a, c].sort())
    })

    // Each row spoils one field of a valid address, so the message must come from that field. A
    // name of one space counts as empty, one phone has ten digits and the other starts with 2, and
    // 广州市 is a real city outside 浙江省.
    it.each([
      [{ real_name: ' ' }, '请填写收货人'],
      [{ phone: '' }, '请填写手机号'],
      [{ phone: '1380013800' }, '手机号码不正确'],
      [{ phone: '23800138000' }, '手机号码不正确'],
      [{ district: '' }, '请选择所在地址'],
      [{ city: '广州市' }, '所在地区不正确，请重新选择'],
      [{ province: '火星' }, '所在地区不正确，请重新选择'],
      [{ detail: '' }, '请填写详细地址'],
    ])('refuses %o with "%s"', async (change, msg) => {
      const user = await makeUser(s.db)
      expect(await call(s.app, '/shop.address/addressadd', { ...fields, ...change }, { session: user })).toMatchObject({ code: 400, msg })
      // A refused address must not leave a row behind.
      expect(await list(user)).toEqual([])
    })

    it('reads and saves an address by the address fields only', async () => {
      const user = await makeUser(s.db)
      const stranger = await makeUser(s.db)
      // Written straight into the database, as the default address of this user.
      const id = await addAddress(s.db, user.user_id)
      const read = await call(s.app, '/shop.address/addressedit', { id }, { session: user, method: 'GET' })
      expect(read.data).toEqual({ id, real_name: '林小杉', phone: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: 1 })
      // The record comes back whole, with the region text and whatever else rode along.
      const saved = await call(s.app, '/shop.address/addressedit', {
        ...read.data, address: '上海市 上海市 浦东新区', province: '上海市', city: '上海市', district: '浦东新区', detail: '张杨路 1500 号',
        owner_id: stranger.user_id, created_at: 1, is_default: 0,
      }, { session: user })
      expect(saved.code).toBe(200)
      // Reads the row itself, which also holds user_id and created_at; the address read above
      // returns neither.
      const row = await s.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // is_default 0 on the default unticks it: the user then has no default.
      expect(row).toMatchObject({ user_id: user.user_id, province: '上海市', district: '浦东新区', detail: '张杨路 1500 号', is_default: 0 })
      // The posted created_at of 1 must not reach the row, just as the posted owner_id leaves
      // user_id as it was.
      expect(row.created_at).not.toBe(1)
      expect(await defaults(user)).toEqual([])
      // An edit that does not send the field leaves the default alone.
      await call(s.app, '/shop.address/setdefault', { id }, { session: user })
      // Leaves is_default out and keeps the other fields as they were first read, so this edit
      // also writes the old region and street back.
      const { is_default: _omitted, ...rest } = read.data as Rec
      expect((await call(s.app, '/shop.address/addressedit', rest, { session: user })).code).toBe(200)
      expect(await defaults(user)).toEqual([id])
    })

    // Each case is a name and a function that sends call number i. Two of them work on existing
    // addresses through ids, and the add case needs none.
    it.each<[string, (user: Session, ids: number[], i: number) => Promise<{ code: number }>]>([
      ['make-default calls', (user, ids, i) => call(s.app, '/shop.address/setdefault', { id: ids[i] }, { session: user })],
      ['adds as the default', (user, _ids, i) => call(s.app, '/shop.address/addressadd', { ...fields, detail: `新${i}`, is_default: 1 }, { session: user })],
      ['edits ticking the default', (user, ids, i) => call(s.app, '/shop.address/addressedit', { ...fields, id: ids[i], is_default: 1 }, { session: user })],
    ])('answers ten %s at once, each saved, one default left', async (_, send) => {
      const user = await makeUser(s.db)
      const ids: number[] = []
      // Created one after another, so the user starts from a settled state with the first address
      // as the default.
      for (let i = 0; i < 10; i++) ids.push((await call(s.app, '/shop.address/addressadd', { ...fields, detail: `旧${i}` }, { session: user })).data.id as number)
      // The ten calls run together and compete for the one default. Which of them ends up with it
      // is left open; the checks below ask for ten successes and a single default.
      const answers = await Promise.all(ids.map((_id, i) => send(user, ids, i)))
      expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200))
      expect(await defaults(user)).toHaveLength(1)
      // Here _ is the name of the case. Adding gives 10 old and 10 new addresses, 20 together,
      // while the other two cases leave the 10 as they are.
      expect((await list(user)).length).toBe(_ === 'adds as the default' ? 20 : 10)
    })

    it("neither reads nor changes another user's address", async () => {
      const owner = await makeUser(s.db)
      const stranger = await makeUser(s.db)
      const id = await addAddress(s.db, owner.user_id)
      // The stranger owns an address too, so the refusals below cannot come from an empty address
      // list.
      await addAddress(s.db, stranger.user_id)
      const before = await s.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // Reading and saving share one path and differ by method, so the method is part of each try.
      const tries: [string, Rec, 'GET' | 'POST'][] = [
        ['/shop.address/addressedit', { id }, 'GET'],
        ['/shop.address/addressedit', { ...fields, id, detail: '改掉' }, 'POST'],
        ['/shop.address/setdefault', { id }, 'POST'],
        ['/shop.address/addressdel', { id }, 'POST'],
      ]
      for (const [path, params, method] of tries) {
        expect(await call(s.app, path, params, { session: stranger, method })).toMatchObject({ code: 404, msg: '收货地址不存在' })
      }
      // Compares the whole row, so a change to any column would show, even one the answers do not
      // contain.
      expect(await s.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
      expect((await list(stranger)).map((a) => a.id)).not.toContain(id)
    })

    it('answers "not found" to a delete from the add form, which sends an empty id', async () => {
      const user = await makeUser(s.db)
      // An empty id must lead to the same 404 as an unknown address, not to a complaint about the
      // parameter.
      expect(await call(s.app, '/shop.address/addressdel', { id: '' }, { session: user })).toMatchObject({ code: 404, msg: '收货地址不存在' })
    })
  })
})
