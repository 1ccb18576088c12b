/*
 * Sends one request per combination of endpoint, role and shop to a started server and compares
 * the status with the one derived from the table. The table is expanded into test rows while the
 * tests are collected; the server, the two shops and the signed-in cookies come later, in
 * beforeAll, and are shared by all rows of one database. Each row then builds its request,
 * inserting what the endpoint needs, and sends it with the cookie of its role. A last test sends
 * every request without a cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers'
import { makeGoods } from './shopFixtures'
import {
  consoleCall, failingCall, faultReport, feedbackOf, lampPayment, makeStaff, optionOf, paidOrder, pictureForm, runningLamp, signIn, twoShops,
  type Answer,
} from './consoleFixtures'

// Every console endpoint, called by each role, on a thing of the caller's own shop and on one of
// another shop. Who may call it is written out here (A chain admin, M shop manager, C clerk), so
// the table is the rule itself, not a copy of the code's grants.

type Role = 'admin' | 'manager' | 'clerk'
type World = Awaited<ReturnType<typeof twoShops>>
type Shop = World['a']
/**
 * Takes the place of the global fetch type of the same name within this module. The body is
 * unknown because it may be a plain object or, for the upload, a Buffer.
 */
interface Request {
  method: string
  url: string
  body?: unknown
  headers?: Record<string, string>
}

/**
 * A case that is not chain and lets a manager or clerk in needs either other or status, since the
 * expected answer for shop B is read from there. Cases for the admin alone can leave both out: the
 * other roles get 403 wherever the thing belongs.
 */
interface Case {
  name: string
  /** Roles that may call it. */
  may: string
  /**
   * own/other: made for a thing of shop A (the manager's and clerk's own) or of shop B; an
   * endpoint about no shop is made once ('chain').
   */
  make: (s: TestServer, w: World, shop: Shop) => Promise<Request>
  /**
   * A chain case gives three tests, one per role, instead of six. Its make still receives a shop,
   * which is shop A.
   */
  chain?: boolean
  /** What a manager or clerk who may call it gets for another shop's thing: 404 (a thing) or 403 (a shop named). */
  other?: 403 | 404
  /** The answer where it is not what `may` and `other` say (a write naming another shop from one's own thing). */
  status?: (role: Role, where: 'own' | 'other' | 'chain') => number
  /** More to check on an allowed answer (lists: nothing of another shop). */
  check?: (a: Answer, role: Role, w: World) => void
}

const get = (url: string): Request => ({ method: 'GET', url })
/**
 * Returns a check for list answers, with the name of the field holding the shop's id. For a
 * manager or clerk each item must carry shop A's id or null, null being an item tied to no shop;
 * an item lacking the field fails too. The admin may see both shops, so nothing is checked. An
 * empty list passes, so a case that must prove something has to put a foreign item there first.
 */
const onlyShop = (field = 'shop_id') => (a: Answer, role: Role, w: World) => {
  if (role === 'admin') return
  for (const item of a.body.items ?? []) expect([w.a.id, null]).toContain(item[field])
}
/**
 * Makes new goods on every call, so that one case's changes do not reach the goods of another.
 */
const goods = async (s: TestServer) => (await makeGoods(s.db, [['标准', 990, 5]])).goodsId
const goodsBody = { name: '艾草贴', images: ['/storage/goods/1-1.png'], detail: '<p>好</p>', skus: [{ sku_name: '一盒', price: 1990, stock: 10 }] }
const article = { title: '冬季养生', content: '<p>多晒太阳</p>' }
const banner = { image: '/storage/goods/1-1.png', target: '/pages/index/index' }
/**
 * Inserted straight into the database, so the cases that read, save or delete an article do not
 * depend on the endpoint that writes one. A new row each time also means a deletion takes nothing
 * from later cases.
 */
const newArticle = async (s: TestServer) => (await s.db.insertInto('articles').values({ title: '旧文', content: '<p>x</p>', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
const newBanner = async (s: TestServer) => (await s.db.insertInto('banners').values({ image: '/storage/goods/1-1.png' }).returning('id').executeTakeFirstOrThrow()).id
let phones = 0
/**
 * Builds 11 digits: 166, three from the process id, five from a counter. Process 48213 gets
 * 16621300001 first, then 16621300002. The counter lives in the module, so it runs on from one
 * database to the next and no number comes twice within a run.
 */
const staffPhone = () => `166${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`

const CASES: Case[] = [
  { name: 'overview', may: 'AMC', make: async (_s, _w, shop) => get(`/overview?shop_id=${shop.id}`), other: 403 },
  { name: 'shop list', may: 'AMC', chain: true, make: async () => get('/shops'), check: onlyShop('id') },
  { name: 'add a shop', may: 'A', chain: true, make: async () => ({ method: 'POST', url: '/shops', body: { shop_name: '新店' } }) },
  { name: 'change a shop', may: 'A', make: async (_s, _w, shop) => ({ method: 'PATCH', url: `/shops/${shop.id}`, body: { phone: '0571-1' } }) },
  { name: 'lamp list', may: 'AMC', make: async (_s, _w, shop) => get(`/devices?shop_id=${shop.id}`), other: 403 },
  { name: 'lamp list of all own shops', may: 'AMC', chain: true, make: async () => get('/devices'), check: onlyShop() },
  { name: 'add a lamp', may: 'AM', make: async (_s, _w, shop) => ({ method: 'POST', url: '/devices', body: { shop_id: shop.id, name: '新灯' } }), other: 403 },
  { name: 'rename a lamp', may: 'AM', make: async (_s, _w, shop) => ({ method: 'PATCH', url: `/devices/${shop.lampId}`, body: { name: '一号灯' } }), other: 404 },
  {
    name: 'move a lamp to the other shop',
    may: 'AM',
    // Uses a lamp from runningLamp rather than shop.lampId, which later cases rely on as a lamp of
    // its shop. The busy fields are cleared so that the request moves an idle lamp.
    make: async (s, w, shop) => {
      const { deviceId } = await runningLamp(s.db, shop.id, w.customer.user_id)
      await s.db.updateTable('devices').set({ busy_until: 0, busy_session_id: null }).where('id', '=', deviceId).execute()
      // The target is whichever shop the lamp is not in, so the admin moves one lamp from A to B
      // and another from B to A.
      return { method: 'PATCH', url: `/devices/${deviceId}`, body: { shop_id: shop === w.a ? w.b.id : w.a.id } }
    },
    // Moving one of their lamps away names the other shop; another shop's lamp is none of theirs.
    other: 404,
    // The general rule would expect 200 for a manager moving a lamp of shop A, as the role is in
    // may. Here the body names shop B, so that answer is 403, and only the admin succeeds.
    status: (role, where) => (role === 'admin' ? 200 : role === 'clerk' ? 403 : where === 'own' ? 403 : 404),
  },
  {
    name: 'stop a running lamp',
    may: 'AMC',
    // Each call starts its own running lamp, because an earlier stop would leave nothing to stop.
    make: async (s, w, shop) => ({ method: 'POST', url: `/devices/${(await runningLamp(s.db, shop.id, w.customer.user_id)).deviceId}/stop` }),
    other: 404,
  },
  { name: 'lamp QR picture', may: 'AMC', make: async (_s, _w, shop) => get(`/devices/${shop.lampId}/qr.png`), other: 404 },
  { name: 'QR sheet', may: 'AMC', make: async (_s, _w, shop) => get(`/shops/${shop.id}/qr-sheet`), other: 404 },
  { name: 'add an option', may: 'AM', make: async (_s, _w, shop) => ({ method: 'POST', url: `/devices/${shop.lampId}/options`, body: { minute: 15, price: 1200 } }), other: 404 },
  { name: 'change a price', may: 'AM', make: async (s, _w, shop) => ({ method: 'PATCH', url: `/options/${await optionOf(s.db, shop.lampId)}`, body: { price: 1100 } }), other: 404 },
  {
    name: 'delete an option',
    may: 'AM',
    // Deletes an option added for this call, so the lamp keeps the options that the price case
    // looks up.
    make: async (s, _w, shop) => {
      const { id } = await s.db.insertInto('device_options').values({ device_id: shop.lampId, minute: 45, price: 3000 }).returning('id').executeTakeFirstOrThrow()
      return { method: 'DELETE', url: `/options/${id}` }
    },
    other: 404,
  },
  { name: 'find customers', may: 'AM', chain: true, make: async (_s, w) => get(`/customers?phone=${w.customer.phone.slice(-6)}`) },
  {
    name: 'a customer and their balances',
    may: 'AM',
    chain: true,
    make: async (_s, w) => get(`/customers/${w.customer.user_id}`),
    // The customer has balances in both shops. The manager must get exactly one entry, shop A's;
    // the admin's list must hold both shops, in any order and with others allowed. A clerk does
    // not get this far, since checks run only on a 200.
    check: (a, role, w) => {
      const shops = (a.body.balances as { shop_id: number }[]).map((b) => b.shop_id)
      expect(shops).toEqual(role === 'admin' ? expect.arrayContaining([w.a.id, w.b.id]) : [w.a.id])
    },
  },
  {
    name: 'add minutes',
    may: 'AM',
    // The shop is named in the body and the customer is the same for both shops, hence 403 and not
    // 404 for shop B.
    make: async (_s, w, shop) => ({ method: 'POST', url: `/customers/${w.customer.user_id}/minutes`, body: { shop_id: shop.id, change: 5, reason: '活动赠送' } }),
    other: 403,
  },
  { name: 'minute ledger', may: 'AM', make: async (_s, w, shop) => get(`/customers/${w.customer.user_id}/minute-logs?shop_id=${shop.id}`), other: 403 },
  { name: "a customer's sessions", may: 'AM', chain: true, make: async (_s, w) => get(`/customers/${w.customer.user_id}/sessions`), check: onlyShop() },
  { name: "a customer's orders", may: 'AM', chain: true, make: async (_s, w) => get(`/customers/${w.customer.user_id}/orders`) },
  { name: 'order list', may: 'AMC', chain: true, make: async () => get('/orders?state=0') },
  { name: 'order detail', may: 'AMC', chain: true, make: async (s) => get(`/orders/${await paidOrder(s)}`) },
  { name: 'ship', may: 'AMC', chain: true, make: async (s) => ({ method: 'POST', url: `/orders/${await paidOrder(s)}/ship`, body: { parcels: [{ company: '顺丰速运', tracking_no: 'SF10000001' }] } }) },
  { name: 'refund', may: 'A', chain: true, make: async (s) => ({ method: 'POST', url: `/orders/${await paidOrder(s)}/refund`, body: {} }) },
  { name: 'receipt', may: 'AMC', chain: true, make: async (s) => get(`/orders/${await paidOrder(s)}/receipt`) },
  { name: 'goods list', may: 'A', chain: true, make: async () => get('/goods') },
  { name: 'goods detail', may: 'A', chain: true, make: async (s) => get(`/goods/${await goods(s)}`) },
  { name: 'add goods', may: 'A', chain: true, make: async () => ({ method: 'POST', url: '/goods', body: goodsBody }) },
  { name: 'save goods', may: 'A', chain: true, make: async (s) => ({ method: 'PUT', url: `/goods/${await goods(s)}`, body: goodsBody }) },
  { name: 'goods off sale', may: 'A', chain: true, make: async (s) => ({ method: 'POST', url: `/goods/${await goods(s)}/sale`, body: { on: false } }) },
  { name: 'article list', may: 'A', chain: true, make: async () => get('/articles') },
  { name: 'article', may: 'A', chain: true, make: async (s) => get(`/articles/${await newArticle(s)}`) },
  { name: 'write an article', may: 'A', chain: true, make: async () => ({ method: 'POST', url: '/articles', body: article }) },
  { name: 'save an article', may: 'A', chain: true, make: async (s) => ({ method: 'PUT', url: `/articles/${await newArticle(s)}`, body: article }) },
  { name: 'delete an article', may: 'A', chain: true, make: async (s) => ({ method: 'DELETE', url: `/articles/${await newArticle(s)}` }) },
  { name: 'banner list', may: 'A', chain: true, make: async () => get('/banners') },
  { name: 'add a banner', may: 'A', chain: true, make: async () => ({ method: 'POST', url: '/banners', body: banner }) },
  { name: 'save a banner', may: 'A', chain: true, make: async (s) => ({ method: 'PUT', url: `/banners/${await newBanner(s)}`, body: banner }) },
  { name: 'delete a banner', may: 'A', chain: true, make: async (s) => ({ method: 'DELETE', url: `/banners/${await newBanner(s)}` }) },
  { name: 'fault reports', may: 'AMC', make: async (_s, _w, shop) => get(`/reports?kind=fault&shop_id=${shop.id}`), other: 403 },
  {
    name: 'fault reports of all own shops',
    may: 'AMC',
    chain: true,
    // Files a report on shop B's lamp first, so the list has something foreign to leak and the
    // check cannot pass merely for want of one. The larger page makes it less likely that the
    // report falls outside the answer.
    make: async (s, w) => {
      await faultReport(s.db, w.customer.user_id, w.b.lampId)
      return get('/reports?kind=fault&page_size=100')
    },
    check: onlyShop(),
  },
  { name: 'a fault report', may: 'AMC', make: async (s, w, shop) => get(`/reports/fault/${await faultReport(s.db, w.customer.user_id, shop.lampId)}`), other: 404 },
  {
    name: 'answer a fault report',
    may: 'AMC',
    make: async (s, w, shop) => ({ method: 'POST', url: `/reports/fault/${await faultReport(s.db, w.customer.user_id, shop.lampId)}/answer`, body: { text: '已更换灯管' } }),
    other: 404,
  },
  {
    name: 'answer a fault report about no known lamp',
    may: 'AMC',
    chain: true,
    // With no lamp the report belongs to no shop, so all three roles are expected to get 200.
    make: async (s, w) => ({ method: 'POST', url: `/reports/fault/${await faultReport(s.db, w.customer.user_id, null)}/answer`, body: { text: '请告诉我们设备编号' } }),
  },
  { name: 'feedback list', may: 'AMC', chain: true, make: async () => get('/reports?kind=feedback') },
  {
    name: 'answer a feedback',
    may: 'AMC',
    chain: true,
    make: async (s, w) => ({ method: 'POST', url: `/reports/feedback/${await feedbackOf(s.db, w.customer.user_id)}/answer`, body: { text: '谢谢建议' } }),
  },
  { name: 'notice list', may: 'AM', chain: true, make: async () => get('/notices'), check: onlyShop() },
  { name: "notice to a shop's customers", may: 'AM', make: async (_s, _w, shop) => ({ method: 'POST', url: '/notices', body: { title: '停业通知', content: '周一店休', shop_id: shop.id } }), other: 403 },
  { name: 'notice to everybody', may: 'A', chain: true, make: async () => ({ method: 'POST', url: '/notices', body: { title: '新年好', content: '全场九折', shop_id: null } }) },
  { name: 'payments', may: 'AM', make: async (_s, _w, shop) => get(`/payments?shop_id=${shop.id}`), other: 403 },
  { name: 'payments of all own shops', may: 'AM', chain: true, make: async () => get('/payments'), check: onlyShop() },
  { name: 'a lamp payment', may: 'AM', make: async (s, w, shop) => get(`/payments/${await lampPayment(s.db, shop.id, shop.lampId, w.customer.user_id)}`), other: 404 },
  { name: 'refunds', may: 'AM', chain: true, make: async () => get('/refunds'), check: onlyShop() },
  {
    name: 'ask again for a closed refund',
    may: 'A',
    // Has no value for other because only the admin may call it: the admin gets 200 for both
    // shops, the manager and clerk 403 for both.
    make: async (s, w, shop) => ({ method: 'POST', url: `/refunds/${await lampPayment(s.db, shop.id, shop.lampId, w.customer.user_id, 5)}/retry` }),
  },
  {
    name: 'a closed refund handled by hand',
    may: 'A',
    make: async (s, w, shop) => ({ method: 'POST', url: `/refunds/${await lampPayment(s.db, shop.id, shop.lampId, w.customer.user_id, 5)}/handled`, body: { note: '已现金退还' } }),
  },
  { name: 'failing calls', may: 'A', chain: true, make: async () => get('/outbox') },
  { name: 'try a failing call again', may: 'A', chain: true, make: async (s) => ({ method: 'POST', url: `/outbox/${await failingCall(s.db)}/retry` }) },
  { name: 'a failing call handled', may: 'A', chain: true, make: async (s) => ({ method: 'POST', url: `/outbox/${await failingCall(s.db)}/handled`, body: { note: '灯已手动开启' } }) },
  { name: 'staff list', may: 'A', chain: true, make: async () => get('/staff') },
  { name: 'a staff account', may: 'A', chain: true, make: async (s) => get(`/staff/${(await makeStaff(s.db, 'clerk')).id}`) },
  {
    name: 'add staff',
    may: 'A',
    chain: true,
    // staffPhone runs twice here, so the digits in the account differ from the phone, and no two
    // calls send the same account or phone.
    make: async (_s, w) => ({ method: 'POST', url: '/staff', body: { account: `c${staffPhone()}`, phone: staffPhone(), name: '新店员', role: 'clerk', shop_ids: [w.a.id], password: 'abc12345' } }),
  },
  { name: 'change staff', may: 'A', chain: true, make: async (s) => ({ method: 'PATCH', url: `/staff/${(await makeStaff(s.db, 'clerk', [])).id}`, body: { name: '改名' } }) },
  { name: 'audit log', may: 'A', chain: true, make: async () => get('/audit') },
  { name: 'upload a picture', may: 'AM', chain: true, make: async () => ({ method: 'POST', url: '/uploads', ...asBody(pictureForm()) }) },
]

/**
 * Renames payload to body to fit Request and keeps the form's own headers with its bytes, as they
 * describe how to read them.
 */
function asBody(f: { payload: Buffer; headers: Record<string, string> }) {
  return { body: f.payload, headers: f.headers }
}

describe.each(databases)('console access on %s', (kind) => {
  let s: TestServer
  let w: World
  // Empty until beforeAll signs the roles in, hence the cast; tests read it only when they run.
  const cookies = {} as Record<Role, string>

  beforeAll(async () => {
    s = await startServer(kind)
    w = await twoShops(s.db)
    // A second manager and clerk exist for shop B, so shop B is somebody's: nothing of theirs may leak.
    await makeStaff(s.db, 'manager', [w.b.id])
    // The admin is given no shops and is still expected to reach both, so that access must come
    // from the role. The manager and clerk hold shop A alone, which makes shop B the foreign one
    // in every row.
    for (const [role, shops] of [['admin', []], ['manager', [w.a.id]], ['clerk', [w.a.id]]] as [Role, number[]][]) {
      cookies[role] = await signIn(s.app, (await makeStaff(s.db, role, shops)).account)
    }
  })
  afterAll(() => s.close())

  // Runs at collection time, when s and w are still unset. The rows therefore carry the case
  // itself, and make is called only inside the test.
  const rows = CASES.flatMap((c) =>
    (['admin', 'manager', 'clerk'] as Role[]).flatMap((role) => (c.chain ? (['chain'] as const) : (['own', 'other'] as const)).map((where) => ({ c, role, where }))),
  )

  it.each(rows.map((r) => [`${r.c.name} · ${r.role} · ${r.where}`, r] as const))('%s', async (_name, { c, role, where }) => {
    // The request is built for refused roles as well, so a 403 or 404 is about a thing that exists
    // and not about a wrong id.
    const req = await c.make(s, w, where === 'other' ? w.b : w.a)
    const res = await consoleCall(s.app, cookies[role], req.method, req.url, req.body, req.headers)
    // Matches the role's first letter against may: clerk gives C, which is in AMC but not in AM.
    // This works because the three roles begin with different letters.
    const allowed = c.may.includes(role[0].toUpperCase())
    // The order matters: a status function wins, then a role outside may gets 403 even for a
    // foreign thing, and only then does other count. For renaming a lamp of shop B this gives 403
    // to the clerk, 404 to the manager and 200 to the admin.
    const expected = c.status?.(role, where) ?? (!allowed ? 403 : where === 'other' && role !== 'admin' ? c.other! : 200)
    // The answer's body is the failure message, so a wrong status shows what the server said.
    expect(res.status, JSON.stringify(res.body)).toBe(expected)
    // Checks read fields of a successful answer, so they are skipped on a refusal, which must
    // carry a text message instead.
    if (expected === 200) c.check?.(res, role, w)
    else expect(typeof res.body.message).toBe('string')
  })

  it('refuses every endpoint without a session', async () => {
    for (const c of CASES) {
      // The things are really created, so a 401 shows that the missing session is noticed before
      // any question of role or shop.
      const req = await c.make(s, w, w.a)
      const res = await consoleCall(s.app, undefined, req.method, req.url, req.body, req.headers)
      // All cases share this one test, so the name tells which endpoint failed; the loop ends at
      // the first.
      expect(res.status, c.name).toBe(401)
    }
  })
})
