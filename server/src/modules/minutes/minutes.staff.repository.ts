/*
 * Reads and changes one customer's minutes, ledger and device sessions. The reads over several
 * shops share one convention: undefined means no shop filter, while an empty list matches nothing.
 * changeBalance and insertLog belong in one transaction, because the balance the first returns is
 * stored by the second as `balance_after`.
 */
import type { Db } from '../../db'

// The statements behind staff reading and changing a customer's minutes.

export async function balancesIn(db: Db, userId: number, shopIds: number[] | undefined): Promise<{ shop_id: number; minute: number }[]> {
  let q = db.selectFrom('user_shop_minutes').select(['shop_id', 'minute']).where('user_id', '=', userId)
  // The empty list needs its own branch, since SQL such as PostgreSQL's rejects `in ()`. The
  // condition `id < 0` yields no rows as long as ids are never negative; dropping the filter
  // instead would expose every shop.
  if (shopIds) q = shopIds.length ? q.where('shop_id', 'in', shopIds) : q.where('id', '<', 0)
  return q.orderBy('shop_id').execute()
}

/**
 * Adds `change` minutes (taking when negative) at one shop, never below zero; answers the
 * balance after it, or undefined when there are not enough minutes to take.
 */
export async function changeBalance(db: Db, userId: number, shopId: number, change: number, now: number): Promise<number | undefined> {
  // The update below can only change an existing row, so a first-time customer gets one at 0 here.
  // An existing row keeps its minutes. The conflict target needs a unique constraint over user_id
  // and shop_id.
  await db
    .insertInto('user_shop_minutes')
    .values({ user_id: userId, shop_id: shopId, minute: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
    .execute()
  // Check and addition are one statement, so two deductions side by side cannot spend the same
  // minutes. With change -30 the condition is minute >= 30: a balance of 50 becomes 20, while a
  // balance of 20 matches no row and gives undefined. A positive change passes for any balance
  // from 0 up.
  const r = await db
    .updateTable('user_shop_minutes')
    .set((eb) => ({ minute: eb('minute', '+', change), updated_at: now }))
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .where('minute', '>=', -change)
    .returning('minute')
    .executeTakeFirst()
  return r?.minute
}

export async function insertLog(db: Db, row: { user_id: number; shop_id: number; change: number; balance_after: number; remark: string; created_at: number }): Promise<number> {
  // These rows carry no session, as the change does not come from a device session.
  return (await db.insertInto('minute_logs').values({ ...row, session_id: null }).returning('id').executeTakeFirstOrThrow()).id
}

function logsIn(db: Db, userId: number, shopIds: number[] | undefined) {
  let q = db.selectFrom('minute_logs').innerJoin('shops', 'shops.id', 'minute_logs.shop_id').where('minute_logs.user_id', '=', userId)
  if (shopIds) q = shopIds.length ? q.where('minute_logs.shop_id', 'in', shopIds) : q.where('minute_logs.id', '<', 0)
  return q
}

/**
 * Shared by logPage and logById, so a freshly written row has the same shape as one in the list.
 */
const LOG_COLUMNS = [
  'minute_logs.id', 'minute_logs.shop_id', 'shops.shop_name', 'minute_logs.change', 'minute_logs.balance_after', 'minute_logs.remark',
  'minute_logs.session_id', 'minute_logs.created_at',
] as const

export async function logPage(db: Db, userId: number, shopIds: number[] | undefined, offset: number, limit: number) {
  const rows = await logsIn(db, userId, shopIds).select(LOG_COLUMNS).orderBy('minute_logs.id', 'desc').offset(offset).limit(limit).execute()
  // The total repeats the same join and filters without the paging, so it covers all matching
  // rows. Number() is needed because a driver may deliver a count as a string.
  const { n } = await logsIn(db, userId, shopIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function logById(db: Db, id: number) {
  return db.selectFrom('minute_logs').innerJoin('shops', 'shops.id', 'minute_logs.shop_id').select(LOG_COLUMNS).where('minute_logs.id', '=', id).executeTakeFirstOrThrow()
}

function sessionsIn(db: Db, userId: number, shopIds: number[] | undefined) {
  // There is no status condition, so sessions still waiting for payment or given back are listed
  // too.
  let q = db
    .selectFrom('device_sessions')
    .innerJoin('devices', 'devices.id', 'device_sessions.device_id')
    .innerJoin('shops', 'shops.id', 'device_sessions.shop_id')
    .where('device_sessions.user_id', '=', userId)
  if (shopIds) q = shopIds.length ? q.where('device_sessions.shop_id', 'in', shopIds) : q.where('device_sessions.id', '<', 0)
  return q
}

export async function sessionPage(db: Db, userId: number, shopIds: number[] | undefined, offset: number, limit: number) {
  const rows = await sessionsIn(db, userId, shopIds)
    .select([
      'device_sessions.id', 'devices.device_code', 'devices.name as device_name', 'device_sessions.shop_id', 'shops.shop_name',
      'device_sessions.minute', 'device_sessions.price', 'device_sessions.pay_mode', 'device_sessions.status', 'device_sessions.started_at',
      'device_sessions.ends_at', 'device_sessions.created_at',
    ])
    .orderBy('device_sessions.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await sessionsIn(db, userId, shopIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}
