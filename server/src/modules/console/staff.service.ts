/*
 * Manages staff accounts, their passwords and their console sessions. Signing in passes the
 * limiter, checks the password on the hashing queue and stores a new session; staffOfSession later
 * turns the cookie's token back into a Staff, reading the account afresh so that a disabled one is
 * out at its next request. Creating and updating validate first, hash next and only then open a
 * transaction for the account row and its shop links. Whatever is shown of an account is built by
 * staffViews, which leaves the password hash out.
 */
import type { Deps } from '../../context'
import { inTransaction } from '../../db'
import { ApiError, Codes } from '../../http/envelope'
import { digest, newToken } from '../../http/tokens'
import * as hashing from '../accounts/hashing'
import * as passwords from '../accounts/password'
import * as limits from '../accounts/limits'
import * as shops from '../devices/devices.staff.service'
import { isRole, notFound, permissionsOf, ROLE_NAMES, type Role, type Staff } from './access'
import {
  deleteExpiredSessions, deleteSession, deleteSessionsOf, extendSession, insertSession, insertStaff, sessionByHash, setShopsOf,
  shopIdsOf, staffById, staffByLogin, staffPage, updateStaff, type StaffRow,
} from './console.repository'

// Staff accounts and their sessions. Passwords are hashed as the customers' are (scrypt, the
// same queue), sign-ins are limited as theirs are (per address and per account), and a session
// is a random cookie of which only the digest is stored.

export const SESSION_COOKIE = 'censhan_staff'
/**
 * 43,200,000 ms. It sets the expiry of the stored session and the Max-Age of the cookie.
 */
export const SESSION_MS = 12 * 3_600_000
/**
 * The one message for an unknown login, a wrong password and a disabled account, so the answer
 * doesn't tell which it was.
 */
export const WRONG_LOGIN = '账号或密码不正确'
export const ACTIVE = 1

let decoy: Promise<string> | undefined
/**
 * Hashed on first need and kept as a promise, so that sign-ins arriving together share a single
 * hashing.
 */
const decoyHash = () => (decoy ??= passwords.hashPassword('not a password of any staff'))

const ACCOUNT = /^[A-Za-z0-9_]{3,32}$/
/**
 * Eleven digits beginning with 1.
 */
const PHONE = /^1\d{10}$/

/**
 * Returns the message for the first broken rule, or undefined when the password will do. 'abc123'
 * fails on length; 'abcdefgh' is long enough but fails for want of a digit.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8 || password.length > 64) return '密码应为 8 到 64 位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码应同时包含字母和数字'
  return undefined
}

export async function staffOfSession(deps: Deps, token: string | undefined): Promise<Staff | undefined> {
  // An overlong value is turned away before any hashing or query is spent on it.
  if (!token || token.length > 100) return undefined
  const session = await sessionByHash(deps.db, digest(token))
  const now = Date.now()
  // A session ends at expires_at itself: equal to now already counts as expired.
  if (!session || session.expires_at <= now) return undefined
  const row = await staffById(deps.db, session.staff_id)
  // Checked on each use, so disabling an account works even while its session row still exists.
  if (!row || row.status !== ACTIVE || !isRole(row.role)) return undefined
  // Sliding: used in its second half, a session gets its whole span again (one write per few hours, not per request).
  if (session.expires_at - now < SESSION_MS / 2) await extendSession(deps.db, session.id, now + SESSION_MS)
  // Role and shops come from the database each time, so a change to them takes effect without a
  // new sign-in.
  return { id: row.id, account: row.account, name: row.name, role: row.role, shopIds: await shopsOfStaff(deps, row), sessionId: session.id }
}

/**
 * An admin holds every shop without stored links, so a newly opened shop is included at once.
 * Everybody else has just the shops they are linked to.
 */
async function shopsOfStaff(deps: Deps, row: Pick<StaffRow, 'id' | 'role'>): Promise<number[]> {
  if (row.role === 'admin') return (await shops.allShops(deps)).map((s) => s.id)
  return (await shopIdsOf(deps.db, [row.id])).map((r) => r.shop_id)
}

/**
 * The token is in plain form here and goes into the cookie. The row includes the password hash, so
 * it mustn't be sent as an answer.
 */
export interface SignedIn {
  token: string
  staff: StaffRow
}

export async function signIn(deps: Deps, login: string, password: string, ip: string): Promise<SignedIn> {
  const name = login.trim()
  // A blank form is refused before it reaches the limiter.
  if (!name || !password) throw new ApiError(Codes.badRequest, '请填写账号和密码', null)
  return limits.guardedSignIn(
    deps,
    ip,
    async () => {
      const row = await staffByLogin(deps.db, name)
      // An unknown account takes as long as a wrong password.
      const stored = row?.password_hash || (await decoyHash())
      // Verification runs on the queue for unknown logins as well, against the decoy.
      const matches = await hashing.hashQueueOf(deps.settings).run(() => passwords.verifyPassword(password, stored))
      // The test for a row has to stay: it refuses an unknown login whatever the comparison with
      // the decoy gave. Status is looked at after the hashing, so a disabled account doesn't
      // answer faster.
      if (!row || !matches || row.status !== ACTIVE) throw new ApiError(Codes.signedOut, WRONG_LOGIN, null)
      const token = newToken()
      const now = Date.now()
      await deleteExpiredSessions(deps.db, row.id, now)
      await insertSession(deps.db, { staff_id: row.id, token_hash: digest(token), created_at: now, expires_at: now + SESSION_MS })
      await updateStaff(deps.db, row.id, { last_sign_in_at: now })
      return { token, staff: row }
    },
    // Kept apart from the customers' counters of the same phone number.
    `staff:${name.toLowerCase()}`,
  )
}

export async function signOut(deps: Deps, token: string | undefined): Promise<void> {
  if (token) await deleteSession(deps.db, digest(token))
}

export async function me(deps: Deps, staff: Staff) {
  // A Staff lacks the phone, status and times that the view shows, hence the second read.
  const row = await staffById(deps.db, staff.id)
  if (!row) throw notFound()
  const [view] = await staffViews(deps, [row])
  return { staff: view, permissions: permissionsOf(staff.role) }
}

export async function changeOwnPassword(deps: Deps, staff: Staff, oldPassword: string, newPassword: string): Promise<void> {
  const row = await staffById(deps.db, staff.id)
  if (!row) throw notFound()
  const queue = hashing.hashQueueOf(deps.settings)
  // The old password is verified before the new one is examined, and the new one is hashed only
  // after it passes the rules.
  if (!(await queue.run(() => passwords.verifyPassword(oldPassword, row.password_hash)))) throw new ApiError(422, '原密码不正确', null)
  const problem = passwordProblem(newPassword)
  if (problem) throw new ApiError(422, problem, null)
  const hash = await queue.run(() => passwords.hashPassword(newPassword))
  await updateStaff(deps.db, row.id, { password_hash: hash })
  // The third argument spares the session making the change, so the person stays signed in here
  // while their other sessions end.
  await deleteSessionsOf(deps.db, row.id, staff.sessionId)
}

export interface StaffView {
  id: number
  account: string
  phone: string
  name: string
  role: Role
  role_name: string
  status: number
  shops: { id: number; shop_name: string }[]
  created_at: number
  last_sign_in_at: number | null
}

async function staffViews(deps: Deps, rows: StaffRow[]): Promise<StaffView[]> {
  // Links and shops are loaded once for the whole page and matched in memory, not queried for each
  // row.
  const links = await shopIdsOf(deps.db, rows.map((r) => r.id))
  const all = await shops.allShops(deps)
  const named = new Map(all.map((s) => [s.id, { id: s.id, shop_name: s.shop_name }]))
  return rows.map((r) => {
    // A stored role that isn't known is displayed as a clerk. This affects the view only;
    // staffOfSession refuses such an account.
    const role = isRole(r.role) ? r.role : 'clerk'
    // Ids without a matching shop drop out in the filter below: links to 2 and 9 with only shops 2
    // and 3 known leave shop 2.
    const ids = role === 'admin' ? all.map((s) => s.id) : links.filter((l) => l.staff_id === r.id).map((l) => l.shop_id)
    return {
      id: r.id, account: r.account, phone: r.phone, name: r.name, role, role_name: ROLE_NAMES[role], status: r.status,
      shops: ids.map((id) => named.get(id)).filter((s): s is { id: number; shop_name: string } => !!s),
      created_at: r.created_at, last_sign_in_at: r.last_sign_in_at,
    }
  })
}

export async function staffList(deps: Deps, q: string, offset: number, limit: number) {
  const { rows, total } = await staffPage(deps.db, q.trim(), offset, limit)
  return { items: await staffViews(deps, rows), total }
}

export async function staffView(deps: Deps, id: number): Promise<StaffView> {
  const row = await staffById(deps.db, id)
  if (!row) throw notFound('员工不存在')
  return (await staffViews(deps, [row]))[0]
}

/**
 * In an update, undefined means leave it alone. The role is a plain string because it is unchecked
 * until isRole has seen it.
 */
export interface StaffFields {
  account?: string
  phone?: string
  name?: string
  role?: string
  shop_ids?: number[]
  status?: number
  password?: string
}

const invalid = (msg: string) => new ApiError(422, msg, null)

/**
 * Returns the links to store. An admin gets an empty list whatever was sent, since their shops are
 * worked out instead of stored.
 */
async function checkedShops(deps: Deps, role: Role, shopIds: number[] | undefined): Promise<number[]> {
  if (role === 'admin') return []
  // Duplicates are dropped so that no link is inserted twice: [3, 3, 5] becomes [3, 5].
  const ids = [...new Set(shopIds ?? [])]
  if (!ids.length) throw invalid('店长和店员至少属于一个门店')
  const known = new Set((await shops.allShops(deps)).map((s) => s.id))
  // A single unknown id refuses the whole list; nothing is skipped silently.
  if (ids.some((id) => !known.has(id))) throw invalid('门店不存在')
  return ids
}

function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown }).code ?? '')
  // 23505 is PostgreSQL's unique violation. SQLite codes may carry a suffix, as in
  // SQLITE_CONSTRAINT_UNIQUE, so only the beginning is compared.
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

const TAKEN = '账号或手机号已被使用'

/**
 * Whether the account or phone is taken isn't asked beforehand. The database constraint decides,
 * so two simultaneous requests can't both get the same one, and the loser receives a conflict.
 */
export async function createStaff(deps: Deps, f: Required<Pick<StaffFields, 'account' | 'phone' | 'name' | 'role' | 'password'>> & StaffFields): Promise<StaffView> {
  if (!ACCOUNT.test(f.account)) throw invalid('账号应为 3 到 32 位字母、数字或下划线')
  if (!PHONE.test(f.phone)) throw invalid('手机号码不正确')
  if (!f.name.trim()) throw invalid('请填写姓名')
  if (!isRole(f.role)) throw invalid('角色不正确')
  const problem = passwordProblem(f.password)
  if (problem) throw invalid(problem)
  const shopIds = await checkedShops(deps, f.role, f.shop_ids)
  // Hashing is slow on purpose, so it is done before the transaction opens and doesn't hold it up.
  const hash = await hashing.hashQueueOf(deps.settings).run(() => passwords.hashPassword(f.password))
  // The row and its shop links are stored together or not at all; a failure on the links leaves no
  // account without shops.
  const id = await inTransaction(deps.db, async (trx) => {
    const id = await insertStaff(trx, { account: f.account, phone: f.phone, name: f.name.trim(), role: f.role, password_hash: hash, status: f.status ?? ACTIVE, created_at: Date.now() })
    await setShopsOf(trx, id, shopIds)
    return id
  }).catch((err: unknown) => {
    throw isUniqueViolation(err) ? new ApiError(Codes.conflict, TAKEN, null) : err
  })
  return staffView(deps, id)
}

export async function updateStaffAccount(deps: Deps, me: Staff, id: number, f: StaffFields): Promise<{ before: StaffView; after: StaffView }> {
  const before = await staffView(deps, id)
  // The role the account will have after the update, which the checks below work with.
  const role = f.role === undefined ? before.role : f.role
  if (!isRole(role)) throw invalid('角色不正确')
  // Keeps admins from locking themselves out. Changing one's own name passes, since the role stays
  // 'admin' and status is undefined; sending status 0 or another role for oneself is a conflict.
  if (id === me.id && ((f.status !== undefined && f.status !== ACTIVE) || role !== 'admin')) throw new ApiError(Codes.conflict, '不能停用自己或取消自己的管理员角色', null)
  if (f.phone !== undefined && !PHONE.test(f.phone)) throw invalid('手机号码不正确')
  if (f.account !== undefined && !ACCOUNT.test(f.account)) throw invalid('账号应为 3 到 32 位字母、数字或下划线')
  if (f.name !== undefined && !f.name.trim()) throw invalid('请填写姓名')
  if (f.password !== undefined) {
    const problem = passwordProblem(f.password)
    if (problem) throw invalid(problem)
  }
  // A new role brings the shops into question even if none were sent: a manager of shops 2 and 5
  // who becomes a clerk keeps both, after they are checked again.
  const shopsChange = f.shop_ids !== undefined || f.role !== undefined
  const shopIds = shopsChange ? await checkedShops(deps, role, f.shop_ids ?? before.shops.map((s) => s.id)) : undefined
  const hash = f.password === undefined ? undefined : await hashing.hashQueueOf(deps.settings).run(() => passwords.hashPassword(f.password!))
  await inTransaction(deps.db, async (trx) => {
    // Spreading false adds no key, so only the fields that were sent are written: { name: ' Desk '
    // } updates the name to 'Desk' and nothing else.
    await updateStaff(trx, id, {
      ...(f.account !== undefined && { account: f.account }),
      ...(f.phone !== undefined && { phone: f.phone }),
      ...(f.name !== undefined && { name: f.name.trim() }),
      ...(f.role !== undefined && { role }),
      ...(f.status !== undefined && { status: f.status }),
      ...(hash !== undefined && { password_hash: hash }),
    })
    // Undefined leaves the links untouched, but an empty list is truthy and clears them, which is
    // what happens when somebody becomes an admin.
    if (shopIds) await setShopsOf(trx, id, shopIds)
    // A new password or a disabled account ends the sessions it had.
    if (hash !== undefined || (f.status !== undefined && f.status !== ACTIVE)) await deleteSessionsOf(trx, id)
  }).catch((err: unknown) => {
    throw isUniqueViolation(err) ? new ApiError(Codes.conflict, TAKEN, null) : err
  })
  // Read after the commit, so the pair shows the stored account on both sides of the change.
  return { before, after: await staffView(deps, id) }
}
