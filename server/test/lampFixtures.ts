import type { Db } from '../src/db'

// Shops with lamps and balances for the lamp tests.

// Options of every test lamp, [minutes, fen]: the second costs 18.00 yuan or 20 minutes.
const OPTIONS: [number, number][] = [[10, 990], [20, 1800], [30, 2500]]

let codes = 0
/** A shop with `lamps` lamps (codes T…) and the options above. */
export async function makeShop(db: Db, lamps: number) {
  const now = Date.now()
  const shop = await db.insertInto('shops').values({ shop_name: `测试门店${++codes}`, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const out: string[] = []
  for (let i = 0; i < lamps; i++) {
    const code = `T${String(++codes).padStart(6, '0')}`
    const d = await db.insertInto('devices').values({ device_code: code, shop_id: shop.id, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('device_options').values(OPTIONS.map(([minute, price], sort) => ({ device_id: d.id, minute, price, sort }))).execute()
    out.push(code)
  }
  return { shopId: shop.id, codes: out }
}

/** Gives the user a balance at the shop the way a recharge does: balance row and ledger row. */
export async function recharge(db: Db, userId: number, shopId: number, minute: number) {
  const now = Date.now()
  await db.insertInto('user_shop_minutes').values({ user_id: userId, shop_id: shopId, minute, updated_at: now }).execute()
  await db.insertInto('minute_logs').values({ user_id: userId, shop_id: shopId, change: minute, balance_after: minute, remark: '门店充值', created_at: now }).execute()
}

export async function ledger(db: Db, userId: number, shopId: number) {
  const balance = await db.selectFrom('user_shop_minutes').select('minute').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  const logs = await db.selectFrom('minute_logs').select(['change', 'balance_after']).where('user_id', '=', userId).where('shop_id', '=', shopId).orderBy('id').execute()
  const sessions = await db.selectFrom('device_sessions').select(['status']).where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
  return { balance: balance?.minute ?? 0, logs, sessions, sum: logs.reduce((s, l) => s + l.change, 0) }
}

