/*
 * Turns address requests into checked rows and runs each change to a user's addresses in a
 * transaction. Adding and editing validate the input before a transaction opens, so bad input
 * never reaches the database. Each write takes the user's lock first, because the steps after it
 * read what exists and then act on it. Every lookup carries the user id, so another user's address
 * is refused as not found. Reads skip the lock and map rows to the field names used in requests.
 */
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import {
  addressesOf, addressOf, clearDefault, deleteAddress, hasAddress, insertAddress, lockAddressesOf, makeDefault, newestAddress, updateAddress,
  type AddressFields, type AddressRow,
} from './addresses.repository'
import { isRegion } from './regions'

// A user's delivery addresses, with at most one default: the first one becomes it, choosing
// another moves it, unticking it leaves none, deleting it hands it to the newest remaining one.

export interface AddressInput {
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default?: number | string
}

const addressView = (a: AddressRow) => ({
  id: a.id,
  real_name: a.name,
  phone: a.phone,
  province: a.province,
  city: a.city,
  district: a.district,
  detail: a.detail,
  is_default: a.is_default,
})

const MOBILE = /^1[3-9]\d{9}$/
const NO_ADDRESS = '收货地址不存在'

/** The fields of the row, checked; nothing else the request carries reaches it. */
function fieldsOf(p: AddressInput): AddressFields {
  // Trimming comes before the checks, so a value made only of spaces counts as empty and is
  // refused.
  const name = p.real_name.trim()
  const phone = p.phone.trim()
  const [province, city, district] = [p.province.trim(), p.city.trim(), p.district.trim()]
  const detail = p.detail.trim()
  if (!name) throw refuse('请填写收货人')
  if (!phone) throw refuse('请填写手机号')
  if (!MOBILE.test(phone)) throw refuse('手机号码不正确')
  if (!province || !city || !district) throw refuse('请选择所在地址')
  if (!isRegion(province, city, district)) throw refuse('所在地区不正确，请重新选择')
  if (!detail) throw refuse('请填写详细地址')
  return { name, phone, province, city, district, detail }
}

/**
 * Accepts 1 as a number or a string; a missing value becomes '0'. Something like 2 satisfies
 * neither this nor `untick`, so an edit leaves the default alone.
 */
const wantsDefault = (v: unknown) => String(v ?? '0') === '1'
/** Only an is_default sent as 0 unticks; an edit without the field leaves the default as it is. */
const untick = (v: unknown) => v !== undefined && v !== null && String(v) === '0'

export async function addressList(deps: Deps, userId: number) {
  return (await addressesOf(deps.db, userId)).map(addressView)
}

export async function addressGet(deps: Deps, userId: number, id: number) {
  const a = await addressOf(deps.db, userId, id)
  if (!a) throw refuse(NO_ADDRESS, Codes.notFound)
  return addressView(a)
}

export async function addressAdd(deps: Deps, userId: number, p: AddressInput) {
  const fields = fieldsOf(p)
  const id = await inTransaction(deps.db, async (trx) => {
    await lockAddressesOf(trx, userId)
    // Must be read before the insert, or the new row would count and no address would ever be the
    // first.
    const first = !(await hasAddress(trx, userId))
    const id = await insertAddress(trx, userId, fields, Date.now())
    if (first || wantsDefault(p.is_default)) await makeDefault(trx, userId, id)
    return id
  })
  return { id }
}

export async function addressEdit(deps: Deps, userId: number, id: number, p: AddressInput) {
  const fields = fieldsOf(p)
  await inTransaction(deps.db, async (trx) => {
    await lockAddressesOf(trx, userId)
    if (!(await addressOf(trx, userId, id))) throw refuse(NO_ADDRESS, Codes.notFound)
    await updateAddress(trx, userId, id, fields)
    if (wantsDefault(p.is_default)) await makeDefault(trx, userId, id)
    else if (untick(p.is_default)) await clearDefault(trx, userId, id)
  })
  return { id }
}

export async function setDefault(deps: Deps, userId: number, id: number): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    await lockAddressesOf(trx, userId)
    // makeDefault clears the old default before setting the new one, so an id that isn't the
    // user's must be stopped here.
    if (!(await addressOf(trx, userId, id))) throw refuse(NO_ADDRESS, Codes.notFound)
    await makeDefault(trx, userId, id)
  })
}

export async function addressDel(deps: Deps, userId: number, id: number): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    await lockAddressesOf(trx, userId)
    const a = await addressOf(trx, userId, id)
    if (!a || !(await deleteAddress(trx, userId, id))) throw refuse(NO_ADDRESS, Codes.notFound)
    // The flag was read before the row was deleted; removing a non-default address leaves the
    // default untouched.
    if (a.is_default !== 1) return
    // Runs after the delete, so the removed row cannot be picked; undefined means no addresses
    // remain.
    const next = await newestAddress(trx, userId)
    if (next !== undefined) await makeDefault(trx, userId, next)
  })
}

/** One of the user's own addresses, for the order that copies it. */
export { addressOf } from './addresses.repository'
