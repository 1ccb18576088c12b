import type { Db } from '../../db'
import { reportsIn } from '../../db/reports'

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

const feedbacks = reportsIn('feedback', COLUMNS, 'type')

export const feedbackPage = feedbacks.page
export const feedbackCount = feedbacks.count
/** One feedback, looked up within the user's own. */
export const feedbackOf = feedbacks.of
/** The user's feedback among these ids (what their answer messages point at). */
export const feedbacksOf = feedbacks.among
/** A feedback by id alone, for the operator. */
export const feedbackById = feedbacks.byId
export const setFeedbackResult = feedbacks.setResult
