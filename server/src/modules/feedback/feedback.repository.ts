import type { Db } from '../../db'

// Feedback of the users. `type` is the kind (1..4), `imgs` a JSON list of picture paths,
// `result` the operator's answer.

export interface NewFeedback {
  user_id: number
  type: number
  content: string
  imgs: string
  created_at: number
}

export async function insertFeedback(db: Db, row: NewFeedback): Promise<number> {
  const r = await db.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

const COLUMNS = ['id', 'type', 'content', 'imgs', 'status', 'result', 'handled_at', 'created_at'] as const

export async function feedbackPage(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('feedback')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function feedbackCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** One feedback, looked up within the user's own. */
export async function feedbackOf(db: Db, userId: number, id: number) {
  return db.selectFrom('feedback').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The user's feedback among these ids (what their answer messages point at). */
export async function feedbacksOf(db: Db, userId: number, ids: number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('feedback').select(['id', 'type', 'content', 'result']).where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** A feedback by id alone, for the operator. */
export async function feedbackById(db: Db, id: number) {
  return db.selectFrom('feedback').select(['id', 'user_id', 'type']).where('id', '=', id).executeTakeFirst()
}

export async function setFeedbackResult(db: Db, id: number, result: string, status: number, at: number): Promise<void> {
  await db.updateTable('feedback').set({ result, status, handled_at: at }).where('id', '=', id).execute()
}
