/*
 * Lists payments, refunds and failing provider calls for staff, and lets them retry a stuck one or
 * mark it as settled by hand. The payments service does the money work; the handlers add the
 * caller's shop scope to payment and refund reads, and the handled notes from the console's own
 * table. Notes are joined to a page of rows in memory by kind and id. Each write ends in an audit
 * entry and answers with the row in its new state.
 */
import { Type } from '@sinclair/typebox'
import * as money from '../payments/payments.staff.service'
import { notFound, shopsIn, type Staff } from './access'
import { Id, Paged, paging, type ConsoleRouter } from './console.http'
import { handledNotes, insertHandledNote } from './console.repository'

// 资金: payments and refunds, and the provider calls that keep failing. A chain admin sees every
// payment; a shop manager the lamp payments of their shops (order payments belong to no shop).

const Payments = Type.Object({
  purpose: Type.Optional(Type.Union([Type.Literal('device'), Type.Literal('order')])),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  shop_id: Type.Optional(Type.Integer({ minimum: 1 })),
  q: Type.Optional(Type.String({ maxLength: 64 })),
  ...Paged,
})
const Refunds = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('refunding'), Type.Literal('done'), Type.Literal('closed'), Type.Literal('abnormal')])),
  ...Paged,
})
const Note = Type.Object({ note: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false })

export function moneyRoutes(r: ConsoleRouter) {
  const { deps } = r

  // Undefined means no shop restriction. A list restricts, even an empty one, because an empty
  // array is still truthy in the check of the single payment.
  const scopeOf = (staff: Staff, shopId?: number) => shopsIn(staff, shopId)

  async function withNotes<T extends { id: number }>(kind: string, items: T[]) {
    // The notes of the whole page are asked for in one call, not row by row.
    const notes = await handledNotes(deps.db, kind, items.map((i) => i.id))
    return items.map((i) => {
      // The first match is taken, so if an id has several notes the order from handledNotes
      // decides which one shows.
      const n = notes.find((x) => x.ref_id === i.id)
      return { ...i, handled_note: n?.note ?? null, handled_at: n?.created_at ?? null, handled_by: n?.staff_name ?? null }
    })
  }

  /** The note of a refund settled by hand goes with its refund. */
  async function refundNotes<T extends { id: number; refund: Record<string, unknown> | null }>(items: T[]) {
    // Refund notes are keyed by the payment's id, since a refund is a part of its payment here.
    const noted = await withNotes('refund', items)
    // Moves the three note fields off the payment into its refund: { id: 7, refund: { state },
    // handled_note: 'x' } becomes { id: 7, refund: { state, handled_note: 'x' } }. A payment whose
    // refund is null keeps null and loses the fields.
    return noted.map(({ handled_note, handled_at, handled_by, ...p }) => ({ ...p, refund: p.refund && { ...p.refund, handled_note, handled_at, handled_by } }))
  }

  r.route('GET', '/payments', { perm: 'money', query: Payments }, async ({ staff, query }) => {
    const { offset, limit } = paging(query)
    // A manager's list holds lamp payments alone: asking for order payments answers none.
    if (staff.role !== 'admin' && query.purpose === 'order') return { items: [], total: 0 }
    return money.payments(deps, { ...query, shopIds: scopeOf(staff, query.shop_id) }, offset, limit)
  })
  r.route('GET', '/payments/:id', { perm: 'money', params: Id }, async ({ staff, params }) => {
    const p = await money.payment(deps, params.id)
    const scope = scopeOf(staff)
    // Out of scope gives the same 404 as not found, so the answer doesn't reveal that the id
    // exists. With scope [2, 5], a payment of shop 7 or of no shop is refused and one of shop 5 is
    // returned.
    if (!p || (scope && (p.shop_id === null || !scope.includes(p.shop_id)))) throw notFound('支付记录不存在')
    return p
  })
  r.route('GET', '/refunds', { perm: 'money', query: Refunds }, async ({ staff, query }) => {
    const { offset, limit } = paging(query)
    const { items, total } = await money.refunds(deps, query.state, scopeOf(staff), offset, limit)
    return { items: await refundNotes(items), total }
  })
  r.route('POST', '/refunds/:id/retry', { perm: 'money.outbox', params: Id }, async ({ params, audit }) => {
    const { before, after } = await money.retryRefund(deps, params.id)
    audit({ action: 'refund.retry', target: `payment:${params.id}`, before, after })
    return (await refundNotes([after]))[0]
  })
  r.route('POST', '/refunds/:id/handled', { perm: 'money.outbox', params: Id, body: Note }, async ({ staff, params, body, audit }) => {
    const note = body.note.trim()
    // The insert is passed as a callback, so the payments service decides at what point of
    // settling the note is written.
    const before = await money.refundHandled(deps, params.id, () =>
      insertHandledNote(deps.db, { kind: 'refund', ref_id: params.id, note, staff_id: staff.id, created_at: Date.now() }),
    )
    audit({ action: 'refund.handled', target: `payment:${params.id}`, before, after: { note } })
    // Only the earlier state came back above, so the payment is read again to answer with its note
    // in place.
    return (await refundNotes([(await money.payment(deps, params.id))!]))[0]
  })

  r.route('GET', '/outbox', { perm: 'money.outbox', query: Type.Object(Paged) }, async ({ query }) => {
    const { offset, limit } = paging(query)
    const { items, total } = await money.failing(deps, offset, limit)
    return { items: await withNotes('outbox', items), total }
  })
  r.route('POST', '/outbox/:id/retry', { perm: 'money.outbox', params: Id }, async ({ params, audit }) => {
    const { before, after } = await money.retryCall(deps, params.id)
    audit({ action: 'outbox.retry', target: `outbox:${params.id}`, before, after })
    return (await withNotes('outbox', [after]))[0]
  })
  r.route('POST', '/outbox/:id/handled', { perm: 'money.outbox', params: Id, body: Note }, async ({ staff, params, body, audit }) => {
    const note = body.note.trim()
    // The note is written through the handle giveUp passes in, not deps.db, so it belongs to the
    // same transaction as the giving up.
    const { before, after } = await money.giveUp(deps, params.id, async (trx) => {
      await insertHandledNote(trx, { kind: 'outbox', ref_id: params.id, note, staff_id: staff.id, created_at: Date.now() })
    })
    audit({ action: 'outbox.handled', target: `outbox:${params.id}`, before, after: { ...after, note } })
    return (await withNotes('outbox', [after]))[0]
  })
}
