/*
 * Runs the console's own SQL through the `Db` handle it is given, keeping no state between calls
 * and leaving permission checks and hashing to its callers. Staff accounts are the centre: shops,
 * sessions, audit entries, notices and handled notes point back to them by `staff_id`. A session
 * is stored and looked up by `token_hash`, then extended by its row id. The paged reads build one
 * filtered query and run it twice, once for the page and once for the total, so both follow the
 * same filter.
 */
import type { Db } from '../../db'

// Every statement about the staff themselves: accounts, shops, sessions, the audit log, the
// notices they sent and the notes on calls they settled by hand.

export interface StaffRow {
  id: number
  account: string
  phone: string
  name: string
  role: string
  password_hash: string
  status: number
  created_at: number
  last_sign_in_at: number | null
}

/**
 * One list feeds the three reads that return a `StaffRow`, so a new field belongs both here and in
 * the interface. It includes `password_hash`, so these rows need trimming before they go into a
 * response.
 */
const STAFF_COLUMNS = ['id', 'account', 'phone', 'name', 'role', 'password_hash', 'status', 'created_at', 'last_sign_in_at'] as const

/**
 * The same typed text is compared with both the account and the phone, so staff can give either.
 * Status is not part of the condition: the row comes back whatever its status, and the caller has
 * to look at it.
 */
export async function staffByLogin(db: Db, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(STAFF_COLUMNS).where((eb) => eb.or([eb('account', '=', login), eb('phone', '=', login)])).executeTakeFirst()
}

export async function staffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function staffPage(db: Db, q: string, offset: number, limit: number): Promise<{ rows: StaffRow[]; total: number }> {
  let base = db.selectFrom('staff')
  // An empty `q` adds no condition, so the page covers the whole table. Otherwise the text may sit
  // anywhere in any of the three columns: `38` finds the phone `13800000000` as well as an account
  // `a38`.
  if (q) base = base.where((eb) => eb.or([eb('account', 'like', `%${q}%`), eb('phone', 'like', `%${q}%`), eb('name', 'like', `%${q}%`)]))
  const rows = await base.select(STAFF_COLUMNS).orderBy('id').offset(offset).limit(limit).execute()
  // Kysely builders are immutable, so the offset and limit put on the rows query are not carried
  // into this count. With 45 matches, offset 40 and limit 20, `rows` holds 5 and `total` is 45.
  // The type argument on `countAll` is a compile-time claim; `Number` makes the value a number at
  // run time whatever the driver returns.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function countStaff(db: Db): Promise<number> {
  const { n } = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

export interface NewStaff {
  account: string
  phone: string
  name: string
  role: string
  password_hash: string
  /**
   * May be left out, in which case the insert names no status and the column's own default
   * applies.
   */
  status?: number
  created_at: number
}

export async function insertStaff(db: Db, row: NewStaff): Promise<number> {
  const r = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * The type bars changes to `id` and `created_at`. With no fields there is nothing to set, and an
 * UPDATE without assignments is not valid SQL, so the call then does nothing. An unknown id
 * changes no row and raises no error.
 */
export async function updateStaff(db: Db, id: number, fields: Partial<Omit<StaffRow, 'id' | 'created_at'>>): Promise<void> {
  if (Object.keys(fields).length) await db.updateTable('staff').set(fields).where('id', '=', id).execute()
}

/**
 * Answers for many staff at once, as flat pairs that the caller groups by `staff_id`. Staff
 * without shops simply have no pair. An empty list returns early, since there is nothing to look
 * up.
 */
export async function shopIdsOf(db: Db, staffIds: number[]): Promise<{ staff_id: number; shop_id: number }[]> {
  if (!staffIds.length) return []
  return db.selectFrom('staff_shops').select(['staff_id', 'shop_id']).where('staff_id', 'in', staffIds).orderBy('shop_id').execute()
}

/**
 * Replaces the whole set: the old links go first, then the given ones are inserted. If staff 7 has
 * shops 1 and 2 and `[2, 3]` is passed, 2 and 3 remain. An empty list leaves no shops, so callers
 * must pass the full set and not just additions.
 */
export async function setShopsOf(db: Db, staffId: number, shopIds: number[]): Promise<void> {
  await db.deleteFrom('staff_shops').where('staff_id', '=', staffId).execute()
  if (shopIds.length) await db.insertInto('staff_shops').values(shopIds.map((shop_id) => ({ staff_id: staffId, shop_id }))).execute()
}

export async function insertSession(db: Db, row: { staff_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('staff_sessions').values(row).execute()
}

/**
 * Does not compare `expires_at` with the time, so an expired row that has not yet been deleted is
 * still returned. The caller has to check the expiry itself.
 */
export async function sessionByHash(db: Db, tokenHash: string): Promise<{ id: number; staff_id: number; expires_at: number } | undefined> {
  return db.selectFrom('staff_sessions').select(['id', 'staff_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function extendSession(db: Db, id: number, expiresAt: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ expires_at: expiresAt }).where('id', '=', id).execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends the staff member's sessions, all of them or all but one. */
export async function deleteSessionsOf(db: Db, staffId: number, keepId?: number): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  // Tests for `undefined` and not for truthiness, so any number given counts as a session to keep.
  if (keepId !== undefined) q = q.where('id', '<>', keepId)
  await q.execute()
}

export async function deleteExpiredSessions(db: Db, staffId: number, now: number): Promise<void> {
  // The bound is inclusive: a session whose `expires_at` equals `now` is already expired and goes.
  // Other staff members' expired rows are left alone.
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('expires_at', '<=', now).execute()
}

export interface AuditEntry {
  staff_id: number
  action: string
  target: string
  /**
   * Null for an action that belongs to no single shop.
   */
  shop_id: number | null
  before: string | null
  after: string | null
  ip: string
  created_at: number
}

export async function insertAudit(db: Db, row: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values(row).execute()
}

export interface AuditFilter {
  staff_id?: number
  action?: string
  target?: string
}

export async function auditPage(db: Db, f: AuditFilter, offset: number, limit: number) {
  // A left join, so an entry whose staff row no longer exists still shows, with `staff_name` null.
  // The filters below combine with AND, and an absent or empty one adds nothing.
  let base = db.selectFrom('audit_log').leftJoin('staff', 'staff.id', 'audit_log.staff_id')
  if (f.staff_id) base = base.where('audit_log.staff_id', '=', f.staff_id)
  if (f.action) base = base.where('audit_log.action', '=', f.action)
  if (f.target) base = base.where('audit_log.target', '=', f.target)
  const rows = await base
    .select(['audit_log.id', 'audit_log.staff_id', 'staff.name as staff_name', 'audit_log.action', 'audit_log.target', 'audit_log.shop_id',
      'audit_log.before', 'audit_log.after', 'audit_log.ip', 'audit_log.created_at'])
    .orderBy('audit_log.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function insertNotice(db: Db, row: { staff_id: number; shop_id: number | null; title: string; content: string; recipients: number; created_at: number }): Promise<number> {
  const r = await db.insertInto('staff_notices').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Notices, newest first; `shopIds` keeps those sent to one of these shops. */
export async function noticePage(db: Db, shopIds: number[] | undefined, offset: number, limit: number) {
  let base = db.selectFrom('staff_notices').leftJoin('staff', 'staff.id', 'staff_notices.staff_id')
  // `undefined` means no shop filter, while an empty array means no shops and must give an empty
  // page. `IN ()` is not valid SQL in many databases, so the empty case uses a condition on the id
  // that positive ids never meet. With a filter, notices whose `shop_id` is null drop out too,
  // because null matches no `IN` list.
  if (shopIds) base = shopIds.length ? base.where('staff_notices.shop_id', 'in', shopIds) : base.where('staff_notices.id', '<', 0)
  const rows = await base
    .select(['staff_notices.id', 'staff_notices.title', 'staff_notices.content', 'staff_notices.shop_id', 'staff_notices.recipients',
      'staff.name as staff_name', 'staff_notices.created_at'])
    .orderBy('staff_notices.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export interface HandledNote {
  kind: string
  ref_id: number
  note: string
  staff_id: number
  staff_name: string | null
  created_at: number
}

/**
 * Fetches the notes for a page of items of one kind in one query. Items without a note are missing
 * from the result and the order is unspecified, so match on `ref_id` and not on position.
 */
export async function handledNotes(db: Db, kind: string, refIds: number[]): Promise<HandledNote[]> {
  if (!refIds.length) return []
  return db
    .selectFrom('handled_notes')
    .leftJoin('staff', 'staff.id', 'handled_notes.staff_id')
    .select(['handled_notes.kind', 'handled_notes.ref_id', 'handled_notes.note', 'handled_notes.staff_id', 'staff.name as staff_name', 'handled_notes.created_at'])
    .where('handled_notes.kind', '=', kind)
    .where('handled_notes.ref_id', 'in', refIds)
    .execute()
}

/**
 * The first note for a `kind` and `ref_id` wins. A second insert for the same pair hits the
 * conflict clause, writes nothing and counts 0 rows, so the result is false and the earlier note
 * stays as it was. The clause relies on a unique index over those two columns.
 */
export async function insertHandledNote(db: Db, row: { kind: string; ref_id: number; note: string; staff_id: number; created_at: number }): Promise<boolean> {
  const r = await db
    .insertInto('handled_notes')
    .values(row)
    .onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function deleteHandledNote(db: Db, kind: string, refId: number): Promise<void> {
  await db.deleteFrom('handled_notes').where('kind', '=', kind).where('ref_id', '=', refId).execute()
}
