/*
 * Reads the users table for staff: search by part of a phone, one customer, phones by id, and
 * active ids. Only the last filters on status; the others return rows whatever theirs is.
 */
import type { Db } from '../../db'

// The statements behind staff finding customers.

const COLUMNS = ['id', 'phone', 'name', 'avatar', 'status', 'created_at'] as const

export interface CustomerRow {
  id: number
  phone: string
  name: string
  avatar: string
  status: number
  created_at: number
}

export async function customersByPhone(db: Db, digits: string, offset: number, limit: number): Promise<{ rows: CustomerRow[]; total: number }> {
  // `digits` enters the LIKE pattern unescaped, so it must hold digits only; findByPhone checks
  // that first.
  const base = db.selectFrom('users').where('phone', 'like', `%${digits}%`)
  const rows = await base.select(COLUMNS).orderBy('id', 'desc').offset(offset).limit(limit).execute()
  // Counts from `base`, without offset or limit, so `total` covers every page.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function customerById(db: Db, id: number): Promise<CustomerRow | undefined> {
  return db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function phonesOf(db: Db, ids: number[]): Promise<{ id: number; phone: string }[]> {
  // PostgreSQL rejects an empty IN list, so no ids means no query.
  if (!ids.length) return []
  return db.selectFrom('users').select(['id', 'phone']).where('id', 'in', [...new Set(ids)]).execute()
}

export async function activeCustomerIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('users').select('id').where('status', '=', 1).execute()).map((r) => r.id)
}
