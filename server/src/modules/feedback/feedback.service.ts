import type { Deps } from '../../context'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, formatTime, stringsOf } from '../../http/format'
import { offsetOf, type Page } from '../../http/paging'
import * as faults from '../faults/faults.service'
import * as messages from '../messages/messages.service'
import * as uploads from '../uploads/uploads.service'
import { giveBackUse, takeUse } from '../../db/counters'
import { feedbackCount, feedbackOf, feedbackPage, insertFeedback } from './feedback.repository'

// Feedback on the app: one of four kinds, a text and one to ten photos the user uploaded.
// Photos are kept as paths on our host; the history answers them as full addresses, the
// detail as paths (the app puts its image host in front there).

const FEEDBACK_KINDS = [
  '功能异常：功能故障或者不可用',
  '功能建议：功能用的不爽想提建议',
  '安全问题：密码，数据，隐私等',
  '其他',
] as const

export const MAX_PHOTOS = 10
export const MAX_TEXT = 1000

/** The kind's text for a stored kind number (1..4); an unknown number reads as "其他". */
export const kindText = (type: number): string => FEEDBACK_KINDS[type - 1] ?? FEEDBACK_KINDS[FEEDBACK_KINDS.length - 1]

export interface NewFeedback {
  title: string
  content: string
  imgs: string[]
}

export async function sendFeedback(deps: Deps, userId: number, p: NewFeedback, origin: string): Promise<{ id: number }> {
  const content = p.content.trim()
  if (!content) throw refuse('请输入具体详情内容或意见')
  if ([...content].length > MAX_TEXT) throw refuse(`补充内容不能超过${MAX_TEXT}字`)
  const kind = FEEDBACK_KINDS.indexOf(p.title.trim() as (typeof FEEDBACK_KINDS)[number])
  if (kind < 0) throw refuse('请选择反馈问题点')
  if (p.imgs.length === 0) throw refuse('请至少上传一张截图或照片')
  if (p.imgs.length > MAX_PHOTOS) throw refuse(`最多上传${MAX_PHOTOS}张图片`)
  const paths: string[] = []
  for (const url of p.imgs) {
    // Only pictures our upload gave this user: nobody else's photo, no outside links.
    const path = await uploads.ownUploadPath(deps, userId, url, origin)
    if (!path) throw refuse('图片无效，请重新上传')
    paths.push(path)
  }
  // A day's feedback per user is bounded, so one account cannot flood the operators' inbox.
  const key = `feedback:${userId}`
  const today = uploads.chinaDayStart(Date.now())
  const start = await takeUse(deps.db, key, deps.settings.feedbackPerDay, { start: today, over: today })
  if (start === undefined) throw refuse(`今天已提交 ${deps.settings.feedbackPerDay} 条反馈，请明天再试`, Codes.tooMany)
  try {
    const id = await insertFeedback(deps.db, { user_id: userId, type: kind + 1, content, imgs: JSON.stringify(paths), created_at: Date.now() })
    return { id }
  } catch (err) {
    await giveBackUse(deps.db, key, start)
    throw err
  }
}

export async function feedbackList(deps: Deps, userId: number, p: Page, origin: string) {
  const rows = await feedbackPage(deps.db, userId, offsetOf(p), p.limit)
  const count = await feedbackCount(deps.db, userId)
  return {
    count,
    list: rows.map((r) => ({
      id: r.id,
      title: kindText(r.type),
      content: r.content,
      add_time: formatTime(r.created_at),
      handler_content: r.result,
      status: r.status,
      imgs: stringsOf(r.imgs).filter(Boolean).map((path) => absoluteUrl(origin, path)).join(','),
    })),
  }
}

/**
 * The handling result behind an id: a fault report or a feedback of this user. The two draw
 * their ids from one sequence, so an id never names one of each. Opening it counts as reading
 * the answer messages that point at it.
 */
export async function handlingResult(deps: Deps, userId: number, id: number) {
  const result = (await faults.faultOf(deps.db, userId, id)) ? await faults.faultResult(deps, userId, id) : await feedbackResult(deps, userId, id)
  await messages.markAnswersRead(deps.db, userId, id)
  return result
}

async function feedbackResult(deps: Deps, userId: number, id: number) {
  const r = await feedbackOf(deps.db, userId, id)
  if (!r) throw refuse('记录不存在', Codes.notFound)
  return {
    id: r.id,
    title: kindText(r.type),
    content: r.content,
    imgs: stringsOf(r.imgs).filter(Boolean).join(','),
    handler_content: r.result,
    status: r.status,
    add_time: formatTime(r.created_at),
    handled_at: r.handled_at ? formatTime(r.handled_at) : '',
    // What the fault report's detail page reads, so an answer opened from the messages shows it too.
    device_code: '',
    remark: r.content,
  }
}

// What the messages read of the feedback, and the operator's answer.
export { feedbackById, feedbacksOf, setFeedbackResult } from './feedback.repository'
