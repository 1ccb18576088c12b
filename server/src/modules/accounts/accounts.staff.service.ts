import type { Deps } from '../../context'
import { refuse } from '../../http/envelope'
import { activeCustomerIds, customerById, customersByPhone, phonesOf, type CustomerRow } from './accounts.staff.repository'

// Customers as the shops' staff find them: by (part of) a phone number.

export type { CustomerRow }

export async function findByPhone(deps: Deps, phone: string, offset: number, limit: number) {
  const digits = phone.trim()
  if (!/^\d{4,11}$/.test(digits)) throw refuse('请输入手机号的 4 到 11 位数字')
  return customersByPhone(deps.db, digits, offset, limit)
}

export const customer = (deps: Deps, id: number) => customerById(deps.db, id)

/** Each user's phone by id (for lists that name who it was). */
export async function phoneBook(deps: Deps, ids: number[]): Promise<Map<number, string>> {
  return new Map((await phonesOf(deps.db, ids)).map((r) => [r.id, r.phone]))
}

export const everyCustomer = (deps: Deps) => activeCustomerIds(deps.db)
