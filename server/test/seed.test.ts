/*
 * Fills an empty database once with the demo data and then checks that the rows agree with each
 * other: ledgers with balances, orders with their lines and parcels, messages with the reports
 * they answer. The tests share one server and the id of the demo user, both set before the first
 * test. Most of them only read. The staff test deletes the accounts and lets the seeding put them
 * back, and the sweep test runs background work that must change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { seedIfEmpty } from '../src/db/seed'
import { makeServerPictures } from '../../scripts/pictures/server'
import { verifyPassword } from '../src/modules/accounts/password'
import { databases, startServer, type TestServer } from './helpers'
import { OrderState, PayMode, SessionStatus } from '../src/db/states'

describe.each(databases)('demo data on %s', (kind) => {
  let server: TestServer
  let userId: number

  beforeAll(async () => {
    server = await startServer(kind)
    // True means the data was written. If the database were not empty, this would fail here and no
    // test would run on foreign rows.
    expect(await seedIfEmpty(server.deps)).toBe(true)
    const user = await server.db.selectFrom('users').selectAll().where('phone', '=', server.deps.settings.demoPhone).executeTakeFirstOrThrow()
    userId = user.id
  })
  afterAll(() => server.close())

  it('seeds only an empty database', async () => {
    expect(await seedIfEmpty(server.deps)).toBe(false)
    const users = await server.db.selectFrom('users').select('id').execute()
    expect(users).toHaveLength(1)
  })

  it('makes one staff account per role with its configured password, and gives a database without staff its accounts', async () => {
    const staff = await server.db.selectFrom('staff').select(['id', 'account', 'role', 'password_hash']).orderBy('id').execute()
    // Ordered by id, so this also fixes the order in which the accounts are created. The lines
    // below rely on it: staff[1] is the manager and staff[2] the clerk.
    expect(staff.map((s) => [s.account, s.role])).toEqual([['admin', 'admin'], ['manager', 'manager'], ['clerk', 'clerk']])
    // The cast only satisfies the type checker. At run time s.role picks the password of that
    // role.
    for (const s of staff) expect(await verifyPassword(server.deps.settings.staffPasswords[s.role as 'admin'], s.password_hash)).toBe(true)
    const shops = await server.db.selectFrom('staff_shops').select(['staff_id', 'shop_id']).execute()
    // The manager and the clerk are tied to exactly one shop each, and the admin to none.
    expect(shops.map((r) => r.staff_id).sort()).toEqual([staff[1].id, staff[2].id])
    // A demo database from before the console: its next start adds them.
    await server.db.deleteFrom('staff').execute()
    // The answer is false although staff accounts are added: it tells whether the demo data was
    // written, not whether anything was.
    expect(await seedIfEmpty(server.deps)).toBe(false)
    expect(await server.db.selectFrom('staff').select('account').orderBy('id').execute()).toEqual([{ account: 'admin' }, { account: 'manager' }, { account: 'clerk' }])
  })

  it('signs the demo user in with the configured password only, stored as a salted scrypt hash', async () => {
    const { password_hash } = await server.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    // Six parts separated by $: the word scrypt, three whole numbers, and two strings of letters,
    // digits, _ and -.
    expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/)
    expect(password_hash).not.toContain(server.deps.settings.demoPassword)
    expect(await verifyPassword(server.deps.settings.demoPassword, password_hash)).toBe(true)
    // One extra character at the end must already make the check fail.
    expect(await verifyPassword(server.deps.settings.demoPassword + '!', password_hash)).toBe(false)
  })

  it('keeps a minute ledger whose every step adds up to the balance', async () => {
    const balances = await server.db.selectFrom('user_shop_minutes').selectAll().where('user_id', '=', userId).execute()
    expect(balances.length).toBeGreaterThan(0)
    for (const b of balances) {
      // The running sum depends on the order of the rows. Entries with the same time are put in
      // order by id.
      const logs = await server.db.selectFrom('minute_logs').selectAll().where('user_id', '=', userId).where('shop_id', '=', b.shop_id).orderBy('created_at').orderBy('id').execute()
      let running = 0
      for (const log of logs) {
        running += log.change
        expect(running).toBeGreaterThanOrEqual(0)
        // Changes of +60 and then -20 must carry balance_after 60 and 40, and the stored balance
        // must then be 40. A negative sum on the way would mean minutes were spent before they
        // were bought.
        expect(log.balance_after).toBe(running)
      }
      expect(running).toBe(b.minute)
      // The first seven characters of an ISO time are year and month, such as 2024-05, counted in
      // UTC. The history of each shop must touch at least three different months.
      expect(new Set(logs.map((l) => new Date(l.created_at).toISOString().slice(0, 7))).size).toBeGreaterThanOrEqual(3)
      // Every spend started a lamp for exactly those minutes.
      for (const spend of logs.filter((l) => l.change < 0)) {
        const session = await server.db.selectFrom('device_sessions').selectAll().where('id', '=', spend.session_id!).executeTakeFirstOrThrow()
        // A change of -15 must belong to a session of 15 minutes in the same shop, paid with
        // minutes and already started.
        expect(session).toMatchObject({ user_id: userId, shop_id: b.shop_id, minute: -spend.change, pay_mode: PayMode.minutes, status: SessionStatus.started })
      }
    }
  })

  it('is history the look for unconfirmed lamp starts leaves alone', async () => {
    const before = await server.db.selectFrom('device_sessions').select(['id', 'status']).orderBy('id').execute()
    const balances = await server.db.selectFrom('user_shop_minutes').select(['shop_id', 'minute']).where('user_id', '=', userId).orderBy('shop_id').execute()
    // Runs the sweep as if an hour had passed, so that a seeded start still waiting for
    // confirmation would have time to count as overdue. Statuses and balances are compared with
    // the copies taken before it, which would show a changed session or returned minutes.
    await server.background.sweep(Date.now() + 3_600_000)
    expect(await server.db.selectFrom('device_sessions').select(['id', 'status']).orderBy('id').execute()).toEqual(before)
    expect(await server.db.selectFrom('user_shop_minutes').select(['shop_id', 'minute']).where('user_id', '=', userId).orderBy('shop_id').execute()).toEqual(balances)
  })

  it('leaves no lamp running, so the demo user can start one', async () => {
    // A session with no end time does not match either, because in SQL a comparison with null is
    // not true.
    const running = await server.db.selectFrom('device_sessions').select('id').where('ends_at', '>', Date.now()).execute()
    expect(running).toEqual([])
  })

  it('gives the shop pages orders in every state they show, whose amounts match their lines', async () => {
    const orders = await server.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
    const { toShip, toReceive, done, refunding, refunded, exchanging, exchanged, returning, returned, afterSale } = OrderState
    // Comparing sets works in both directions: a listed state without an order fails, and so does
    // an order in a state that is not listed.
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set([toShip, toReceive, done, refunding, refunded, exchanging, exchanged, returning, returned, afterSale]))
    const parcelCounts: number[] = []
    for (const o of orders) {
      const lines = await server.db.selectFrom('order_goods').selectAll().where('order_id', '=', o.id).execute()
      expect(lines.length).toBeGreaterThan(0)
      expect(o.goods_amount).toBe(lines.reduce((s, l) => s + l.price * l.num, 0))
      // Two pieces at 5900 and one at 990 make goods_amount 12790; with freight of 1000 the total
      // must be 13790.
      expect(o.total_amount).toBe(o.goods_amount + o.freight)
      const parcels = await server.db.selectFrom('parcels').select('id').where('order_id', '=', o.id).execute()
      for (const p of parcels) {
        // A parcel without any tracking event would fail here, whatever the state of its order.
        expect(await server.db.selectFrom('tracking_events').select('id').where('parcel_id', '=', p.id).execute()).not.toEqual([])
      }
      if (o.state === toShip) expect(parcels).toEqual([])
      if (o.state === toReceive) parcelCounts.push(parcels.length)
    }
    // Among the orders on their way: one in two parcels, one not sent yet.
    expect(parcelCounts).toEqual(expect.arrayContaining([0, 2]))
  })

  it('offers goods of one to three SKUs on sale, with one sold out', async () => {
    const skus = await server.db.selectFrom('goods_skus').select(['goods_id', 'stock']).execute()
    const perGoods = new Map<number, number[]>()
    // Collects the stock figures of the SKUs under their goods. Goods without a SKU have no row
    // here and so do not appear in the map.
    for (const s of skus) perGoods.set(s.goods_id, [...(perGoods.get(s.goods_id) ?? []), s.stock])
    expect(new Set([...perGoods.values()].map((s) => s.length))).toEqual(new Set([1, 2, 3]))
    // The sold-out goods must have a single SKU with stock 0, so there is no other SKU left to
    // choose.
    expect([...perGoods.values()].some((s) => s.length === 1 && s[0] === 0)).toBe(true)
  })

  it('answers a fault report and a feedback with messages that point at them', async () => {
    const messages = await server.db.selectFrom('sys_messages').selectAll().execute()
    // The kind tells which table out_id points into: 2 means a fault report and 3 a feedback.
    const fault = messages.find((m) => m.kind === 2)!
    const answer = messages.find((m) => m.kind === 3)!
    // The condition on user_id shows that the report is the demo user's own. A missing row gives
    // undefined and fails, as does an empty result.
    expect(await server.db.selectFrom('fault_reports').select('result').where('id', '=', fault.out_id!).where('user_id', '=', userId).executeTakeFirst()).toMatchObject({ result: expect.stringMatching(/.+/) })
    expect(await server.db.selectFrom('feedback').select('result').where('id', '=', answer.out_id!).where('user_id', '=', userId).executeTakeFirst()).toMatchObject({ result: expect.stringMatching(/.+/) })
  })

  it('fills the content and goods pages', async () => {
    const count = async (table: 'banners' | 'articles' | 'goods' | 'shops' | 'addresses') =>
      (await server.db.selectFrom(table).select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    // toBe compares without conversion, so the count has to arrive as a number on both databases;
    // the string '3' would fail.
    expect(await count('banners')).toBe(3)
    expect(await count('articles')).toBeGreaterThanOrEqual(12)
    expect(await count('goods')).toBeGreaterThanOrEqual(8)
    expect(await count('shops')).toBeGreaterThanOrEqual(2)
    const ptypes = await server.db.selectFrom('articles').select('ptype').distinct().execute()
    expect(ptypes.map((p) => p.ptype).sort()).toEqual([1, 2])
    const constitutions = await server.db.selectFrom('constitution_goods').select('constitution').distinct().execute()
    expect(constitutions.map((c) => c.constitution).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const defaults = await server.db.selectFrom('addresses').select('is_default').where('user_id', '=', userId).execute()
    // The demo user has exactly two addresses, and one of them is the default.
    expect(defaults.map((d) => d.is_default).sort()).toEqual([0, 1])
    // The join gives one row per option of a lamp, so minutes and price are checked for each
    // option and not just once per lamp.
    const lamps = await server.db.selectFrom('devices').innerJoin('device_options', 'device_options.device_id', 'devices.id').select(['device_code', 'minute', 'price']).execute()
    expect(lamps.every((l) => /^CS\d{5}$/.test(l.device_code) && l.minute > 0 && l.price > 0)).toBe(true)
  })

  it.runIf(kind === 'sqlite')('names only pictures that the pictures script draws', async () => {
    // The random name keeps runs that happen at the same time from writing into each other's
    // folder.
    const out = `var/test-pictures/${randomBytes(4).toString('hex')}`
    try {
      // Turns file paths into the form stored in the database: goods/1-1.png below the folder
      // becomes /storage/goods/1-1.png. Backslashes from Windows paths are replaced, or nothing
      // would match there.
      const drawn = new Set((await makeServerPictures(out)).map((f) => '/storage/' + relative(out, f).split('\\').join('/')))
      // Banners, articles and SKUs hold one path per row. Goods and shops hold a JSON list as
      // text, which is parsed and flattened.
      const named = [
        ...(await server.db.selectFrom('banners').select('image').execute()).map((b) => b.image),
        ...(await server.db.selectFrom('articles').select('img').execute()).map((a) => a.img),
        ...(await server.db.selectFrom('goods_skus').select('image').execute()).map((s) => s.image),
        ...(await server.db.selectFrom('goods').select('images').execute()).flatMap((g) => JSON.parse(g.images) as string[]),
        ...(await server.db.selectFrom('shops').select('images').execute()).flatMap((s) => JSON.parse(s.images) as string[]),
      ]
      // Without a minimum, an empty list of names would pass the next check.
      expect(named.length).toBeGreaterThan(30)
      expect(named.filter((p) => !drawn.has(p))).toEqual([])
    } finally {
      // Runs after a failure too. With force, a folder that was never created is no error.
      await rm(join(out), { recursive: true, force: true })
    }
  })
})
