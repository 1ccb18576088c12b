import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { insertMessage } from './messages.repository'
import { tellUser } from './messages.service'

// Notices staff send: one message for everybody (the apps' streams pick it up; no phone push), or
// one for each customer of a shop, pushed to each one's phone like any message to one user.

export async function sendNotice(deps: Deps, title: string, content: string, userIds: number[] | null): Promise<number> {
  const t = title.trim()
  const c = content.trim()
  if (!t || [...t].length > 50) throw refuse('标题应为 1 到 50 个字')
  if (!c || [...c].length > 2000) throw refuse('内容应为 1 到 2000 个字')
  const now = Date.now()
  if (userIds === null) {
    await insertMessage(deps.db, { user_id: null, kind: MessageKind.notice, title: t, content: c, out_id: null, created_at: now })
    return 0
  }
  // Each customer's own message, pushed to their phone as every message to one user is.
  await inTransaction(deps.db, async (trx) => {
    for (const user_id of userIds) await tellUser(trx, { user_id, title: t, content: c, out_id: null, created_at: now })
  })
  deps.background?.kick()
  return userIds.length
}
