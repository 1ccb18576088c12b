/*
 * Lets staff read and answer fault reports and customer feedback through one set of routes, and
 * send notices to one shop's customers or to everybody. The kind in the query or path picks the
 * service, and both kinds leave with their picture paths turned into full addresses. An answer
 * passes the shop check and the status check before the messages service is called, then the
 * report is read again for the audit. A notice is sent first and recorded afterwards with its
 * number of recipients.
 */
import { Type } from '@sinclair/typebox'
import * as accounts from '../accounts/accounts.staff.service'
import * as shops from '../devices/devices.staff.service'
import * as messages from '../messages/messages.service'
import * as notices from '../messages/messages.staff.service'
import * as faults from '../faults/faults.staff.service'
import * as feedback from '../feedback/feedback.staff.service'
import { forbidden, mayShop, notFound, ownShop, shopsIn, type Staff } from './access'
import { consoleError, Paged, paging, type ConsoleRouter } from './console.http'
import { insertNotice, noticePage } from './console.repository'
import { picture } from './pictures'

// 反馈 and 消息: the fault reports and feedback waiting for an answer, and the notices staff send.

const Kind = Type.Union([Type.Literal('fault'), Type.Literal('feedback')])
const List = Type.Object({
  kind: Kind,
  status: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('answered')])),
  shop_id: Type.Optional(Type.Integer({ minimum: 1 })),
  ...Paged,
})
/**
 * The id stops at 2147483647, the largest signed 32-bit integer, so a larger one is refused before
 * any query.
 */
const One = Type.Object({ kind: Kind, id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) })
const Answer = Type.Object({ text: Type.String({ maxLength: 4000 }) }, { additionalProperties: false })
/**
 * Here shop_id may be null but not absent: null addresses every customer, so a forgotten field
 * fails validation instead of reaching the whole chain.
 */
const Notice = Type.Object(
  { title: Type.String({ maxLength: 100 }), content: Type.String({ maxLength: 4000 }), shop_id: Type.Union([Type.Null(), Type.Integer({ minimum: 1 })]) },
  { additionalProperties: false },
)

type ReportKind = messages.AnswerKind
/**
 * Derived from what the two services return, so a change of shape there shows up here as a type
 * error.
 */
type View = NonNullable<Awaited<ReturnType<typeof faults.fault>>> | NonNullable<Awaited<ReturnType<typeof feedback.feedbackItem>>>

export function reportRoutes(r: ConsoleRouter) {
  const { deps } = r

  const withPictures = (v: View, origin: string) => ({ ...v, imgs: v.imgs.map((p) => picture(p, origin)) })
  // Applies no shop check; a handler has to go through ownReport first, as the answer route does
  // before it uses this for rereading.
  const report = (kind: ReportKind, id: number): Promise<View | undefined> => (kind === 'fault' ? faults.fault(deps, id) : feedback.feedbackItem(deps, id))
  const missing = (kind: ReportKind) => (kind === 'fault' ? '故障申报不存在' : '反馈不存在')

  /** A fault report about a lamp of another shop reads as none; feedback and reports about no known lamp belong to the chain. */
  async function ownReport(staff: Staff, kind: ReportKind, id: number): Promise<View> {
    const v = await report(kind, id)
    if (!v || (v.shop_id !== null && !mayShop(staff, v.shop_id))) throw notFound(missing(kind))
    return v
  }

  r.route('GET', '/reports', { perm: 'reports', query: List }, async ({ staff, query, origin }) => {
    const { offset, limit } = paging(query)
    // Without a status the list shows what is still waiting.
    const waiting = (query.status ?? 'waiting') === 'waiting'
    // The shop filter reaches the fault list only. Feedback has no shop argument, so shop_id makes
    // no difference there.
    const { items, total } =
      query.kind === 'fault' ? await faults.faultList(deps, waiting, shopsIn(staff, query.shop_id), offset, limit) : await feedback.feedbackList(deps, waiting, offset, limit)
    return { items: (items as View[]).map((v) => withPictures(v, origin)), total }
  })
  r.route('GET', '/reports/:kind/:id', { perm: 'reports', params: One }, async ({ staff, params, origin }) => withPictures(await ownReport(staff, params.kind, params.id), origin))
  r.route('POST', '/reports/:kind/:id/answer', { perm: 'reports', params: One, body: Answer }, async ({ staff, params, body, origin, audit }) => {
    // Runs after the shop check, so a report of another shop answers 404 and doesn't reveal
    // whether it was answered.
    const before = await ownReport(staff, params.kind, params.id)
    // Answered once: a second answer would send the customer a second message about it.
    if (before.status !== 0) throw consoleError(409, '已经回复过了')
    // The status above was read earlier, so two people answering at the same moment can both get
    // past that check; once: true hands the rule on to the service that writes the answer.
    const { message_id } = await messages.answerReport(deps, params.kind, params.id, body.text, { once: true })
    // The scope was checked already, so the plain read is enough to pick up the new status and
    // result.
    const after = (await report(params.kind, params.id))!
    audit({ action: 'report.answer', target: `${params.kind}:${params.id}`, shop_id: after.shop_id, before: { status: before.status }, after: { status: after.status, result: after.result, message_id } })
    return { report: withPictures(after, origin), message_id }
  })

  r.route('GET', '/notices', { perm: 'notices', query: Type.Object(Paged) }, async ({ staff, query }) => {
    const { offset, limit } = paging(query)
    const { rows, total } = await noticePage(deps.db, shopsIn(staff), offset, limit)
    // Shop names are looked up at reading time. A notice to everybody has shop_name null, and one
    // whose shop is no longer in the list gets an empty name.
    const named = new Map((await shops.allShops(deps)).map((s) => [s.id, s.shop_name]))
    return { items: rows.map((n) => ({ ...n, shop_name: n.shop_id === null ? null : (named.get(n.shop_id) ?? '') })), total }
  })
  r.route('POST', '/notices', { perm: 'notices', body: Notice }, async ({ staff, body, audit }) => {
    // All the refusals come before sendNotice, because messages that went out can't be taken back.
    if (body.shop_id === null && staff.role !== 'admin') throw forbidden('只有总部管理员可以通知全部用户')
    if (body.shop_id !== null) {
      // The results of these two calls are dropped; they are here to refuse a shop that isn't the
      // caller's or can't be viewed.
      ownShop(staff, body.shop_id)
      await shops.shopView(deps, body.shop_id)
    }
    // Null stands for everybody, while a shop without customers gives an empty list, which is not
    // the same thing.
    const userIds = body.shop_id === null ? null : await shops.customersOf(deps, body.shop_id)
    const sent = await notices.sendNotice(deps, body.title, body.content, userIds)
    // For everybody the recipients are counted from the customer list; for a shop the count is
    // what sendNotice returned.
    const recipients = userIds === null ? (await accounts.everyCustomer(deps)).length : sent
    const now = Date.now()
    const id = await insertNotice(deps.db, { staff_id: staff.id, shop_id: body.shop_id, title: body.title.trim(), content: body.content.trim(), recipients, created_at: now })
    const shop = body.shop_id === null ? null : await shops.shopView(deps, body.shop_id)
    // One object serves as both the answer and the audit entry, with the same trimmed texts and
    // time as the stored row.
    const notice = { id, title: body.title.trim(), content: body.content.trim(), shop_id: body.shop_id, shop_name: shop?.shop_name ?? null, recipients, staff_name: staff.name, created_at: now }
    audit({ action: 'notice.send', target: `notice:${id}`, shop_id: body.shop_id, after: notice })
    return notice
  })
}
