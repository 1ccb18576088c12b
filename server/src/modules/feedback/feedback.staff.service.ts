/*
 * Shapes the staff repository's rows into queue items; the list and the single lookup share one
 * mapping, so both answer the same fields.
 */
import type { Deps } from '../../context'
import { stringsOf } from '../../http/format'
import { feedbackPage, feedbackRow, waitingFeedback } from './feedback.staff.repository'

// Feedback as the staff's queue: waiting ones oldest first, answered ones newest first.

type Row = NonNullable<Awaited<ReturnType<typeof feedbackRow>>>

/**
 * The type stays a number and photos stay stored paths, where the user's history sends the kind's
 * text and full addresses.
 */
const view = (r: Row) => ({
  kind: 'feedback' as const, id: r.id, user_id: r.user_id, user_phone: r.user_phone, shop_id: null, shop_name: null, device_code: null, title: null,
  type: r.type, content: r.content, imgs: stringsOf(r.imgs), contact: r.contact, status: r.status, result: r.result,
  created_at: r.created_at, handled_at: r.handled_at,
})

export async function feedbackList(deps: Deps, waiting: boolean, offset: number, limit: number) {
  const { rows, total } = await feedbackPage(deps.db, waiting, offset, limit)
  return { items: rows.map(view), total }
}

export async function feedbackItem(deps: Deps, id: number) {
  const r = await feedbackRow(deps.db, id)
  // An unknown id comes back as undefined, not as a refusal.
  return r && view(r)
}

export const feedbackWaiting = (deps: Deps) => waitingFeedback(deps.db)
