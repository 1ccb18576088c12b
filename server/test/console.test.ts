/*
 * Runs the whole staff console suite once per database kind, against one server, two shops, an
 * admin and a manager of shop A that its cases share. Each case writes through the console API as
 * one of these staff, then checks the result through the customer app's endpoints, the console's
 * own reads or the tables. Because rows pile up from case to case, the cases compare with a value
 * read beforehand, look for their own ids, or create a fresh account, order or lamp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, databases, makeUser, startServer, type TestServer } from './helpers'
import { recharge } from './lampFixtures'
import { makeGoods } from './shopFixtures'
import { ORIGIN, PASSWORD, consoleCall, pictureForm, faultReport, feedbackOf, lampPayment, makeStaff, optionOf, paidOrder, runningLamp, signIn, twoShops } from './consoleFixtures'

// What staff do in the console and what customers then see in the app, the audit row each write
// leaves, and how signing in is guarded.

type World = Awaited<ReturnType<typeof twoShops>>

describe.each(databases)('the staff console on %s', (kind) => {
  let s: TestServer
  let w: World
  let admin: { id: number; account: string; phone: string }
  let adminCookie: string
  let managerCookie: string
  let managerId: number
  // Binds a cookie first, so as(managerCookie)('GET', '/session') reads as who does what.
  // consoleCall puts /console/api before the address and adds the Origin header to everything but
  // GET, so a case that needs another Origin has to call inject itself.
  const as = (cookie: string) => (method: string, url: string, body?: unknown) => consoleCall(s.app, cookie, method, url, body)

  // The order matters: the shops must exist before the manager can be tied to one, and each
  // account before it signs in. The manager gets shop A only, which the cases about shop B's lamps
  // and figures rely on.
  beforeAll(async () => {
    s = await startServer(kind)
    w = await twoShops(s.db)
    admin = await makeStaff(s.db, 'admin')
    adminCookie = await signIn(s.app, admin.account)
    const manager = await makeStaff(s.db, 'manager', [w.a.id])
    managerId = manager.id
    managerCookie = await signIn(s.app, manager.account)
  })
  afterAll(() => s.close())

  // The row with the highest id, whoever wrote it, so it has to be read straight after the write
  // under test. It throws when the log is empty.
  const lastAudit = () => s.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

  describe('signing in', () => {
    it('gives an HttpOnly, SameSite=Strict cookie for /console that signing out ends', async () => {
      // Signs in with the phone number, while the signIn calls elsewhere in the suite pass the
      // account name, so both forms of login get used.
      const res = await s.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: ORIGIN, host: 'localhost' }, payload: { login: admin.phone, password: PASSWORD } })
      expect(res.statusCode).toBe(200)
      const setCookie = String(res.headers['set-cookie'])
      expect(setCookie).toMatch(/^censhan_staff=[\w-]{40,};/)
      expect(setCookie).toContain('HttpOnly')
      expect(setCookie).toContain('SameSite=Strict')
      expect(setCookie).toContain('Path=/console')
      expect(res.json()).toMatchObject({ staff: { id: admin.id, role: 'admin', role_name: '总部管理员' }, permissions: expect.arrayContaining(['staff', 'audit']) })
      // Keeps the name=value part and drops the attributes, which is what a browser would send
      // back.
      const cookie = setCookie.split(';')[0]
      // Only the digest is kept: the cookie's value is nowhere in the database.
      const stored = await s.db.selectFrom('staff_sessions').select('token_hash').execute()
      expect(stored.map((r) => r.token_hash)).not.toContain(cookie.split('=')[1])

      expect((await as(cookie)('GET', '/session')).status).toBe(200)
      expect((await as(cookie)('DELETE', '/session')).status).toBe(200)
      // The same cookie string worked two lines earlier, so the 401 shows that the session ended
      // on the server and was not merely cleared in the browser.
      expect((await as(cookie)('GET', '/session')).status).toBe(401)
    })

    it('marks the cookie Secure behind an https PUBLIC_URL, whose origin may write', async () => {
      // Needs a server of its own, since the public address is given at start. The Host sent below
      // differs from the Origin, as it does behind a proxy, so a match between those two headers
      // cannot be what lets the sign-in through.
      const behindTls = await startServer(kind, { publicUrl: 'https://shop.example' })
      try {
        const staff = await makeStaff(behindTls.db, 'admin')
        const res = await behindTls.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: 'https://shop.example', host: '127.0.0.1:8080' }, payload: { login: staff.account, password: PASSWORD } })
        expect(res.statusCode).toBe(200)
        expect(String(res.headers['set-cookie'])).toContain('; Secure')
      } finally {
        // Runs even when an expectation above throws, so the second server never outlives the
        // case.
        await behindTls.close()
      }
    })

    it('answers a wrong password and an unknown account alike, and refuses a disabled account', async () => {
      const clerk = await makeStaff(s.db, 'clerk', [w.a.id])
      // Each attempt comes from a different address, so refusals counted per address cannot colour
      // the next answer.
      const attempt = (login: string, password: string, ip: string) =>
        s.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: ORIGIN, host: 'localhost' }, payload: { login, password }, remoteAddress: ip })
      const wrong = await attempt(clerk.account, 'nope12345', '10.1.0.1')
      const unknown = await attempt('nobody_here', 'nope12345', '10.1.0.2')
      expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401])
      // Compares the whole bodies, not only the status: a different message for an unknown account
      // would tell the caller which accounts exist.
      expect(wrong.json()).toEqual(unknown.json())
      // The account is disabled directly in the table and then tried with its right password, so
      // the last 401 comes from the status and not from a wrong password.
      await s.db.updateTable('staff').set({ status: 0 }).where('id', '=', clerk.id).execute()
      expect((await attempt(clerk.account, PASSWORD, '10.1.0.3')).statusCode).toBe(401)
    })

    it('stops an account after its refused attempts, from any address, even with the right password', async () => {
      const manager = await makeStaff(s.db, 'manager', [w.a.id])
      // Read from the running server's settings, so the case follows the configured limit instead
      // of repeating a number.
      const limit = s.deps.settings.signInFailuresPerAccount
      const attempt = (password: string, i: number) =>
        s.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: ORIGIN, host: 'localhost' }, payload: { login: manager.account, password }, remoteAddress: `10.2.${i}.1` })
      // Every failure has its own address, so only a count kept per account can reach the limit.
      // With a limit of 5, i runs from 0 to 4 and all five get 401; the sixth attempt uses i = 5,
      // a new address and the right password, and still gets 429.
      for (let i = 0; i < limit; i++) expect((await attempt('wrong1234', i)).statusCode).toBe(401)
      const locked = await attempt(PASSWORD, limit)
      expect(locked.statusCode).toBe(429)
      expect(locked.json().message).toContain('10分钟')
      // The customers' counters are their own: a customer with this phone is not locked out.
      const customerKeys = await s.db.selectFrom('limit_counters').select('key').where('key', '=', `sign-in:account:${manager.phone}`).execute()
      expect(customerKeys).toEqual([])
    })

    it('refuses writes that do not come from our own page, sign-in included', async () => {
      // The last two cases differ from our own origin in host and in port. An origin is scheme,
      // host and port together, so localhost on another port counts as a foreign page.
      const cases: [string, Record<string, string>][] = [
        ['no Origin', { host: 'localhost' }],
        ['another site', { host: 'localhost', origin: 'http://evil.example' }],
        ['another port', { host: 'localhost', origin: 'http://localhost:9999' }],
      ]
      // The cookie, the payload and the password are all valid here, which leaves the Origin as
      // the reason for each 403. The label is passed to expect so that a failure names its case.
      for (const [what, headers] of cases) {
        const write = await s.app.inject({ method: 'POST', url: '/console/api/notices', headers: { ...headers, cookie: adminCookie }, payload: { title: 't', content: 'c', shop_id: null } })
        expect(write.statusCode, what).toBe(403)
        const signInRes = await s.app.inject({ method: 'POST', url: '/console/api/session', headers, payload: { login: admin.account, password: PASSWORD } })
        expect(signInRes.statusCode, what).toBe(403)
      }
      // A 403 alone would not prove that nothing was written, so the table is checked for the
      // title used in the loop.
      expect(await s.db.selectFrom('staff_notices').select('id').where('title', '=', 't').execute()).toEqual([])
      // Reading needs no Origin (a browser sends none on a plain GET).
      expect((await s.app.inject({ method: 'GET', url: '/console/api/session', headers: { host: 'localhost', cookie: adminCookie } })).statusCode).toBe(200)
    })

    it('ends the other sessions of a password change and of a disabled account', async () => {
      const clerk = await makeStaff(s.db, 'clerk', [w.a.id])
      const first = await signIn(s.app, clerk.account)
      const second = await signIn(s.app, clerk.account)
      // The change is made from the first session, which has to survive it, while the second one
      // ends. Disabling the account afterwards ends the first as well.
      const changed = await as(first)('POST', '/session/password', { old_password: PASSWORD, new_password: 'newpass123' })
      expect(changed.status).toBe(200)
      expect((await as(first)('GET', '/session')).status).toBe(200)
      expect((await as(second)('GET', '/session')).status).toBe(401)
      expect((await as(adminCookie)('PATCH', `/staff/${clerk.id}`, { status: 0 })).status).toBe(200)
      expect((await as(first)('GET', '/session')).status).toBe(401)
    })

    // Each password breaks one rule only: ab12 mixes letters and digits but has 4 characters, and
    // the other two have 10 characters but a single kind.
    it.each([
      ['short', 'ab12'],
      ['letters only', 'abcdefghij'],
      ['digits only', '1234567890'],
    ])('refuses a %s staff password', async (_what, password) => {
      // The two lengths make the account names differ, giving weak45, weak1012 and weak1011, so
      // the 422 cannot be blamed on a name that is already taken.
      const res = await as(adminCookie)('POST', '/staff', { account: `weak${password.length}${_what.length}`, phone: '16600000000', name: '弱', role: 'clerk', shop_ids: [w.a.id], password })
      expect(res.status).toBe(422)
    })
  })

  describe('the audit log', () => {
    it('keeps who changed a price, when, and the option before and after', async () => {
      const optionId = await optionOf(s.db, w.a.lampId)
      // Read before the PATCH, because afterwards the old price is left only in the audit row that
      // is being checked.
      const before = await s.db.selectFrom('device_options').select('price').where('id', '=', optionId).executeTakeFirstOrThrow()
      const t0 = Date.now()
      expect((await as(managerCookie)('PATCH', `/options/${optionId}`, { price: 1234 })).status).toBe(200)
      const row = await lastAudit()
      expect(row).toMatchObject({ staff_id: managerId, action: 'option.update', target: `option:${optionId}`, shop_id: w.a.id, ip: '127.0.0.1' })
      expect(Number(row.created_at)).toBeGreaterThanOrEqual(t0)
      // The table holds both states as JSON text, hence the parsing here; the audit endpoint below
      // hands them out as objects already.
      expect(JSON.parse(row.before!)).toMatchObject({ id: optionId, price: before.price })
      expect(JSON.parse(row.after!)).toMatchObject({ id: optionId, price: 1234 })
      // And the audit page shows it, parsed, with the staff member's name.
      const page = await as(adminCookie)('GET', `/audit?target=option:${optionId}`)
      expect(page.body.items?.[0]).toMatchObject({ action: 'option.update', before: { price: before.price }, after: { price: 1234 }, staff_name: expect.any(String) })
    })

    it('never holds a password, and a refused write leaves no row', async () => {
      const count = async () => Number((await s.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const n = await count()
      // The option belongs to a lamp of shop B, which this manager does not run. The answer is 404
      // rather than 403, the same as for something that does not exist.
      expect((await as(managerCookie)('PATCH', `/options/${await optionOf(s.db, w.b.lampId)}`, { price: 1 })).status).toBe(404)
      expect(await count()).toBe(n)
      const created = await as(adminCookie)('POST', '/staff', { account: 'audited_clerk', phone: '16611112222', name: '审计', role: 'clerk', shop_ids: [w.a.id], password: 'secret12345' })
      expect(created.status).toBe(200)
      await as(adminCookie)('PATCH', `/staff/${created.body.id}`, { password: 'other12345' })
      const rows = await s.db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', `staff:${created.body.id}`).execute()
      // One row for creating the account and one for changing its password: both writes are
      // logged, yet neither password may appear in them. The pattern also looks for the word
      // scrypt, to catch a hash that carries the name of its algorithm.
      expect(rows.length).toBe(2)
      expect(JSON.stringify(rows)).not.toMatch(/secret12345|other12345|scrypt/)
    })
  })

  describe('what customers see', () => {
    it('ships an order in the parcels given, and the app lists it under 待收货 with them', async () => {
      const buyer = await makeUser(s.db)
      // The buyer is passed in so that the app request below can open the order in the same
      // customer's session.
      const no = await paidOrder(s, buyer)
      const shipped = await as(managerCookie)('POST', `/orders/${no}/ship`, { parcels: [{ company: '中通快递', tracking_no: 'ZT77778888' }, { company: '顺丰速运', tracking_no: 'SF55556666' }] })
      expect(shipped.status).toBe(200)
      // An expected array must match in length and order, so a lost, extra or swapped parcel fails
      // here and again in the app's answer.
      expect(shipped.body).toMatchObject({ state: 1, state_name: '待收货', parcels: [{ company: '中通快递', tracking_no: 'ZT77778888' }, { company: '顺丰速运', tracking_no: 'SF55556666' }] })
      const app = await call(s.app, '/shop.order/orderinfo', { order_id: no }, { session: buyer })
      expect(app.data).toMatchObject({ status: 1, ShopOrderDeliveryList: [{ delivery_type: '中通快递', delivery_id: 'ZT77778888' }, { delivery_type: '顺丰速运', delivery_id: 'SF55556666' }] })
      // Once only.
      expect((await as(managerCookie)('POST', `/orders/${no}/ship`, { parcels: [{ company: '中通快递', tracking_no: 'ZT00000000' }] })).status).toBe(409)
    })

    it.each([
      ['a tracking number with spaces', { company: '顺丰', tracking_no: 'SF 1234 5678' }],
      ['an empty company', { company: ' ', tracking_no: 'SF12345678' }],
    ])('refuses %s and ships nothing', async (_what, parcel) => {
      const no = await paidOrder(s)
      expect((await as(adminCookie)('POST', `/orders/${no}/ship`, { parcels: [parcel] })).status).toBe(422)
      // State 0 is what paidOrder leaves behind and 1 is what shipping sets, so 0 means the
      // refused request did not move the order on.
      expect((await s.db.selectFrom('orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state).toBe(0)
    })

    it('adds and takes minutes with a reason the customer reads in the ledger, never below zero', async () => {
      const add = await as(managerCookie)('POST', `/customers/${w.customer.user_id}/minutes`, { shop_id: w.a.id, change: 30, reason: '老客户回馈' })
      expect(add.status).toBe(200)
      // Taken from the answer instead of being worked out, so the case does not depend on what the
      // customer held before. If it is 130, the next request asks for 131 back, one more than
      // there is, and the balance must still be 130 afterwards.
      const balance = add.body.balance as number
      const ledger = await call(s.app, '/user.users/getminutechangelog', { page: 1, limit: 10, shop_id: String(w.a.id) }, { session: w.customer })
      expect(JSON.stringify(ledger.data)).toContain('老客户回馈')
      const tooMuch = await as(managerCookie)('POST', `/customers/${w.customer.user_id}/minutes`, { shop_id: w.a.id, change: -(balance + 1), reason: '扣除' })
      expect(tooMuch.status).toBe(409)
      const left = await s.db.selectFrom('user_shop_minutes').select('minute').where('user_id', '=', w.customer.user_id).where('shop_id', '=', w.a.id).executeTakeFirstOrThrow()
      expect(left.minute).toBe(balance)
      // A cancelled account gets nothing.
      const gone = await makeUser(s.db)
      await s.db.updateTable('users').set({ status: 0 }).where('id', '=', gone.user_id).execute()
      expect((await as(managerCookie)('POST', `/customers/${gone.user_id}/minutes`, { shop_id: w.a.id, change: 5, reason: '补偿' })).status).toBe(409)
    })

    it('shows a changed price on the lamp page the app opens', async () => {
      const optionId = await optionOf(s.db, w.a.lampId)
      await as(managerCookie)('PATCH', `/options/${optionId}`, { price: 1590 })
      const scan = await call(s.app, '/tdb.index/scanqrcode', { device_code: w.a.code }, { session: w.customer })
      // The console takes the price as a whole number of hundredths and the app shows a string
      // with two decimals: 1590 becomes 15.90. optionOf picks the lamp's option with the lowest
      // id, which is expected first in this list.
      expect((scan.data as { device_info: { earnings_ratio: { price: string }[] } }).device_info.earnings_ratio[0].price).toBe('15.90')
    })

    it('takes goods off sale: the app then shows them as removed', async () => {
      const { goodsId } = await makeGoods(s.db, [['一盒', 990, 5]])
      // Shows that the goods are visible first; without this, the empty answer at the end could
      // just as well mean they never were.
      expect((await call(s.app, '/shop.index/shopinfo', { goods_id: goodsId })).data).toMatchObject({ goods_id: goodsId })
      expect((await as(adminCookie)('POST', `/goods/${goodsId}/sale`, { on: false })).body).toMatchObject({ status: 0 })
      expect((await call(s.app, '/shop.index/shopinfo', { goods_id: goodsId })).data).toEqual([])
    })

    it('cleans a rich-text detail and an article body as the app pages are', async () => {
      // Mixes what has to go (event handlers, a script, a frame) with one picture of our own
      // storage that has to stay, so stripping everything would fail too.
      const detail = '<p onclick="x()">好<script>alert(1)</script><img src="/storage/goods/1-1.png" onerror="steal()"><iframe src="https://evil.example"></iframe></p>'
      const made = await as(adminCookie)('POST', '/goods', { name: '艾草', images: ['/storage/goods/1-1.png'], detail, skus: [{ sku_name: '盒', price: 100, stock: 1 }] })
      expect(made.status).toBe(200)
      const stored = await s.db.selectFrom('goods').select('detail').where('id', '=', made.body.id as number).executeTakeFirstOrThrow()
      // Stops after the src attribute, which leaves open how the cleaned tag is closed.
      expect(stored.detail).toContain('<img src="/storage/goods/1-1.png"')
      expect(stored.detail).not.toMatch(/script|onclick|onerror|iframe/)
      const a = await as(adminCookie)('POST', '/articles', { title: '文', content: detail })
      expect(String(a.body.content)).not.toMatch(/script|onclick|onerror|iframe/)
      // A picture from another site is refused rather than stored.
      expect((await as(adminCookie)('POST', '/banners', { image: 'https://evil.example/a.png' })).status).toBe(422)
    })

    it('answers a fault report once: the customer gets the message, a second answer is refused', async () => {
      const id = await faultReport(s.db, w.customer.user_id, w.a.lampId)
      const res = await as(managerCookie)('POST', `/reports/fault/${id}/answer`, { text: '已为您更换灯管' })
      expect(res.status).toBe(200)
      const messages = await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 5 }, { session: w.customer })
      expect(JSON.stringify(messages.data)).toContain('已为您更换灯管')
      expect((await as(managerCookie)('POST', `/reports/fault/${id}/answer`, { text: '再答一次' })).status).toBe(409)
      // Two staff answering another report at the same moment: one answer, one message.
      const other = await faultReport(s.db, w.customer.user_id, w.a.lampId)
      // Both requests are under way together, so a plain check followed by a write could let both
      // through. Either may win, so the statuses are sorted before comparing: one 200 and one 409
      // in any order.
      const both = await Promise.all(['甲', '乙'].map((text) => as(managerCookie)('POST', `/reports/fault/${other}/answer`, { text })))
      expect(both.map((r) => r.status).sort()).toEqual([200, 409])
      expect(await s.db.selectFrom('sys_messages').select('id').where('out_id', '=', other).where('kind', '=', 2).execute()).toHaveLength(1)
      // Counts the first report again, to show that its refused second answer sent nothing.
      const sent = await s.db.selectFrom('sys_messages').select('id').where('out_id', '=', id).where('kind', '=', 2).execute()
      expect(sent.length).toBe(1)
    })

    it("sends a shop's notice to that shop's customers only", async () => {
      const other = await makeUser(s.db)
      // Minutes at shop B alone make this user a customer there and not of shop A. The shared
      // customer holds minutes at both.
      await recharge(s.db, other.user_id, w.b.id, 10)
      const res = await as(managerCookie)('POST', '/notices', { title: 'A 店停业', content: '周一店休', shop_id: w.a.id })
      expect(res.status).toBe(200)
      const seen = async (session: typeof other) => JSON.stringify((await call(s.app, '/msg.sysmsg/index', { page: 1, limit: 20 }, { session })).data)
      expect(await seen(w.customer)).toContain('A 店停业')
      expect(await seen(other)).not.toContain('A 店停业')
      // Pushed to the customer's phone as every message to one user is.
      const message = await s.db.selectFrom('sys_messages').select('id').where('user_id', '=', w.customer.user_id).where('title', '=', 'A 店停业').executeTakeFirstOrThrow()
      // The list must equal exactly one entry, so a missing push fails and so does a doubled one.
      expect(await s.db.selectFrom('outbox').select('kind').where('ref', '=', `message:${message.id}`).execute()).toEqual([{ kind: 'push' }])
    })

    it('stops a running lamp: the session ends now, the lamp is free and told to stop', async () => {
      // A new lamp whose session is due to end in 30 minutes, so an end time that is not in the
      // future can only come from the stop.
      const run = await runningLamp(s.db, w.a.id, w.customer.user_id)
      const res = await as(managerCookie)('POST', `/devices/${run.deviceId}/stop`)
      expect(res.body).toMatchObject({ running: false, ends_at: null })
      // The sandbox keeps the stop commands it was given, which shows that the lamp itself was
      // told and not only the tables changed.
      expect(s.sandbox.lamps.stopped).toContainEqual({ deviceCode: run.code, sessionId: run.sessionId })
      const session = await s.db.selectFrom('device_sessions').select('ends_at').where('id', '=', run.sessionId).executeTakeFirstOrThrow()
      expect(Number(session.ends_at)).toBeLessThanOrEqual(Date.now())
      expect((await as(managerCookie)('POST', `/devices/${run.deviceId}/stop`)).status).toBe(409)
    })

    it('refunds an order through the payment provider', async () => {
      const no = await paidOrder(s)
      const res = await as(adminCookie)('POST', `/orders/${no}/refund`, { reason: '顾客不要了' })
      expect(res.status).toBe(200)
      expect(res.body.state).toBe(5)
      // Runs the background work that is due now, so the case need not wait for a timer before it
      // reads the payment.
      await s.background.runDue()
      const detail = await as(adminCookie)('GET', `/orders/${no}`)
      expect(detail.body.payment).toMatchObject({ status: expect.any(Number) })
      // Both statuses are accepted, so the case does not depend on how far the refund has got at
      // this moment.
      expect([3, 4]).toContain((detail.body.payment as { status: number }).status)
    })

    it('asks again for a refund the provider closed, and keeps a note on one settled by hand', async () => {
      // Payment status 5 is a refund the provider closed, so it must be listed under state=closed
      // before it is asked for again.
      const closed = await lampPayment(s.db, w.a.id, w.a.lampId, w.customer.user_id, 5)
      const listed = await as(adminCookie)('GET', '/refunds?state=closed')
      expect(listed.body.items?.map((p) => p.id)).toContain(closed)
      const retried = await as(adminCookie)('POST', `/refunds/${closed}/retry`)
      expect(retried.status).toBe(200)
      expect([3, 4]).toContain(retried.body.status)

      // Status 6 shows up as the state abnormal. Noting it leaves that state as it is and only
      // adds the note, which can be given once.
      const abnormal = await lampPayment(s.db, w.a.id, w.a.lampId, w.customer.user_id, 6)
      const handled = await as(adminCookie)('POST', `/refunds/${abnormal}/handled`, { note: '已转账退还' })
      expect(handled.body.refund).toMatchObject({ state: 'abnormal', handled_note: '已转账退还' })
      expect((await as(adminCookie)('POST', `/refunds/${abnormal}/handled`, { note: '再记一次' })).status).toBe(409)
    })

    it("counts today's lamp use and takings of the caller's shops, and shows a clerk no money", async () => {
      const overview = async (cookie: string) => (await as(cookie)('GET', '/overview')).body as { today: Record<string, number | null>; series: { sessions: number; wechat_fen: number | null }[] }
      // Earlier cases have left sessions of their own, so the figures are compared as differences.
      const before = await overview(managerCookie)
      await runningLamp(s.db, w.a.id, w.customer.user_id)
      await runningLamp(s.db, w.b.id, w.customer.user_id)
      await lampPayment(s.db, w.a.id, w.a.lampId, w.customer.user_id)
      const after = await overview(managerCookie)
      expect(after.today.sessions).toBe(Number(before.today.sessions) + 1)
      // Three sessions were added but one counts. Shop B's is outside this manager's shops, and
      // the one lampPayment writes, 10 minutes long, has status 3 and no start time. So sessions
      // rise by 1 and minutes by 30, while that payment still adds its 990 to the takings.
      expect(after.today.minutes).toBe(Number(before.today.minutes) + 30)
      expect(after.today.wechat_fen).toBe(Number(before.today.wechat_fen) + 990)
      expect(after.series).toHaveLength(30)
      expect(after.series.at(-1)?.sessions).toBe(after.today.sessions)
      const clerk = await overview(await signIn(s.app, (await makeStaff(s.db, 'clerk', [w.a.id])).account))
      expect(clerk.today.sessions).toBe(after.today.sessions)
      // Null rather than 0, because a zero would read as a day without takings. The same has to
      // hold for every day of the series.
      expect(clerk.today.wechat_fen).toBeNull()
      expect(clerk.series.every((d) => d.wechat_fen === null)).toBe(true)
    })

    it("prints a shop's QR sheet of its own lamps, whose pictures load from where the sheet is", async () => {
      const sheet = await as(managerCookie)('GET', `/shops/${w.a.id}/qr-sheet`)
      // consoleCall puts an answer that is not JSON under text, which is where the HTML of the
      // sheet ends up.
      const html = String(sheet.body.text)
      expect(html).toContain(w.a.code)
      expect(html).not.toContain(w.b.code)
      const src = /<img src="([^"]+)"/.exec(html)![1]
      // Resolves the picture's address against the sheet's own, as a browser does, so a relative
      // src that points to the wrong folder fails here.
      const address = new URL(src, `http://localhost/console/api/shops/${w.a.id}/qr-sheet`)
      const png = await s.app.inject({ method: 'GET', url: address.pathname, headers: { host: 'localhost', cookie: managerCookie } })
      expect(png.statusCode).toBe(200)
      expect(png.headers['content-type']).toBe('image/png')
      // A PNG file starts with one byte followed by the letters PNG. The raw bytes are read, since
      // decoding a picture as text would damage them.
      expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    })

    it('stores an uploaded picture under a random name of ours, and refuses what is not one', async () => {
      const { payload, headers } = pictureForm()
      const up = await consoleCall(s.app, adminCookie, 'POST', '/uploads', payload, headers)
      expect(up.status).toBe(200)
      expect(up.body.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // Fetched without a cookie, because the customers' app has to load these pictures too.
      expect((await s.app.inject({ method: 'GET', url: String(up.body.path) })).statusCode).toBe(200)
      // Keeps the file name a.png and the type image/png of the first upload and changes only the
      // bytes, so the refusal has to come from looking at the content.
      const text = pictureForm(Buffer.from('<svg onload="alert(1)"></svg>'))
      expect((await consoleCall(s.app, adminCookie, 'POST', '/uploads', text.payload, text.headers)).status).toBe(422)
    })

    it('lists a waiting feedback and answers it', async () => {
      const id = await feedbackOf(s.db, w.customer.user_id)
      // The large page keeps the new feedback from slipping to a second page when earlier cases
      // have left other entries.
      const waiting = await as(managerCookie)('GET', '/reports?kind=feedback&page_size=100')
      expect(waiting.body.items?.map((r) => r.id)).toContain(id)
      await as(managerCookie)('POST', `/reports/feedback/${id}/answer`, { text: '谢谢' })
      const after = await as(managerCookie)('GET', '/reports?kind=feedback&page_size=100')
      expect(after.body.items?.map((r) => r.id)).not.toContain(id)
    })
  })
})
