/*
 * Reads and changes shops, lamps and options through the staff repository, and answers with views
 * put together from several reads. lampViews is the shared path for lamps: it joins rows with
 * their options, the clock and the provider's online state, so the list, the single lamp and the
 * printed sheet agree on what counts as running. Changes to an existing row load it first and
 * refuse when it is missing, so nothing is written for an unknown id. Only stopLamp sends a lamp a
 * command, and it does so after its transaction is done.
 */
import { randomInt } from 'node:crypto'
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { RowStatus } from '../../db/states'
import { ApiError, Codes, refuse } from '../../http/envelope'
import { yuan } from '../../http/format'
import { withDeadline } from '../../providers/deadline'
import { qrTextOf } from './devices.service'
import { qrPicture, shopLampSheet } from './lampSheet'
import {
  DELETED_OPTION, customersOfShop, endSession, insertLamp, insertOption, insertShop, lampById, lampCounts, lampPage, lampTally, lampsOfShop,
  optionById, optionsOf, shops, updateLamp, updateOption, updateShop, usageByDay, type LampFilter, type LampRow, type ShopFields, type StaffOptionRow,
} from './devices.staff.repository'

// What the shops' staff do with shops, lamps and their time-and-price options. Who may do it,
// and in which shops, the caller has settled; these check what the data itself forbids.

export type { ShopRow } from './devices.staff.repository'

export const allShops = (deps: Deps, ids?: number[]) => shops(deps.db, ids)

export async function shopViews(deps: Deps, ids?: number[]) {
  const rows = await shops(deps.db, ids)
  // The counts are read without the ids filter and matched in memory by shop id. A shop that has
  // no entry among them shows 0 lamps instead of undefined.
  const counts = new Map((await lampCounts(deps.db)).map((c) => [c.shop_id, c.n]))
  return rows.map((s) => ({ ...s, device_count: counts.get(s.id) ?? 0 }))
}

/**
 * Doubles as the existence check: changeShop, addLamp and changeLamp call it and drop the result,
 * relying on the notFound refusal.
 */
export async function shopView(deps: Deps, id: number) {
  const [view] = await shopViews(deps, [id])
  if (!view) throw refuse('门店不存在', Codes.notFound)
  return view
}

export const createShop = async (deps: Deps, f: ShopFields & { shop_name: string }) => shopView(deps, await insertShop(deps.db, { ...f, created_at: Date.now() }))

export async function changeShop(deps: Deps, id: number, f: ShopFields) {
  await shopView(deps, id)
  await updateShop(deps.db, id, f)
  return shopView(deps, id)
}

export interface LampView {
  id: number
  device_code: string
  name: string
  shop_id: number
  shop_name: string
  status: number
  /** Whether the lamp said it is online and has not gone away since. */
  online: boolean
  running: boolean
  ends_at: number | null
  session_id: number | null
  options: StaffOptionRow[]
  created_at: number
}

/**
 * Loads the options of all the rows in one call and then hands them out per lamp, so a page of
 * lamps costs one options query. One clock reading serves the whole batch, so its lamps are judged
 * at the same instant.
 */
async function lampViews(deps: Deps, rows: LampRow[]): Promise<LampView[]> {
  const options = await optionsOf(deps.db, rows.map((r) => r.id))
  const now = Date.now()
  return rows.map((r) => {
    // Running is derived from the end time, not stored: a lamp busy until 1000 still runs at 999
    // and no longer at 1000. Once that time has passed, the end time and session id are answered
    // as null even if the row still holds them.
    const running = r.busy_until > now
    return {
      id: r.id, device_code: r.device_code, name: r.name, shop_id: r.shop_id, shop_name: r.shop_name, status: r.status,
      online: deps.providers.lamps.online(r.device_code),
      running, ends_at: running ? r.busy_until : null, session_id: running ? r.busy_session_id : null,
      options: options.filter((o) => o.device_id === r.id),
      created_at: r.created_at,
    }
  })
}

export async function lampList(deps: Deps, f: LampFilter, offset: number, limit: number) {
  const { rows, total } = await lampPage(deps.db, f, offset, limit)
  return { items: await lampViews(deps, rows), total }
}

/** One lamp, or undefined when there is none of that id. */
export async function lamp(deps: Deps, id: number): Promise<LampView | undefined> {
  const row = await lampById(deps.db, id)
  return row ? (await lampViews(deps, [row]))[0] : undefined
}

const lampOrThrow = async (deps: Deps, id: number) => {
  const l = await lamp(deps, id)
  if (!l) throw refuse('设备不存在', Codes.notFound)
  return l
}

const CODE = /^[A-Za-z0-9_-]{4,32}$/

/**
 * Recognises both databases' errors: 23505 is PostgreSQL's unique violation, and the prefix test
 * also accepts SQLite's extended codes such as SQLITE_CONSTRAINT_UNIQUE.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown }).code ?? '')
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

export async function addLamp(deps: Deps, f: { shop_id: number; name: string; device_code?: string }): Promise<LampView> {
  await shopView(deps, f.shop_id)
  const given = f.device_code?.trim()
  // A code that is blank after trimming passes here and counts as not given, so the loop below
  // makes one up.
  if (given !== undefined && given !== '' && !CODE.test(given)) throw refuse('设备编号应为 4 到 32 位字母、数字、- 或 _')
  const name = f.name.trim()
  if (!name) throw refuse('请填写设备名称')
  // Relies on the insert itself to detect a taken code, instead of looking first, so two staff
  // members adding lamps at once cannot both get the same one.
  for (let tries = 0; ; tries++) {
    // The padding keeps made-up codes at nine characters: a draw of 42 becomes CS0000042, which
    // also fits the CODE pattern.
    const code = given || `CS${String(randomInt(10 ** 7)).padStart(7, '0')}`
    try {
      // The await matters: without it a failed insert would reject after the try block was left,
      // and the catch below would never see it.
      return await lampOrThrow(deps, await insertLamp(deps.db, { device_code: code, shop_id: f.shop_id, name, created_at: Date.now() }))
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // A code typed by staff would collide again, so it is refused at once. A made-up one is
      // drawn anew while tries is 0 to 4, and the sixth collision gives up.
      if (given || tries >= 5) throw new ApiError(Codes.conflict, '设备编号已存在', null)
    }
  }
}

export async function changeLamp(deps: Deps, id: number, f: { name?: string; shop_id?: number; status?: number }) {
  const before = await lampOrThrow(deps, id)
  if (f.name !== undefined && !f.name.trim()) throw refuse('请填写设备名称')
  if (f.shop_id !== undefined) await shopView(deps, f.shop_id)
  // Naming the shop the lamp is already in is no move, so a form that sends every field back still
  // works while the lamp runs.
  if (f.shop_id !== undefined && f.shop_id !== before.shop_id && before.running) throw refuse('设备正在运行，结束后再移到其他门店', Codes.conflict)
  // The later spread replaces the raw name with the trimmed one; when no name was sent it spreads
  // false, which adds no key.
  await updateLamp(deps.db, id, { ...f, ...(f.name !== undefined && { name: f.name.trim() }) })
  return { before, after: await lampOrThrow(deps, id) }
}

/**
 * Ends the session a lamp runs now: the session ends and the lamp is free in our books, then the
 * lamp is sent a stop (a lamp out of reach ends by itself at the paid time at the latest).
 */
export async function stopLamp(deps: Deps, id: number) {
  const before = await lampOrThrow(deps, id)
  if (!before.running || before.session_id === null) throw refuse('设备当前没有运行', Codes.conflict)
  const sessionId = before.session_id
  // The lamp was read before the transaction, so its session may have ended meanwhile. A falsy
  // answer from endSession is refused like an idle lamp, and no stop is sent.
  if (!(await inTransaction(deps.db, (trx) => endSession(trx, sessionId, id, Date.now())))) throw refuse('设备当前没有运行', Codes.conflict)
  let told = true
  try {
    // Comes after the transaction, so a slow lamp does not hold it open. An error or a missed
    // deadline only turns told to false: the session stays ended and the caller can report that
    // the lamp was not reached.
    await withDeadline(() => deps.providers.lamps.stop(before.device_code, sessionId), deps.settings.lampTimeoutMs, `lamp ${before.device_code}`)
  } catch {
    told = false
  }
  return { before, after: await lampOrThrow(deps, id), told }
}

/**
 * Absent fields pass, so the same check serves a new option and a partial change. Prices are whole
 * hundredths of a yuan: 1 is 0.01 yuan and 10,000,000 is 100,000 yuan. Fractions and NaN fail the
 * integer test.
 */
const checkedOption = (f: { minute?: number; price?: number }) => {
  if (f.minute !== undefined && (!Number.isInteger(f.minute) || f.minute < 1 || f.minute > 600)) throw refuse('时长应为 1 到 600 分钟')
  if (f.price !== undefined && (!Number.isInteger(f.price) || f.price < 1 || f.price > 10_000_000)) throw refuse('价格应为 0.01 到 100000 元')
}

export async function addOption(deps: Deps, deviceId: number, f: { minute: number; price: number; sort?: number; status?: number }) {
  await lampOrThrow(deps, deviceId)
  checkedOption(f)
  const id = await insertOption(deps.db, { device_id: deviceId, minute: f.minute, price: f.price, sort: f.sort ?? 0, status: f.status ?? RowStatus.enabled })
  return (await optionById(deps.db, id))!
}

/**
 * Adds the shop of the option's lamp, which the option row itself does not carry. A missing lamp
 * gives undefined, just like a missing option.
 */
export async function option(deps: Deps, id: number): Promise<(StaffOptionRow & { shop_id: number }) | undefined> {
  const o = await optionById(deps.db, id)
  if (!o) return undefined
  const l = await lampById(deps.db, o.device_id)
  return l ? { ...o, shop_id: l.shop_id } : undefined
}

export async function changeOption(deps: Deps, id: number, f: { minute?: number; price?: number; sort?: number; status?: number }) {
  const before = await optionById(deps.db, id)
  if (!before) throw refuse('时长价格不存在', Codes.notFound)
  checkedOption(f)
  await updateOption(deps.db, id, f)
  return { before, after: (await optionById(deps.db, id))! }
}

export async function removeOption(deps: Deps, id: number) {
  const before = await optionById(deps.db, id)
  if (!before) throw refuse('时长价格不存在', Codes.notFound)
  // Removal is a status change and the row stays in the table. The caller gets the option as it
  // was before, with its former status.
  await updateOption(deps.db, id, { status: DELETED_OPTION })
  return before
}

/** The printable QR sheet of a shop's lamps; `qrAddress` names where each lamp's picture is served. */
export async function shopSheet(deps: Deps, shopId: number, qrAddress: (lampId: number) => string): Promise<string> {
  const shop = await shopView(deps, shopId)
  const rows = await lampsOfShop(deps.db, shopId)
  const views = await lampViews(deps, rows)
  // Only enabled options are printed, while disabled lamps stay on the sheet and are marked by
  // their status. Online is left unset, so no lamp is printed as offline.
  return shopLampSheet(
    shop.shop_name,
    views.map((l) => ({
      device_code: l.device_code, name: l.name, shop_name: l.shop_name, status: l.status, busy: l.running,
      options: l.options.filter((o) => o.status === RowStatus.enabled).map((o) => ({ minute: o.minute, price: yuan(o.price) })),
      qr_image: qrAddress(l.id),
    })),
  )
}

export const lampQrPicture = (deviceCode: string) => qrPicture(qrTextOf(deviceCode))

export const usagePerDay = (deps: Deps, shopIds: number[] | undefined, from: number) => usageByDay(deps.db, shopIds, from)

/**
 * Online is asked of the provider lamp by lamp and does not depend on status, so a disabled lamp
 * can count as online. With 5 lamps, 4 enabled and 3 online, offline is 2.
 */
export async function lampFigures(deps: Deps, shopIds: number[] | undefined) {
  const lamps = await lampTally(deps.db, shopIds)
  const online = lamps.filter((l) => deps.providers.lamps.online(l.device_code)).length
  return { total: lamps.length, enabled: lamps.filter((l) => l.status === RowStatus.enabled).length, online, offline: lamps.length - online }
}

export const customersOf = (deps: Deps, shopId: number) => customersOfShop(deps.db, shopId)
