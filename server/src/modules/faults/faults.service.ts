import type { Deps } from '../../context'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl, formatTime, stringsOf } from '../../http/format'
import { offsetOf, type Page } from '../../http/paging'
import * as uploads from '../uploads/uploads.service'
import { faultCount, faultOf, faultPage, insertFault, lampAndLastSession } from './faults.repository'

// Fault reports of a lamp: filed with one or two photos the user uploaded, listed and answered
// for that user only.

export const MAX_PHOTOS = 2

export interface NewFault {
  device_code: string
  title: string
  content: string
  imgs: string[]
}

export async function fileFault(deps: Deps, userId: number, p: NewFault, origin: string): Promise<{ id: number }> {
  const deviceCode = p.device_code.trim()
  const title = p.title.trim()
  if (!deviceCode) throw refuse('请填写机器编号')
  if (!title) throw refuse('请填写故障原因')
  if (p.imgs.length === 0) throw refuse('至少上传一张图片')
  if (p.imgs.length > MAX_PHOTOS) throw refuse(`最多上传${MAX_PHOTOS}张图片`)
  // Only pictures our upload gave this user (kept as their paths): no address of somebody
  // else's photo, no outside links.
  const photos: string[] = []
  for (const url of p.imgs) {
    const path = await uploads.ownUploadPath(deps, userId, url, origin)
    if (!path) throw refuse('图片无效，请重新上传')
    photos.push(path)
  }
  const { deviceId, sessionId } = await lampAndLastSession(deps.db, userId, deviceCode)
  const id = await insertFault(deps.db, {
    user_id: userId, device_id: deviceId, device_code: deviceCode, session_id: sessionId, title, content: p.content.trim(),
    imgs: JSON.stringify(photos), created_at: Date.now(),
  })
  return { id }
}

export async function faultList(deps: Deps, userId: number, p: Page, origin: string) {
  const rows = await faultPage(deps.db, userId, offsetOf(p), p.limit)
  const count = await faultCount(deps.db, userId)
  return {
    count,
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      device_code: r.device_code,
      content: r.content,
      imgs: stringsOf(r.imgs).map((path) => absoluteUrl(origin, path)),
      status: r.status,
      add_time: formatTime(r.created_at),
    })),
  }
}

/** The handling result of one of the user's reports; remark repeats what the user described. */
export async function faultResult(deps: Deps, userId: number, id: number) {
  const r = await faultOf(deps.db, userId, id)
  if (!r) throw refuse('申报记录不存在', Codes.notFound)
  return {
    id: r.id,
    title: r.title,
    device_code: r.device_code,
    handler_content: r.result,
    remark: r.content,
    status: r.status,
    add_time: formatTime(r.created_at),
    handled_at: r.handled_at ? formatTime(r.handled_at) : '',
  }
}

// What the messages and the handling results read of the reports, and the operator's answer.
export { faultById, faultOf, faultsOf, setFaultResult } from './faults.repository'
