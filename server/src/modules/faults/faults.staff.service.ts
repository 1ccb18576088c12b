/*
 * Turns the joined report rows into the items the staff's queue shows, with the same shape for a
 * page and for a single report. Filtering, order and totals come from the repository unchanged.
 */
import type { Deps } from '../../context'
import { stringsOf } from '../../http/format'
import { faultPage, faultRow, waitingFaults } from './faults.staff.repository'

// Fault reports as the staff's queue: waiting ones oldest first, answered ones newest first.

type Row = NonNullable<Awaited<ReturnType<typeof faultRow>>>

/**
 * The type and contact keys are always null here, and kind marks the item as a fault. The pictures
 * are stored as JSON text and answered as a list of the stored paths, with no origin added.
 */
const view = (r: Row) => ({
  kind: 'fault' as const, id: r.id, user_id: r.user_id, user_phone: r.user_phone, shop_id: r.shop_id ?? null, shop_name: r.shop_name ?? null,
  device_code: r.device_code, title: r.title, type: null, content: r.content, imgs: stringsOf(r.imgs), contact: null, status: r.status,
  result: r.result, created_at: r.created_at, handled_at: r.handled_at,
})

export async function faultList(deps: Deps, waiting: boolean, shopIds: number[] | undefined, offset: number, limit: number) {
  const { rows, total } = await faultPage(deps.db, { waiting, shopIds }, offset, limit)
  return { items: rows.map(view), total }
}

export async function fault(deps: Deps, id: number) {
  const r = await faultRow(deps.db, id)
  // An unknown id passes through as undefined instead of being refused, so the caller decides what
  // to answer.
  return r && view(r)
}

export const faultsWaiting = (deps: Deps, shopIds: number[] | undefined) => waitingFaults(deps.db, shopIds)
