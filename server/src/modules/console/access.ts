import { ApiError, Codes } from '../../http/envelope'

// Who may do what in the console. Each endpoint names one permission; a role has a fixed set.
// Below the chain level a staff member acts only in their own shops: `shopsIn` and `mayShop`
// are the one place that decides it.

export const ROLES = ['admin', 'manager', 'clerk'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '总部管理员', manager: '店长', clerk: '店员' }

export const PERMISSIONS = [
  'overview', 'lamps.view', 'lamps.edit', 'lamps.prices', 'shops.edit', 'customers', 'orders', 'orders.refund', 'goods', 'content',
  'reports', 'notices', 'money', 'money.outbox', 'staff', 'audit', 'uploads',
] as const
export type Permission = (typeof PERMISSIONS)[number]

const GRANTS: Record<Role, readonly Permission[]> = {
  admin: PERMISSIONS,
  manager: ['overview', 'lamps.view', 'lamps.edit', 'lamps.prices', 'customers', 'orders', 'reports', 'notices', 'money', 'uploads'],
  clerk: ['overview', 'lamps.view', 'orders', 'reports'],
}

export const isRole = (r: unknown): r is Role => typeof r === 'string' && (ROLES as readonly string[]).includes(r)

export const permissionsOf = (role: Role): Permission[] => [...GRANTS[role]]

/** The signed-in staff member as every console handler sees them. */
export interface Staff {
  id: number
  account: string
  name: string
  role: Role
  /** Their shops; every shop for a chain admin. */
  shopIds: number[]
  sessionId: number
}

export const forbidden = (msg = '没有权限进行此操作') => new ApiError(Codes.forbidden, msg, null)
export const notFound = (msg = '记录不存在') => new ApiError(Codes.notFound, msg, null)

export function need(staff: Staff, permission: Permission): void {
  if (!GRANTS[staff.role].includes(permission)) throw forbidden()
}

export const mayShop = (staff: Staff, shopId: number | null | undefined): boolean =>
  staff.role === 'admin' || (shopId != null && staff.shopIds.includes(shopId))

/** A shop the caller named: refused when it is not one of theirs. */
export function ownShop(staff: Staff, shopId: number): number {
  if (!mayShop(staff, shopId)) throw forbidden('不能操作其他门店')
  return shopId
}

/**
 * The shops a list is kept to: the one asked for (when it is the caller's), else all of theirs.
 * `undefined` for a chain admin who asked for none: no limit at all.
 */
export function shopsIn(staff: Staff, asked?: number | null): number[] | undefined {
  if (asked) return [ownShop(staff, asked)]
  return staff.role === 'admin' ? undefined : staff.shopIds
}
