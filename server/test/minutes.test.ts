/*
 * Checks what users see of their minutes: balances per shop, the ledger of changes and the list of
 * lamps they started, against each entry of `databases`. `beforeAll` writes fixed histories for
 * two users at two shops, and most tests only read them, so their counts and sums depend on that
 * data staying unchanged. Tests that need other rows add a user of their own or start a separate
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { seed } from '../src/db/seed'
import { formatTime } from '../src/http/format'
import { call, databases, makeUser, startServer, type Session, type TestServer } from './helpers'
import { PayMode, SessionStatus } from '../src/db/states'
import { COUNT_AHEAD } from '../src/modules/minutes/minutes.service'

const DAY = 86_400_000
const T0 = Date.UTC(2026, 0, 15, 2, 0, 0) // 10:00 China time

async function makeShop(db: Db, name: string) {
  // One picture is a path on this server and the other a full address, so the balance list can
  // show that only the first gets the public address in front.
  const images = JSON.stringify(['/storage/shop/9-1.png', 'https://cdn.example.com/shop.png'])
  const shop = await db
    .insertInto('shops')
    .values({ shop_name: name, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号', images, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const device = await db.insertInto('devices').values({ device_code: `M-${shop.id}`, shop_id: shop.id, created_at: T0 }).returning('id').executeTakeFirstOrThrow()
  return { shopId: shop.id, deviceId: device.id }
}

/** A ledger of changes at one shop, a day apart, with the balance it ends at. */
async function history(db: Db, userId: number, shopId: number, changes: number[]) {
  let balance = 0
  for (const [i, change] of changes.entries()) {
    // Added before the insert because `balance_after` includes the change itself: 100, -20, -30,
    // 50, -10 is stored with 100, 80, 50, 100, 90.
    balance += change
    await db
      .insertInto('minute_logs')
      .values({ user_id: userId, shop_id: shopId, change, balance_after: balance, remark: change > 0 ? '门店充值' : '理疗', created_at: T0 + i * DAY })
      .execute()
  }
  await db.insertInto('user_shop_minutes').values({ user_id: userId, shop_id: shopId, minute: balance, updated_at: T0 }).execute()
  return balance
}

interface Ledger {
  list: { count: number; list: { minute: number; created_at: string }[] }
  users_shop_info: { shop_id: number | string; minute: number }
}

describe.each(databases)('minute ledgers and usage records on %s', (kind) => {
  let s: TestServer
  let user: Session
  let other: Session
  let shopA: { shopId: number; deviceId: number }
  let shopB: { shopId: number; deviceId: number }

  beforeAll(async () => {
    s = await startServer(kind, { publicUrl: 'https://img.test' })
    user = await makeUser(s.db)
    other = await makeUser(s.db)
    shopA = await makeShop(s.db, '甲店')
    shopB = await makeShop(s.db, '乙店')
    // These histories end at 90 and 40 minutes for `user`, 130 together, and at 440 for `other`.
    // The expected values below are worked out from them.
    await history(s.db, user.user_id, shopA.shopId, [100, -20, -30, 50, -10])
    await history(s.db, user.user_id, shopB.shopId, [40])
    await history(s.db, other.user_id, shopA.shopId, [500, -60])
    // Only a started session has a start and an end, 20 minutes apart. `user` gets two started
    // sessions and two that never started, which must stay out of the list of started lamps.
    const session = (userId: number, status: number, at: number) => ({
      user_id: userId, device_id: shopA.deviceId, shop_id: shopA.shopId, option_id: 1, minute: 20, price: 1800, pay_mode: PayMode.wechat,
      status, started_at: status === SessionStatus.started ? at : null, ends_at: status === SessionStatus.started ? at + 20 * 60_000 : null, created_at: at,
    })
    await s.db
      .insertInto('device_sessions')
      .values([
        session(user.user_id, SessionStatus.started, T0), session(user.user_id, SessionStatus.started, T0 + DAY),
        session(user.user_id, SessionStatus.waitingForPayment, T0 + 2 * DAY), session(user.user_id, SessionStatus.paymentClosed, T0 + 3 * DAY),
        session(other.user_id, SessionStatus.started, T0),
      ])
      .execute()
  })
  afterAll(() => s.close())

  // The default is evaluated on each call, so it finds the user that `beforeAll` assigned,
  // although this line runs earlier.
  const post = (path: string, params: Record<string, unknown>, session = user) => call(s.app, path, params, { session })

  it('lists the balances per shop, nested in list, with full picture addresses', async () => {
    const res = await post('/user.users/getusersshopminutelist', { page: 1, limit: 10 })
    expect(res.code).toBe(200)
    const list = (res.data as unknown as Ledger).list
    expect(list.count).toBe(2)
    expect(list.list).toEqual([
      expect.objectContaining({
        shop_id: shopA.shopId,
        minute: 90,
        shopInfo: expect.objectContaining({ shop_name: '甲店', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号' }),
        shop_branch_info: { shop_images: ['https://img.test/storage/shop/9-1.png', 'https://cdn.example.com/shop.png'] },
      }),
      expect.objectContaining({ shop_id: shopB.shopId, minute: 40 }),
    ])
    // `count` remains the total of 2 while the page holds a single row.
    const second = await post('/user.users/getusersshopminutelist', { page: 2, limit: 1 })
    expect((second.data as unknown as Ledger).list).toMatchObject({ count: 2, list: [{ shop_id: shopB.shopId }] })
  })

  it('answers a user without shops with an empty list', async () => {
    const res = await post('/user.users/getusersshopminutelist', { page: 1, limit: 10 }, await makeUser(s.db))
    expect(res.data).toEqual({ list: { count: 0, list: [] } })
  })

  it('pages the ledger of one shop newest first, with the balance', async () => {
    // The shop id is sent as text here and as a number in other tests; both forms must work.
    const first = await post('/user.users/getminutechangelog', { page: 1, limit: 2, shop_id: String(shopA.shopId) })
    const d = first.data as unknown as Ledger
    expect(d.users_shop_info).toEqual({ shop_id: shopA.shopId, minute: 90 })
    expect(d.list.count).toBe(5)
    // `remain_minute` is the balance right after each change, not the present one: the +50 shows
    // 100, and the later -10 shows 90.
    expect(d.list.list).toEqual([
      { id: expect.any(Number), shop_id: shopA.shopId, remark: '理疗', minute: -10, remain_minute: 90, created_at: formatTime(T0 + 4 * DAY) },
      { id: expect.any(Number), shop_id: shopA.shopId, remark: '门店充值', minute: 50, remain_minute: 100, created_at: formatTime(T0 + 3 * DAY) },
    ])
    // The rows above are compared through `formatTime` itself, so this literal pins down its
    // output: four days after 15 January, with 02:00 UTC shown as 10:00 in China.
    expect(d.list.list[0].created_at).toBe('2026-01-19 10:00:00')
    const last = await post('/user.users/getminutechangelog', { page: 3, limit: 2, shop_id: String(shopA.shopId) })
    // Five rows at two per page leave one for page 3, the very first change.
    expect((last.data as unknown as Ledger).list.list.map((r) => r.minute)).toEqual([100])
  })

  // 0 selects the changes that add minutes and 1 those that take them away, both newest first.
  // `count` must follow the filter as well, giving 2 and 3 of the five rows.
  it.each([
    [0, [50, 100]],
    [1, [-10, -30, -20]],
  ])('filters the ledger by kind io=%s', async (io, minutes) => {
    const res = await post('/user.users/getminutechangelog', { page: 1, limit: 10, io, shop_id: shopA.shopId })
    expect((res.data as unknown as Ledger).list).toMatchObject({ count: minutes.length, list: minutes.map((minute) => ({ minute })) })
  })

  it('reads every shop of the user for an empty shop_id, with the balance over all of them', async () => {
    const res = await post('/user.users/getminutechangelog', { page: 1, limit: 10, shop_id: '' })
    const d = res.data as unknown as Ledger
    // Five changes at the first shop and one at the second; the balances 90 and 40 add up to 130.
    expect(d.list.count).toBe(6)
    expect(d.users_shop_info.minute).toBe(130)
  })

  it('never shows another user\'s ledger, whatever shop is asked for', async () => {
    const res = await post('/user.users/getminutechangelog', { page: 1, limit: 10, shop_id: shopA.shopId }, other)
    expect((res.data as unknown as Ledger).list.list.map((r) => r.minute)).toEqual([-60, 500])
    // Only `user` has minutes at this shop. The reader gets a balance of 0, not the other user's
    // 40 and not an error.
    const none = await post('/user.users/getminutechangelog', { page: 1, limit: 10, shop_id: shopB.shopId }, other)
    expect(none.data).toEqual({ list: { count: 0, list: [] }, users_shop_info: { shop_id: shopB.shopId, minute: 0 } })
  })

  it.each(['abc', '1 or 1=1', '-1'])('refuses the shop id %j', async (shop_id) => {
    const res = await post('/user.users/getminutechangelog', { page: 1, limit: 10, shop_id })
    expect(res.code).not.toBe(200)
  })

  it('lists the lamps the user started, count and rows in data, newest first', async () => {
    const res = await post('/user.users/getstartinglog', { page: 1, limit: 10 })
    expect(res.code).toBe(200)
    const d = res.data as unknown as { count: number; list: unknown[] }
    expect(d.count).toBe(2)
    // The price is stored as 1800 and shown as 18.00.
    expect(d.list).toEqual([
      expect.objectContaining({ created_at: formatTime(T0 + DAY), minute: 20, money: '18.00', shopInfo: expect.objectContaining({ shop_name: '甲店' }), deviceInfo: { device_code: `M-${shopA.shopId}` } }),
      expect.objectContaining({ created_at: formatTime(T0) }),
    ])
    const page2 = await post('/user.users/getstartinglog', { page: 2, limit: 1 })
    expect(page2.data).toMatchObject({ count: 2, list: [{ created_at: formatTime(T0) }] })
  })

  it('counts a long history only as far as the app needs to page on, and exactly near its end', async () => {
    const long = await makeUser(s.db)
    const rows = COUNT_AHEAD + 45
    await s.db
      .insertInto('minute_logs')
      .values(Array.from({ length: rows }, (_, i) => ({ user_id: long.user_id, shop_id: shopA.shopId, change: -1, balance_after: rows - i, remark: '理疗', created_at: T0 + i * 60_000 })))
      .execute()
    const page = async (n: number) => ((await post('/user.users/getminutechangelog', { page: n, limit: 20, io: 1, shop_id: '' }, long)).data as unknown as Ledger).list
    const first = await page(1)
    // Enough for the app to page on (page × limit < count), newest first.
    expect(first.count).toBe(COUNT_AHEAD)
    expect(first.list[0].created_at).toBe(formatTime(T0 + (rows - 1) * 60_000))
    // Near the end the count is the whole history, which ends the paging at the last row.
    const last = await page(Math.ceil(rows / 20))
    expect(last.count).toBe(rows)
    // The last page holds the remainder of the division by 20. `COUNT_AHEAD + 45` must therefore
    // not be a multiple of 20, or that page would be full while this expects 0 rows.
    expect(last.list).toHaveLength(rows % 20)
  })

  it('answers the demo data with ledgers that add up to the balances', async () => {
    // Uses its own server so that the demo data does not mix with the histories above.
    const fresh = await startServer(kind)
    try {
      await seed(fresh.deps)
      const demo = await fresh.db.selectFrom('users').select('id').where('phone', '=', fresh.deps.settings.demoPhone).executeTakeFirstOrThrow()
      const balances = await fresh.db.selectFrom('user_shop_minutes').select(['shop_id', 'minute']).where('user_id', '=', demo.id).execute()
      // Without this check the loop below would pass with no balances at all.
      expect(balances.length).toBeGreaterThan(0)
      for (const b of balances) {
        const sum = await fresh.db
          .selectFrom('minute_logs')
          .select((eb) => eb.fn.sum<number>('change').as('s'))
          .where('user_id', '=', demo.id)
          .where('shop_id', '=', b.shop_id)
          .executeTakeFirstOrThrow()
        // Some database drivers return a sum as text, hence the conversion before comparing.
        expect(Number(sum.s)).toBe(b.minute)
      }
    } finally {
      await fresh.close()
    }
  })
})
