import { sql } from 'kysely'
import type { Db } from '../../db'
import { SessionStatus } from '../../db/states'

export async function shopBalancePage(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('user_shop_minutes')
    .innerJoin('shops', 'shops.id', 'user_shop_minutes.shop_id')
    .select([
      'user_shop_minutes.id', 'user_shop_minutes.shop_id', 'user_shop_minutes.minute',
      'shops.shop_name', 'shops.province', 'shops.city', 'shops.district', 'shops.address', 'shops.images',
    ])
    .where('user_shop_minutes.user_id', '=', userId)
    .orderBy('user_shop_minutes.shop_id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function shopBalanceCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('user_shop_minutes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export interface LogFilter {
  userId: number
  /** Undefined: every shop of the user. */
  shopId?: number
  /** 'in': recharges (and refunds), 'out': consumption. */
  direction?: 'in' | 'out'
}

function logs(db: Db, f: LogFilter) {
  let q = db.selectFrom('minute_logs').where('user_id', '=', f.userId)
  if (f.shopId !== undefined) q = q.where('shop_id', '=', f.shopId)
  // A literal 0, not a parameter: only then may the planner use the partial index of the view.
  if (f.direction === 'in') q = q.where('change', '>', sql.lit(0))
  if (f.direction === 'out') q = q.where('change', '<', sql.lit(0))
  return q
}

export async function minuteLogPage(db: Db, f: LogFilter, offset: number, limit: number) {
  return logs(db, f)
    .select(['id', 'shop_id', 'change', 'balance_after', 'remark', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The ledger's rows, counted through its index up to `upTo` (a count past it reads as upTo). */
export async function minuteLogCount(db: Db, f: LogFilter, upTo: number): Promise<number> {
  const rows = logs(db, f).select(sql<number>`1`.as('one')).limit(upTo).as('rows')
  const r = await db.selectFrom(rows).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function balanceAt(db: Db, userId: number, shopId: number): Promise<number> {
  const r = await db.selectFrom('user_shop_minutes').select('minute').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  return r?.minute ?? 0
}

/** The user's minutes over all shops. */
export async function totalMinutes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_shop_minutes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('minute'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Started sessions only: a lamp that never came on is no usage. */
function usage(db: Db, userId: number) {
  return db.selectFrom('device_sessions').where('device_sessions.user_id', '=', userId).where('device_sessions.status', '=', SessionStatus.started)
}

export async function usagePage(db: Db, userId: number, offset: number, limit: number) {
  return usage(db, userId)
    .innerJoin('devices', 'devices.id', 'device_sessions.device_id')
    .innerJoin('shops', 'shops.id', 'device_sessions.shop_id')
    .select([
      'device_sessions.id', 'device_sessions.minute', 'device_sessions.price', 'device_sessions.pay_mode', 'device_sessions.started_at',
      'device_sessions.created_at', 'device_sessions.shop_id', 'devices.device_code', 'shops.shop_name',
    ])
    .orderBy('device_sessions.started_at', 'desc')
    .orderBy('device_sessions.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The usage records, counted through their index up to `upTo` (a count past it reads as upTo). */
export async function usageCount(db: Db, userId: number, upTo: number): Promise<number> {
  const rows = usage(db, userId).select(sql<number>`1`.as('one')).limit(upTo).as('rows')
  const r = await db.selectFrom(rows).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(r?.n ?? 0)
}
