import type { Deps } from '../../context'
import { inTransaction, type Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { absoluteUrl as absolute } from '../../http/format'
import { digest, newToken } from '../../http/tokens'
import { signInEnded } from '../../http/signIns'
import { SmsPurpose } from '../../db/states'
import * as messages from '../messages/messages.service'
import * as minutes from '../minutes/minutes.service'
import * as uploads from '../uploads/uploads.service'
import { hashPassword, verifyPassword } from './password'
import { hashQueueOf } from './hashing'
import {
  activeUserById, activeUserByPhone, activeUserByWechat, cancelUser, consumeBindTicket, deleteDeadBindTickets, deleteExpiredTokensOf,
  deleteToken, deleteTokensOf, insertBindTicket, insertToken, insertUser, liveBindTicket, setPasswordHash, setProfile, setWechat, mpOpenidOf as mpOpenidOfUser, setMpOpenid,
  type UserRow,
} from './accounts.repository'
import { PHONE_PATTERN, checkCode, sendCode, useCode } from './smsCodes'

const DAY = 86_400_000
/** How long the app may take between WeChat's answer and the phone binding. */
const BIND_TICKET_TTL_MS = 10 * 60_000
const NAME_MAX = 20

const WRONG_LOGIN = '手机号或密码错误'
export const PASSWORD_MIN = 6
const SHORT_PASSWORD = `密码不能少于${PASSWORD_MIN}位`
const NOT_REGISTERED = '该手机号未注册，请先注册'
const WX_EXPIRED = '微信授权已失效，请重新登录'

/** What every sign-in answers; the app keeps it whole as the signed-in user. */
export interface UserRecord {
  token: string
  user_id: number
  name: string
  avatar: string
  phone: string
  current_minute: number
  integration: number
}

/** Where the request came from, for answers that name our own addresses. */
export interface Caller {
  ip: string
  /** Our public address as this caller reaches it (no trailing slash). */
  origin: string
}

// Checked against when the phone is unknown, so a wrong phone takes as long as a wrong password.
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword('not a password of anybody'))

function phoneOf(phone: string): string {
  const p = phone.trim()
  if (!p) throw refuse('请填写手机号')
  if (!PHONE_PATTERN.test(p)) throw refuse('手机号码不正确')
  return p
}

function required(value: string, msg: string): string {
  if (value === '') throw refuse(msg)
  return value
}

/** A password being set (sign-in checks whatever was set before). */
function newPassword(value: string, missing: string): string {
  if ([...required(value, missing)].length < PASSWORD_MIN) throw refuse(SHORT_PASSWORD)
  return value
}

function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown }).code ?? '')
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

async function signIn(db: Db, deps: Deps, user: UserRow, caller: Caller): Promise<UserRecord> {
  const now = Date.now()
  const token = newToken()
  await deleteExpiredTokensOf(db, user.id, now)
  await insertToken(db, { user_id: user.id, token_hash: digest(token), created_at: now, expires_at: now + deps.settings.tokenTtlDays * DAY })
  return {
    token,
    user_id: user.id,
    name: user.name,
    avatar: absolute(caller.origin, user.avatar),
    phone: user.phone,
    current_minute: await minutes.totalMinutes(db, user.id),
    integration: user.integration,
  }
}

const defaultName = (phone: string) => `岑杉用户${phone.slice(-4)}`

export async function login(deps: Deps, p: { phone: string; password: string }, caller: Caller): Promise<UserRecord> {
  const phone = required(p.phone.trim(), '请填写手机号')
  const password = required(p.password, '请填写密码')
  const user = await activeUserByPhone(deps.db, phone)
  // Accounts made by WeChat binding have no password until they set one by SMS.
  const stored = user?.password_hash || (await decoyHash())
  const matches = await hashQueueOf(deps.settings).run(() => verifyPassword(password, stored))
  if (!user || !user.password_hash || !matches) throw refuse(WRONG_LOGIN)
  return signIn(deps.db, deps, user, caller)
}

/**
 * Sends a code whether or not the phone has an account, with the same answer: whether a phone
 * is registered is told only to whoever holds it, after the code.
 */
export async function sendSms(deps: Deps, p: { phone: string; type: number }, caller: Caller): Promise<void> {
  const phone = phoneOf(p.phone)
  const type = Object.values(SmsPurpose).find((t) => t === p.type)
  if (type === undefined) throw refuse('验证码类型不正确')
  await sendCode(deps, phone, type, caller.ip)
}

async function codeFor(deps: Deps, phone: string, type: SmsPurpose, code: string): Promise<number> {
  return checkCode(deps.db, phone, type, required(code.trim(), '请填写验证码'))
}

export async function smsLogin(deps: Deps, p: { phone: string; code: string }, caller: Caller): Promise<UserRecord> {
  const phone = phoneOf(p.phone)
  const codeId = await codeFor(deps, phone, SmsPurpose.signIn, p.code)
  return inTransaction(deps.db, async (trx) => {
    await useCode(trx, codeId)
    const user = await activeUserByPhone(trx, phone)
    if (!user) throw refuse(NOT_REGISTERED)
    return signIn(trx, deps, user, caller)
  })
}

export async function register(deps: Deps, p: { phone: string; code: string; password: string }, caller: Caller): Promise<UserRecord> {
  const phone = phoneOf(p.phone)
  required(p.code.trim(), '请填写验证码')
  const password = newPassword(p.password, '请填写密码')
  const codeId = await codeFor(deps, phone, SmsPurpose.register, p.code)
  const hash = await hashQueueOf(deps.settings).run(() => hashPassword(password))
  return inTransaction(deps.db, async (trx) => {
    await useCode(trx, codeId)
    if (await activeUserByPhone(trx, phone)) throw refuse('该手机号已注册，请直接登录')
    const id = await insertUser(trx, { phone, name: defaultName(phone), password_hash: hash, created_at: Date.now() }).catch((err: unknown) => {
      throw isUniqueViolation(err) ? refuse('该手机号已注册，请直接登录') : err
    })
    return signIn(trx, deps, (await activeUserById(trx, id))!, caller)
  })
}

/** A new password by SMS code; it ends every earlier sign-in of the account. */
export async function resetPassword(deps: Deps, p: { phone: string; code: string; newpassword: string }, caller: Caller): Promise<UserRecord> {
  const phone = phoneOf(p.phone)
  required(p.code.trim(), '请填写验证码')
  const password = newPassword(p.newpassword, '请填写新的密码')
  const codeId = await codeFor(deps, phone, SmsPurpose.resetPassword, p.code)
  const hash = await hashQueueOf(deps.settings).run(() => hashPassword(password))
  const record = await inTransaction(deps.db, async (trx) => {
    await useCode(trx, codeId)
    const user = await activeUserByPhone(trx, phone)
    if (!user) throw refuse(NOT_REGISTERED)
    await setPasswordHash(trx, user.id, hash)
    await deleteTokensOf(trx, user.id)
    return signIn(trx, deps, user, caller)
  })
  signInEnded(deps, { userId: record.user_id })
  return record
}

export type WxLoginAnswer = UserRecord | { openid: string; access_token: string }

/**
 * Exchanges WeChat's one-time code. A bound account is signed in; an unbound one gets a
 * ticket (access_token) that binduser must show with the same openid within 10 minutes.
 */
export async function wxLogin(deps: Deps, p: { code: string; via?: string }, caller: Caller): Promise<WxLoginAnswer> {
  // No data on a refusal: the app then shows its own failure notice.
  if (!p.code) throw refuse('微信授权失败，请重试', undefined, null)
  // The web build inside WeChat's browser says so; the app's code is the mobile app's.
  const via = p.via === 'web' ? 'web' : 'app'
  const account = await deps.providers.oauth.exchange(p.code, via)
  if (!account) throw refuse('微信授权已失效，请重新授权', undefined, null)
  const identity = { via, openid: account.openid, unionid: account.unionid } as const
  const user = await activeUserByWechat(deps.db, identity)
  if (user) {
    // Found by the unionid from the other route: this route's openid is kept too.
    await setWechat(deps.db, user.id, identity).catch((err: unknown) => {
      if (!isUniqueViolation(err)) throw err
    })
    return signIn(deps.db, deps, user, caller)
  }
  const now = Date.now()
  const ticket = newToken()
  await deleteDeadBindTickets(deps.db, now)
  await insertBindTicket(deps.db, { code_hash: digest(ticket), openid: account.openid, unionid: account.unionid, via, created_at: now, expires_at: now + BIND_TICKET_TTL_MS })
  return { openid: account.openid, access_token: ticket }
}

/** Ties an unbound WeChat account to a phone: the phone's account when it has one, else a new one. */
export async function bindPhone(
  deps: Deps,
  p: { openid: string; access_token: string; phone: string; code: string },
  caller: Caller,
): Promise<UserRecord> {
  const ticket = p.access_token ? await liveBindTicket(deps.db, digest(p.access_token), Date.now()) : undefined
  if (!ticket || ticket.openid !== p.openid) throw refuse(WX_EXPIRED)
  const phone = phoneOf(p.phone)
  const codeId = await codeFor(deps, phone, SmsPurpose.register, p.code)
  return inTransaction(deps.db, async (trx) => {
    if (!(await consumeBindTicket(trx, ticket.id, Date.now()))) throw refuse(WX_EXPIRED)
    await useCode(trx, codeId)
    const identity = { via: ticket.via === 'web' ? 'web' : 'app', openid: ticket.openid, unionid: ticket.unionid } as const
    if (await activeUserByWechat(trx, identity)) throw refuse('该微信账号已绑定手机号，请直接使用微信登录')
    const existing = await activeUserByPhone(trx, phone)
    const taken = () => refuse('该手机号已绑定其他微信账号')
    let userId: number
    if (existing) {
      if ((identity.via === 'web' ? existing.mp_openid : existing.openid) || (identity.unionid && existing.unionid && existing.unionid !== identity.unionid)) throw taken()
      await setWechat(trx, existing.id, identity)
      userId = existing.id
    } else {
      const wechat = identity.via === 'web' ? { mp_openid: identity.openid } : { openid: identity.openid }
      userId = await insertUser(trx, { phone, name: defaultName(phone), ...wechat, ...(identity.unionid && { unionid: identity.unionid }), created_at: Date.now() }).catch((err: unknown) => {
        throw isUniqueViolation(err) ? refuse('绑定失败，请重试') : err
      })
    }
    return signIn(trx, deps, (await activeUserById(trx, userId))!, caller)
  })
}

export async function myInfo(deps: Deps, userId: number, caller: Caller) {
  const user = await activeUserById(deps.db, userId)
  if (!user) throw refuse('账号不存在')
  const balance = await minutes.totalMinutes(deps.db, userId)
  return {
    service_phone: deps.settings.servicePhone,
    current_minute: balance,
    user_info: {
      user_id: user.id,
      name: user.name,
      avatar: absolute(caller.origin, user.avatar),
      phone: user.phone,
      integration: user.integration,
      current_minute: balance,
    },
  }
}

/**
 * Changes the nickname and the avatar, nothing else. The avatar must be a picture this user
 * uploaded, kept as its path; an empty one, or the one the account has, leaves it as it is.
 */
export async function setProfileOf(deps: Deps, userId: number, p: { name: string; avatar: string }, caller: Caller) {
  const name = p.name.trim()
  if (!name) throw refuse('请输入昵称')
  if ([...name].length > NAME_MAX) throw refuse(`昵称不能超过${NAME_MAX}个字`)
  const user = await activeUserById(deps.db, userId)
  if (!user) throw refuse('账号不存在')
  let avatar = user.avatar
  if (p.avatar && p.avatar !== user.avatar && p.avatar !== absolute(caller.origin, user.avatar)) {
    const path = await uploads.ownUploadPath(deps, userId, p.avatar, caller.origin)
    if (!path) throw refuse('头像无效，请重新上传')
    avatar = path
  }
  await setProfile(deps.db, userId, { name, avatar })
  return { name, avatar: absolute(caller.origin, avatar) }
}

/** Ends the account at once: every token stops working; orders and minute ledgers stay for the books. */
export async function cancelAccount(deps: Deps, userId: number): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    await cancelUser(trx, userId, Date.now())
    await deleteTokensOf(trx, userId)
  })
  signInEnded(deps, { userId })
}

/** Signs this phone out: its token stops working and pushes for the user no longer reach it. */
export async function signOut(deps: Deps, userId: number, token: string, cid: string | undefined): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    await deleteToken(trx, digest(token))
    await messages.clearPushCid(trx, userId, cid || undefined)
  })
  signInEnded(deps, { userId, tokenDigest: digest(token) })
}

/** Whose a token is: what every signed call checks first. */
export { tokenOwner } from './accounts.repository'

/** The official account's openid of a user (who pays in WeChat's browser), when a WeChat sign-in there gave one. */
export async function mpOpenidOf(deps: Deps, userId: number): Promise<string | null> {
  return mpOpenidOfUser(deps.db, userId)
}

/**
 * The payer's openid from the official account's silent authorisation, kept on a user who signed
 * in by phone or SMS inside WeChat's browser, so the user can pay there. A WeChat account already
 * kept on another account, or another one already kept on this account, is refused: the openid
 * also signs in, and one person's WeChat must not reach somebody else's account.
 */
export async function keepPayerOpenid(deps: Deps, userId: number, code: string): Promise<void> {
  const account = await deps.providers.oauth.exchange(code, 'web')
  if (!account) throw refuse('微信授权已失效，请重新授权', undefined, null)
  const kept = await mpOpenidOfUser(deps.db, userId)
  if (kept === account.openid) return
  if (kept) throw refuse('当前微信与账号绑定的微信不一致，请使用绑定的微信支付', Codes.conflict, null)
  const other = await activeUserByWechat(deps.db, { via: 'web', openid: account.openid })
  if (other && other.id !== userId) throw refuse('该微信已绑定其他账号，请使用该微信登录后支付', Codes.conflict, null)
  try {
    if (await setMpOpenid(deps.db, userId, account.openid)) return
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    throw refuse('该微信已绑定其他账号，请使用该微信登录后支付', Codes.conflict, null)
  }
  // Another request kept one meanwhile: fine only when it is the same.
  if ((await mpOpenidOfUser(deps.db, userId)) !== account.openid) throw refuse('当前微信与账号绑定的微信不一致，请使用绑定的微信支付', Codes.conflict, null)
}
