/*
 * Reads fault reports together with their lamp, shop and reporting user. One builder holds the
 * joins and filters, and the page, its total and the waiting count all start from it, so they
 * cannot disagree on which reports belong to the queue. The lookup by id stands apart and applies
 * no filter but the id.
 */
import type { Db } from '../../db'

// The statements behind the staff's queue of fault reports.

export interface FaultFilter {
  /**
   * True picks reports with status 0, false those with any other status.
   */
  waiting: boolean
  /** About lamps of these shops, or about no known lamp; undefined for every report. */
  shopIds?: number[]
}

function faults(db: Db, f: FaultFilter) {
  // The left joins keep reports whose lamp is unknown, with null shop columns; an inner join would
  // drop them.
  let q = db
    .selectFrom('fault_reports')
    .leftJoin('devices', 'devices.id', 'fault_reports.device_id')
    .leftJoin('shops', 'shops.id', 'devices.shop_id')
    .innerJoin('users', 'users.id', 'fault_reports.user_id')
    .where('fault_reports.status', f.waiting ? '=' : '<>', 0)
  if (f.shopIds) {
    const ids = f.shopIds
    // An empty list is not the same as undefined: it leaves only reports without a known lamp, and
    // is handled apart so that no empty "in" list reaches the database. With shops 3 and 7, their
    // reports and the lampless ones come back.
    q = q.where((eb) => (ids.length ? eb.or([eb('devices.shop_id', 'in', ids), eb('devices.id', 'is', null)]) : eb('devices.id', 'is', null)))
  }
  return q
}

const COLUMNS = [
  'fault_reports.id', 'fault_reports.user_id', 'users.phone as user_phone', 'devices.shop_id', 'shops.shop_name', 'fault_reports.device_code',
  'fault_reports.title', 'fault_reports.content', 'fault_reports.imgs', 'fault_reports.status', 'fault_reports.result', 'fault_reports.created_at',
  'fault_reports.handled_at',
] as const

export async function faultPage(db: Db, f: FaultFilter, offset: number, limit: number) {
  const rows = await faults(db, f).select(COLUMNS).orderBy('fault_reports.id', f.waiting ? 'asc' : 'desc').offset(offset).limit(limit).execute()
  const { n } = await faults(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Some drivers, PostgreSQL's among them, return a count as a string, hence the conversion.
  return { rows, total: Number(n) }
}

/**
 * Takes no shop filter, so a caller bound to certain shops has to compare the row's shop_id
 * itself; it is null for an unknown lamp.
 */
export async function faultRow(db: Db, id: number) {
  return db
    .selectFrom('fault_reports')
    .leftJoin('devices', 'devices.id', 'fault_reports.device_id')
    .leftJoin('shops', 'shops.id', 'devices.shop_id')
    .innerJoin('users', 'users.id', 'fault_reports.user_id')
    .select(COLUMNS)
    .where('fault_reports.id', '=', id)
    .executeTakeFirst()
}

export async function waitingFaults(db: Db, shopIds: number[] | undefined): Promise<number> {
  const { n } = await faults(db, { waiting: true, shopIds }).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}
