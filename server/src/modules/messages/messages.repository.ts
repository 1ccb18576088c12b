import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db'
import { MessageKind, UserStatus } from '../../db/states'

// System messages, who has read them, and the push client id of each user. A message with no
// user_id is for everybody; its read state is kept per reader.

/** The kinds the app shows: notices and the answers to fault reports and to feedback. */
const SHOWN_KINDS: number[] = [MessageKind.notice, MessageKind.faultAnswer, MessageKind.feedbackAnswer]
const ANSWER_KINDS: number[] = [MessageKind.faultAnswer, MessageKind.feedbackAnswer]

export interface MessageRow {
  id: number
  user_id: number | null
  kind: number
  title: string
  content: string
  out_id: number | null
  created_at: number
}

const COLUMNS = ['m.id', 'm.user_id', 'm.kind', 'm.title', 'm.content', 'm.out_id', 'm.created_at'] as const

function visibleTo(db: Db, userId: number) {
  return db
    .selectFrom('sys_messages as m')
    .where((eb) => eb.or([eb('m.user_id', '=', userId), eb('m.user_id', 'is', null)]))
    .where('m.kind', 'in', SHOWN_KINDS)
}

export async function messagePage(db: Db, userId: number, offset: number, limit: number) {
  return visibleTo(db, userId)
    .leftJoin('sys_message_reads as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select([...COLUMNS, 'r.id as read_id'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function messageCount(db: Db, userId: number): Promise<number> {
  const r = await visibleTo(db, userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** One message, if the user may see it. */
export async function visibleMessage(db: Db, userId: number, id: number): Promise<MessageRow | undefined> {
  return visibleTo(db, userId).select(COLUMNS).where('m.id', '=', id).executeTakeFirst()
}

/** The user's messages after a given one (a stream picking up where it left off), oldest first. */
export async function messagesSince(db: Db, userId: number, afterId: number, since: number, limit: number): Promise<MessageRow[]> {
  return visibleTo(db, userId).select(COLUMNS).where('m.id', '>', afterId).where('m.created_at', '>=', since).orderBy('m.id').limit(limit).execute()
}

/** Messages for anybody with an id above `afterId`, oldest first (what the push streams have not seen). */
export async function shownMessagesAfter(db: Db, afterId: number, limit: number): Promise<MessageRow[]> {
  return db.selectFrom('sys_messages as m').select(COLUMNS).where('m.id', '>', afterId).where('m.kind', 'in', SHOWN_KINDS).orderBy('m.id').limit(limit).execute()
}

export async function newestMessageId(db: Db): Promise<number> {
  const r = await db.selectFrom('sys_messages').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function markRead(db: Db, userId: number, messageIds: number[], at: number): Promise<void> {
  if (messageIds.length === 0) return
  await db
    .insertInto('sys_message_reads')
    .values(messageIds.map((message_id) => ({ user_id: userId, message_id, read_at: at })))
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute()
}

/** The user's answers (kind 2 or 3) that point at one record. */
export async function answerIdsFor(db: Db, userId: number, outId: number): Promise<number[]> {
  const rows = await db.selectFrom('sys_messages').select('id').where('user_id', '=', userId).where('kind', 'in', ANSWER_KINDS).where('out_id', '=', outId).execute()
  return rows.map((r) => r.id)
}

export async function insertMessage(
  db: Db,
  row: { user_id: number | null; kind: number; title: string; content: string; out_id: number | null; created_at: number },
): Promise<number> {
  const r = await db.insertInto('sys_messages').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

// Push client ids

/**
 * Gives the client id to this user alone: whoever held it before loses it. Claims of one id
 * take turns (SQLite writes one at a time anyway), so two at once cannot both pass the clearing
 * step and then collide on the id.
 */
export async function claimPushCid(db: Db, userId: number, cid: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (tx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${`push_cid:${cid}`}))`.execute(tx)
    await tx.updateTable('users').set({ push_cid: '' }).where('push_cid', '=', cid).where('id', '<>', userId).execute()
    await tx.updateTable('users').set({ push_cid: cid }).where('id', '=', userId).execute()
  })
}

/** The user's client id is given up (only that one, when it is named: another phone may hold the user's now). */
export async function clearPushCid(db: Db, userId: number, cid?: string): Promise<void> {
  let q = db.updateTable('users').set({ push_cid: '' }).where('id', '=', userId)
  if (cid !== undefined) q = q.where('push_cid', '=', cid)
  await q.execute()
}

/** The registered client id of each of these users ('' when none). */
export async function pushCidsOf(db: Db, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'push_cid']).where('id', 'in', userIds).where('status', '=', UserStatus.active).execute()
  return new Map(rows.map((r) => [r.id, r.push_cid]))
}

/** Which of these token digests still sign somebody in. */
export async function liveTokenDigests(db: Db, digests: string[], now: number): Promise<Set<string>> {
  if (digests.length === 0) return new Set()
  const rows = await db.selectFrom('user_tokens').select('token_hash').where('token_hash', 'in', digests).where('expires_at', '>', now).execute()
  return new Set(rows.map((r) => r.token_hash))
}

/** What a push of one message needs: its text and its user's registered client id (empty when none, or the account is gone). */
export async function messageForPush(db: Db, id: number): Promise<{ title: string; content: string; push_cid: string } | undefined> {
  return db
    .selectFrom('sys_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.title', 'm.content', 'u.push_cid'])
    .where('m.id', '=', id)
    .where('u.status', '=', UserStatus.active)
    .executeTakeFirst()
}
