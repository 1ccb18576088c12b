import type { Db } from '../../db'
import { reportsIn } from '../../db/reports'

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

const faults = reportsIn('fault_reports', COLUMNS, 'title')

export const faultPage = faults.page
export const faultCount = faults.count
/** One report, looked up within the user's own. */
export const faultOf = faults.of
/** The user's reports among these ids (what their answer messages point at). */
export const faultsOf = faults.among
/** A report by id alone, for the operator. */
export const faultById = faults.byId
export const setFaultResult = faults.setResult
