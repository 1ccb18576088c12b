import type { Db } from '../../db'

/** The lamp a report names, if we know it, and the user's latest session on it. */
export async function lampAndLastSession(db: Db, userId: number, deviceCode: string) {
  const device = await db.selectFrom('devices').select('id').where('device_code', '=', deviceCode).executeTakeFirst()
  if (!device) return { deviceId: null, sessionId: null }
  const session = await db
    .selectFrom('device_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', device.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return { deviceId: device.id, sessionId: session?.id ?? null }
}

export async function insertFault(
  db: Db,
  row: { user_id: number; device_id: number | null; device_code: string; session_id: number | null; title: string; content: string; imgs: string; created_at: number },
): Promise<number> {
  const r = await db.insertInto('fault_reports').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

const COLUMNS = ['id', 'title', 'device_code', 'content', 'imgs', 'status', 'result', 'handled_at', 'created_at'] as const

export async function faultPage(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('fault_reports')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function faultCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('fault_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** One report, looked up within the user's own. */
export async function faultOf(db: Db, userId: number, id: number) {
  return db.selectFrom('fault_reports').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The user's reports among these ids (what their answer messages point at). */
export async function faultsOf(db: Db, userId: number, ids: number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('fault_reports').select(['id', 'title', 'content', 'result']).where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** A report by id alone, for the operator. */
export async function faultById(db: Db, id: number) {
  return db.selectFrom('fault_reports').select(['id', 'user_id', 'title']).where('id', '=', id).executeTakeFirst()
}

export async function setFaultResult(db: Db, id: number, result: string, status: number, at: number): Promise<void> {
  await db.updateTable('fault_reports').set({ result, status, handled_at: at }).where('id', '=', id).execute()
}
