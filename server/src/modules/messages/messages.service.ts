import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { formatTime } from '../../http/format'
import { offsetOf, type Page } from '../../http/paging'
import * as faults from '../faults/faults.service'
import * as feedback from '../feedback/feedback.service'
import { HandlingStatus, MessageKind } from '../../db/states'
import { enqueue } from '../../db/outbox'
import type { JobHandler } from '../../background/background'
import { withDeadline } from '../../providers/deadline'
import {
  answerIdsFor, claimPushCid, insertMessage, messageForPush, markRead, messageCount, messagePage, messagesSince, visibleMessage, type MessageRow,
} from './messages.repository'

// The system messages of a user (notices for everybody and answers to the user's own fault
// reports and feedback), the push client id, and the operator's answers that create messages.

export interface SystemMessage {
  id: number
  type: number
  /** Spelled so: the app reads this name. */
  titile: string
  add_time: string
  content: string
  out_id: number
  out_info: { title: string; handler_content: string; content: string }
  is_read: 0 | 1
}

const NO_RECORD = { title: '', handler_content: '', content: '' }

/** Messages as the app shows them, each answer with the record it answers (looked up within the user's own). */
export async function describe(deps: Deps, userId: number, rows: (MessageRow & { read_id?: number | null })[], read?: boolean): Promise<SystemMessage[]> {
  const idsOf = (kind: number) => rows.filter((r) => r.kind === kind && r.out_id !== null).map((r) => r.out_id!)
  const faultsById = new Map(
    (await faults.faultsOf(deps.db, userId, idsOf(MessageKind.faultAnswer))).map((f) => [f.id, { title: f.title, handler_content: f.result, content: f.content }]),
  )
  const feedbackById = new Map(
    (await feedback.feedbacksOf(deps.db, userId, idsOf(MessageKind.feedbackAnswer))).map((f) => [f.id, { title: feedback.kindText(f.type), handler_content: f.result, content: f.content }]),
  )
  return rows.map((r) => {
    const record = r.kind === MessageKind.faultAnswer ? faultsById.get(r.out_id ?? 0) : r.kind === MessageKind.feedbackAnswer ? feedbackById.get(r.out_id ?? 0) : undefined
    return {
      id: r.id,
      type: r.kind,
      titile: r.title,
      add_time: formatTime(r.created_at),
      content: r.content,
      out_id: r.out_id ?? 0,
      out_info: record ?? NO_RECORD,
      is_read: (read ?? Boolean(r.read_id)) ? 1 : 0,
    }
  })
}

export async function messageList(deps: Deps, userId: number, p: Page) {
  const rows = await messagePage(deps.db, userId, offsetOf(p), p.limit)
  const count = await messageCount(deps.db, userId)
  return { count, list: await describe(deps, userId, rows) }
}

export async function messageDetail(deps: Deps, userId: number, id: number): Promise<SystemMessage> {
  const row = await visibleMessage(deps.db, userId, id)
  if (!row) throw refuse('消息不存在', Codes.notFound)
  await markRead(deps.db, userId, [row.id], Date.now())
  const [message] = await describe(deps, userId, [row], true)
  return message
}

const MISSED_WINDOW_MS = 10 * 60_000

/** What a stream missed while it reconnected: at most a few recent messages after the last it had. */
export async function missedMessages(deps: Deps, userId: number, afterId: number): Promise<SystemMessage[]> {
  const rows = await messagesSince(deps.db, userId, afterId, Date.now() - MISSED_WINDOW_MS, 20)
  return describe(deps, userId, rows)
}

// A client id as push services hand them out: letters, digits and a few separators.
const CID = /^[A-Za-z0-9._:-]{1,128}$/

export async function registerPushCid(deps: Deps, userId: number, cid: string): Promise<void> {
  if (!CID.test(cid)) throw refuse('推送标识无效')
  await claimPushCid(deps.db, userId, cid)
}

/** Opening a report's handling result counts as reading the answers that point at it. */
export async function markAnswersRead(db: Db, userId: number, outId: number): Promise<void> {
  await markRead(db, userId, await answerIdsFor(db, userId, outId), Date.now())
}

/** A phone signs out: pushes for the user no longer reach it. */
export { clearPushCid } from './messages.repository'

/** A notice in the user's message centre (a refund that went through, say), in the caller's transaction; it is pushed once that commits. */
export async function tellUser(db: Db, m: { user_id: number; title: string; content: string; out_id: number | null; created_at: number }): Promise<void> {
  const id = await insertMessage(db, { ...m, kind: MessageKind.notice })
  await queuePush(db, id, m.created_at)
}

// Every message a user receives goes to the phone the user registered last, through the outbox:
// recorded with the message, sent after, and tried again with the same request id until the
// push service took it. The web build hears its messages on its own stream instead.

export const PUSH_JOB = 'push'
/** The web build's client ids: nothing goes to the native push service for them. */
const WEB_CID_PREFIX = 'web-'
/** A push is given up after this many tries (a client id the push service never knew, say). */
const PUSH_TRIES = 12

/** Our message's id as the push service's request id (10 to 32 characters). */
export const pushRequestId = (messageId: number) => `censhan${String(messageId).padStart(12, '0')}`

async function queuePush(db: Db, messageId: number, now: number): Promise<void> {
  await enqueue(db, { kind: PUSH_JOB, ref: `message:${messageId}`, payload: { messageId }, now })
}

export const pushJob: JobHandler = async (deps, job) => {
  const { messageId } = JSON.parse(job.payload) as { messageId: number }
  if (job.attempts > PUSH_TRIES) return
  const m = await messageForPush(deps.db, messageId)
  if (!m || !m.push_cid || m.push_cid.startsWith(WEB_CID_PREFIX)) return
  const message = { requestId: pushRequestId(messageId), title: m.title, body: m.content }
  await withDeadline(() => deps.providers.push.push(m.push_cid, message), deps.settings.payTimeoutMs, 'push')
}

// Operator's answers

export type AnswerKind = 'fault' | 'feedback'
const ANSWER_MAX = 2000

// Built per answer, not when this file loads: the feedback area reads the messages too, so its
// functions may not be there yet at load time.
const answersTo = (kind: AnswerKind) =>
  kind === 'fault'
    ? { kind: MessageKind.faultAnswer, title: '您的故障申报已处理', missing: '故障申报不存在', find: faults.faultById, save: faults.setFaultResult }
    : { kind: MessageKind.feedbackAnswer, title: '您的意见反馈有了回复', missing: '反馈不存在', find: feedback.feedbackById, save: feedback.setFeedbackResult }

/**
 * Records the answer to a fault report or a feedback and the message that tells its user, in
 * one step; the push streams pick the message up from there.
 */
export async function answerReport(
  deps: Deps,
  kind: AnswerKind,
  id: number,
  text: string,
  opts: { once?: boolean } = {},
): Promise<{ message_id: number; user_id: number }> {
  const a = answersTo(kind)
  const content = text.trim()
  if (!content) throw refuse('请填写受理结果')
  if ([...content].length > ANSWER_MAX) throw refuse(`受理结果不能超过${ANSWER_MAX}字`)
  return inTransaction(deps.db, async (tx) => {
    const record = await a.find(tx, id)
    if (!record) throw refuse(a.missing, Codes.notFound)
    const now = Date.now()
    // Once (the console): of two staff answering together only one answer and one message go out.
    if (!(await a.save(tx, id, content, HandlingStatus.handled, now, opts.once ? HandlingStatus.waiting : undefined))) {
      throw refuse('已经回复过了', Codes.conflict)
    }
    const messageId = await insertMessage(tx, { user_id: record.user_id, kind: a.kind, title: a.title, content, out_id: id, created_at: now })
    await queuePush(tx, messageId, now)
    return { message_id: messageId, user_id: record.user_id }
  }).then((answer) => {
    deps.background?.kick()
    return answer
  })
}
