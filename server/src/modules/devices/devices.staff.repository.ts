/*
 * Runs Kysely queries on whatever Db the caller hands in, so several calls can share one
 * transaction; none is opened here. Permissions are not checked either: where a function takes a
 * list of shops, undefined means every shop and an empty list means none. Full lamp rows come from
 * one shared join and column list, and the paged list and its total share one filter. An option is
 * removed by a status that the option reads skip, so its row stays for the sessions that name it.
 */
import { sql } from 'kysely'
import type { Db } from '../../db'
import { SessionStatus } from '../../db/states'

// The statements behind what shop staff do with shops, lamps and their options.

export interface ShopRow {
  id: number
  shop_name: string
  province: string
  city: string
  district: string
  address: string
  phone: string
  status: number
  created_at: number
}

const SHOP_COLUMNS = ['id', 'shop_name', 'province', 'city', 'district', 'address', 'phone', 'status', 'created_at'] as const

export async function shops(db: Db, ids?: number[]): Promise<ShopRow[]> {
  let q = db.selectFrom('shops').select(SHOP_COLUMNS)
  // An empty list must match nothing, not drop the filter and return every shop. The impossible
  // condition id < 0 does that without building an empty IN list; it relies on ids never being
  // negative.
  if (ids) q = ids.length ? q.where('id', 'in', ids) : q.where('id', '<', 0)
  return q.orderBy('id').execute()
}

/**
 * Shops without lamps get no row, so a caller has to read a missing shop as 0. Number() is there
 * because some drivers return counts as strings or bigints.
 */
export async function lampCounts(db: Db): Promise<{ shop_id: number; n: number }[]> {
  const rows = await db.selectFrom('devices').select(['shop_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('shop_id').execute()
  return rows.map((r) => ({ shop_id: r.shop_id, n: Number(r.n) }))
}

export type ShopFields = Partial<Omit<ShopRow, 'id' | 'created_at'>>

export async function insertShop(db: Db, f: ShopFields & { shop_name: string; created_at: number }): Promise<number> {
  return (await db.insertInto('shops').values(f).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateShop(db: Db, id: number, f: ShopFields): Promise<void> {
  // An empty change would build an UPDATE with nothing to set, so it is skipped. An id that
  // matches no row passes silently.
  if (Object.keys(f).length) await db.updateTable('shops').set(f).where('id', '=', id).execute()
}

export interface LampRow {
  id: number
  device_code: string
  name: string
  shop_id: number
  shop_name: string
  status: number
  /**
   * Epoch milliseconds: the lamp counts as busy while this is later than now, and 0 frees it.
   */
  busy_until: number
  busy_session_id: number | null
  created_at: number
}

/**
 * Left without a select so that callers can add either the columns or a count. The inner join
 * drops a lamp whose shop row does not exist.
 */
function lampRows(db: Db) {
  return db
    .selectFrom('devices')
    .innerJoin('shops', 'shops.id', 'devices.shop_id')
}

const LAMP_COLUMNS = [
  'devices.id', 'devices.device_code', 'devices.name', 'devices.shop_id', 'shops.shop_name', 'devices.status', 'devices.busy_until',
  'devices.busy_session_id', 'devices.created_at',
] as const

export interface LampFilter {
  shopIds?: number[]
  q?: string
}

function filtered(db: Db, f: LampFilter) {
  let q = lampRows(db)
  if (f.shopIds) q = f.shopIds.length ? q.where('devices.shop_id', 'in', f.shopIds) : q.where('devices.id', '<', 0)
  // Matches the text anywhere in the code or the name; an empty q adds no condition.
  if (f.q) q = q.where((eb) => eb.or([eb('devices.device_code', 'like', `%${f.q}%`), eb('devices.name', 'like', `%${f.q}%`)]))
  return q
}

export async function lampPage(db: Db, f: LampFilter, offset: number, limit: number): Promise<{ rows: LampRow[]; total: number }> {
  const rows = await filtered(db, f).select(LAMP_COLUMNS).orderBy('devices.shop_id').orderBy('devices.device_code').offset(offset).limit(limit).execute()
  // Counts every match, not just the page: with 45 matches, offset 40 and limit 20, rows holds 5
  // and total is 45. It is a second statement, so a lamp added in between can show in one and not
  // the other.
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function lampById(db: Db, id: number): Promise<LampRow | undefined> {
  return lampRows(db).select(LAMP_COLUMNS).where('devices.id', '=', id).executeTakeFirst()
}

export async function lampsOfShop(db: Db, shopId: number): Promise<LampRow[]> {
  return lampRows(db).select(LAMP_COLUMNS).where('devices.shop_id', '=', shopId).orderBy('devices.device_code').execute()
}

export async function insertLamp(db: Db, f: { device_code: string; shop_id: number; name: string; created_at: number }): Promise<number> {
  return (await db.insertInto('devices').values(f).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateLamp(db: Db, id: number, f: { name?: string; shop_id?: number; status?: number }): Promise<void> {
  if (Object.keys(f).length) await db.updateTable('devices').set(f).where('id', '=', id).execute()
}

export interface StaffOptionRow {
  id: number
  device_id: number
  minute: number
  price: number
  sort: number
  status: number
}

const OPTION_COLUMNS = ['id', 'device_id', 'minute', 'price', 'sort', 'status'] as const
/** An option taken off the lamp for good: past sessions still name it. */
export const DELETED_OPTION = -1

/**
 * Options with any other status are returned too, so callers see disabled ones. Equal sort values
 * fall back to id, which keeps the order stable.
 */
export async function optionsOf(db: Db, deviceIds: number[]): Promise<StaffOptionRow[]> {
  if (!deviceIds.length) return []
  return db
    .selectFrom('device_options')
    .select(OPTION_COLUMNS)
    .where('device_id', 'in', deviceIds)
    .where('status', '<>', DELETED_OPTION)
    .orderBy('device_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function optionById(db: Db, id: number): Promise<StaffOptionRow | undefined> {
  return db.selectFrom('device_options').select(OPTION_COLUMNS).where('id', '=', id).where('status', '<>', DELETED_OPTION).executeTakeFirst()
}

export async function insertOption(db: Db, f: Omit<StaffOptionRow, 'id'>): Promise<number> {
  return (await db.insertInto('device_options').values(f).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * device_id is left out of the type, so an option cannot move to another lamp. Setting status to
 * DELETED_OPTION hides it from optionsOf and optionById.
 */
export async function updateOption(db: Db, id: number, f: Partial<Omit<StaffOptionRow, 'id' | 'device_id'>>): Promise<void> {
  if (Object.keys(f).length) await db.updateTable('device_options').set(f).where('id', '=', id).execute()
}

/** Ends a started session now; false when it is not the one running. */
export async function endSession(db: Db, sessionId: number, deviceId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('device_sessions')
    .set({ ends_at: now })
    .where('id', '=', sessionId)
    .where('device_id', '=', deviceId)
    .where('status', '=', SessionStatus.started)
    .where('ends_at', '>', now)
    .executeTakeFirst()
  // Kysely reports the updated rows as a bigint, which never strictly equals the number 1 without
  // Number(). A repeated call stops here, because the first one moved ends_at to its own now.
  if (Number(r.numUpdatedRows) !== 1) return false
  // The busy_session_id condition keeps a lamp that another session has claimed from being freed.
  // Run both updates in one transaction, or a failure here leaves the session ended and the lamp
  // still busy.
  await db.updateTable('devices').set({ busy_until: 0, busy_session_id: null }).where('id', '=', deviceId).where('busy_session_id', '=', sessionId).execute()
  return true
}

/** Lamp use per China day in the shops (all when undefined) since `from`: started sessions, minutes, and WeChat money. */
export async function usageByDay(db: Db, shopIds: number[] | undefined, from: number) {
  // Adding 8 hours moves the day boundary to midnight in China. A start at 57600000 (16:00 UTC)
  // gives 86400000 / 86400000 = day 1, while one millisecond earlier is still day 0.
  const day = sql<string>`cast(floor((device_sessions.started_at + 28800000) / 86400000) as integer)`
  let q = db
    .selectFrom('device_sessions')
    .where('device_sessions.status', '=', SessionStatus.started)
    .where('device_sessions.started_at', '>=', from)
  if (shopIds) q = shopIds.length ? q.where('device_sessions.shop_id', 'in', shopIds) : q.where('device_sessions.id', '<', 0)
  // Days without sessions yield no row. endSession leaves status and minute alone, so a session
  // cut short still counts with its full minutes.
  const rows = await q
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number>().as('sessions'),
      (eb) => eb.fn.sum<number>('device_sessions.minute').as('minutes'),
    ])
    .groupBy(day)
    .execute()
  return rows.map((r) => ({ day: Number(r.day), sessions: Number(r.sessions), minutes: Number(r.minutes ?? 0) }))
}

/** Each lamp of the shops (all when undefined): its code and status. */
export async function lampTally(db: Db, shopIds: number[] | undefined): Promise<{ device_code: string; status: number }[]> {
  let q = db.selectFrom('devices')
  if (shopIds) q = shopIds.length ? q.where('shop_id', 'in', shopIds) : q.where('id', '<', 0)
  return q.select(['device_code', 'status']).execute()
}

/** The customers of a shop: whoever has minutes there or used one of its lamps. */
export async function customersOfShop(db: Db, shopId: number): Promise<number[]> {
  // The union removes duplicates, so a user found in both tables appears once. Neither side looks
  // at the balance or session status: a row with zero minutes or an unpaid order is enough.
  const rows = await db
    .selectFrom('user_shop_minutes')
    .select('user_id')
    .where('shop_id', '=', shopId)
    .union(db.selectFrom('device_sessions').select('user_id').where('shop_id', '=', shopId))
    .execute()
  return rows.map((r) => r.user_id)
}
