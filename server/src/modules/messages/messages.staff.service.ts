import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { insertMessage } from './messages.repository'

// Notices staff send: one message for everybody, or one for each customer of a shop. The push
// streams pick them up from the table as they do every message.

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
  await inTransaction(deps.db, async (trx) => {
    for (const user_id of userIds) await insertMessage(trx, { user_id, kind: MessageKind.notice, title: t, content: c, out_id: null, created_at: now })
  })
  return userIds.length
}
