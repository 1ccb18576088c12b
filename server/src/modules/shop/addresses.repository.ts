import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db'

export interface AddressRow {
  id: number
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  /**
   * 1 for the default and 0 otherwise, so sorting it descending puts the default first.
   */
  is_default: number
}

export interface AddressFields {
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
}

const COLUMNS = ['id', 'name', 'phone', 'province', 'city', 'district', 'detail', 'is_default'] as const

/** The default first, then the newest. */
export async function addressesOf(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** One of the user's own addresses; another user's id finds nothing. */
export async function addressOf(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function hasAddress(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
}

export async function insertAddress(db: Db, userId: number, fields: AddressFields, now: number): Promise<number> {
  // A new address starts as non-default, even a user's first one.
  const r = await db.insertInto('addresses').values({ ...fields, user_id: userId, is_default: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function updateAddress(db: Db, userId: number, id: number, fields: AddressFields): Promise<void> {
  // An id that is not among the user's addresses changes nothing and raises no error.
  await db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).execute()
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // Kysely reports the number of deleted rows as a bigint, which would never be strictly equal to
  // 1 unconverted. False means the user has no address with this id.
  return Number(r.numDeletedRows) === 1
}

/** Makes one address the user's only default: the old one is cleared first, so at no point are there two. */
export async function makeDefault(db: Db, userId: number, id: number): Promise<void> {
  // Leaving out the row with this id means an address that is already the default is not cleared
  // in between. The id has to be one of the user's own, since the old default is cleared before
  // the new one is matched.
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', id).execute()
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

export async function newestAddress(db: Db, userId: number): Promise<number | undefined> {
  // The id settles the order of addresses created at the same time. A user without addresses gets
  // undefined.
  const r = await db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r?.id
}

/**
 * Makes this user's changes to addresses run one at a time until the transaction ends
 * (PostgreSQL; SQLite runs one write transaction at a time anyway), so calls at once each
 * answer, the last one's default winning, instead of meeting on the index of the default.
 */
export async function lockAddressesOf(trx: Db, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${`addresses:${userId}`}))`.execute(trx)
}

export async function clearDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).where('user_id', '=', userId).execute()
}
