/*
 * Reads feedback together with its user: a page in one state, one row by id, or the number
 * waiting. Page and counts share one filtered join, so they agree on which rows belong.
 */
import type { Db } from '../../db'

// The statements behind the staff's queue of feedback.

function feedback(db: Db, waiting: boolean) {
  // Status 0 is waiting, anything else counts as answered; the inner join drops feedback that has
  // no users row.
  return db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id').where('feedback.status', waiting ? '=' : '<>', 0)
}

const COLUMNS = [
  'feedback.id', 'feedback.user_id', 'users.phone as user_phone', 'feedback.type', 'feedback.content', 'feedback.imgs', 'feedback.contact',
  'feedback.status', 'feedback.result', 'feedback.created_at', 'feedback.handled_at',
] as const

export async function feedbackPage(db: Db, waiting: boolean, offset: number, limit: number) {
  const rows = await feedback(db, waiting).select(COLUMNS).orderBy('feedback.id', waiting ? 'asc' : 'desc').offset(offset).limit(limit).execute()
  const { n } = await feedback(db, waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // PostgreSQL drivers can return a count as a string despite the type argument, hence the
  // conversion.
  return { rows, total: Number(n) }
}

export async function feedbackRow(db: Db, id: number) {
  return db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id').select(COLUMNS).where('feedback.id', '=', id).executeTakeFirst()
}

export async function waitingFeedback(db: Db): Promise<number> {
  const { n } = await feedback(db, true).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}
