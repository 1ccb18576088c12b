import type { Db } from '../../db'
import { preparedOf, statement } from '../../db/prepared'
import { UserStatus } from '../../db/states'
import type { TokenOwner } from '../../context'

// Every statement of the accounts area. Users are found among active accounts only:
// a cancelled account keeps its row for the books but is nobody.

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  name: string
  avatar: string
  integration: number
  openid: string | null
  mp_openid: string | null
  unionid: string | null
}

const USER_COLUMNS = ['id', 'phone', 'password_hash', 'name', 'avatar', 'integration', 'openid', 'mp_openid', 'unionid'] as const

export async function activeUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).where('status', '=', UserStatus.active).executeTakeFirst()
}

export async function activeUserByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('openid', '=', openid).where('status', '=', UserStatus.active).executeTakeFirst()
}

/** A WeChat identity as one sign-in route gives it: the openid of that route's app, and the unionid when told. */
export interface WechatIdentity {
  via: 'app' | 'web'
  openid: string
  unionid?: string | null
}

/** The active account of a WeChat identity: by its unionid first (one person across our apps), else by the route's openid. */
export async function activeUserByWechat(db: Db, w: WechatIdentity): Promise<UserRow | undefined> {
  if (w.unionid) {
    const byUnion = await db.selectFrom('users').select(USER_COLUMNS).where('unionid', '=', w.unionid).where('status', '=', UserStatus.active).executeTakeFirst()
    if (byUnion) return byUnion
  }
  return db.selectFrom('users').select(USER_COLUMNS).where(w.via === 'web' ? 'mp_openid' : 'openid', '=', w.openid).where('status', '=', UserStatus.active).executeTakeFirst()
}

/** Keeps the route's openid (and the unionid) on the account, so the next sign-in by either finds it. */
export async function setWechat(db: Db, userId: number, w: WechatIdentity): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...(w.via === 'web' ? { mp_openid: w.openid } : { openid: w.openid }), ...(w.unionid && { unionid: w.unionid }) })
    .where('id', '=', userId)
    .execute()
}

/** The official account's openid of a user: who pays in WeChat's browser. */
export async function mpOpenidOf(db: Db, userId: number): Promise<string | null> {
  const r = await db.selectFrom('users').select('mp_openid').where('id', '=', userId).executeTakeFirst()
  return r?.mp_openid ?? null
}

/**
 * Keeps the official account's openid on a user who has none yet (who signed in by phone or SMS):
 * false when the user has one already.
 */
export async function setMpOpenid(db: Db, userId: number, openid: string): Promise<boolean> {
  const r = await db.updateTable('users').set({ mp_openid: openid }).where('id', '=', userId).where('mp_openid', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function activeUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).where('status', '=', UserStatus.active).executeTakeFirst()
}

export interface NewUser {
  phone: string
  name: string
  password_hash?: string
  openid?: string
  mp_openid?: string
  unionid?: string
  created_at: number
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function setOpenid(db: Db, userId: number, openid: string): Promise<void> {
  await db.updateTable('users').set({ openid }).where('id', '=', userId).execute()
}

export async function setProfile(db: Db, userId: number, fields: { name: string; avatar: string }): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', userId).execute()
}

/** Ends an account: its row stays (orders and ledgers point at it), its phone, openid and push client id are free again. */
export async function cancelUser(db: Db, userId: number, at: number): Promise<void> {
  await db.updateTable('users').set({ status: UserStatus.cancelled, cancelled_at: at, push_cid: '' }).where('id', '=', userId).where('status', '=', UserStatus.active).execute()
}

// Tokens

// Every signed call reads its token: a fixed statement, prepared once.
const TOKEN_OWNER = statement(
  'select user_tokens.user_id, user_tokens.expires_at, users.status from user_tokens inner join users on users.id = user_tokens.user_id where user_tokens.token_hash = :token',
)

/** Whose a token is, with the account's state and the token's end; undefined for a token we never issued. */
export async function tokenOwner(db: Db, tokenHash: string): Promise<TokenOwner | undefined> {
  return preparedOf(db).get(TOKEN_OWNER, { token: tokenHash })
}

export async function insertToken(db: Db, row: { user_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('user_tokens').values(row).execute()
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('user_tokens').where('token_hash', '=', tokenHash).execute()
}

export async function deleteTokensOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}

export async function deleteExpiredTokensOf(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
}

// SMS codes

export interface SmsCodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
}

export async function insertSmsCode(
  db: Db,
  row: { phone: string; type: number; code_hash: string; ip: string; created_at: number; expires_at: number },
): Promise<number> {
  const inserted = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/** A newer code replaces the older ones of the same phone and purpose. */
export async function retireSmsCodes(db: Db, phone: string, type: number, at: number, exceptId?: number): Promise<void> {
  let q = db.updateTable('sms_codes').set({ used_at: at, code_hash: '' }).where('phone', '=', phone).where('type', '=', type).where('used_at', 'is', null)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}

/** A code the gateway took: its digest makes it usable (until then the row only counts toward the limits). */
export async function activateSmsCode(db: Db, id: number, codeHash: string): Promise<void> {
  await db.updateTable('sms_codes').set({ code_hash: codeHash }).where('id', '=', id).where('used_at', 'is', null).execute()
}

export async function killSmsCode(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: at, code_hash: '' }).where('id', '=', id).execute()
}

/**
 * The newest code of the phone and purpose that still has its digest: one being sent or never
 * sent has none yet, and older ones are retired once a newer one is sent.
 */
export async function newestSmsCode(db: Db, phone: string, type: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('code_hash', '!=', '')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one wrong try; false when the code had no tries left (another request took the last). */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Uses the code up; false when another request used it first or it died meanwhile. */
export async function consumeSmsCode(db: Db, id: number, at: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: at, code_hash: '' })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', maxTries)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Forgets what no check may match any more: the digest of every spent, expired or dead code, and
 * whole rows from before `forgetBefore` (older than every sending limit looks back).
 */
export async function purgeSmsCodes(db: Db, now: number, maxTries: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', forgetBefore).execute()
  await db
    .updateTable('sms_codes')
    .set({ code_hash: '' })
    .where('code_hash', '!=', '')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now), eb('attempts', '>=', maxTries)]))
    .execute()
}

export async function lastSmsSentAt(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row?.created_at
}

export async function smsCountSince(db: Db, by: { phone: string } | { ip: string }, since: number): Promise<number> {
  let q = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since)
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('ip', '=', by.ip)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

// WeChat binding tickets: the access_token that wxlogin hands out for an unbound account,
// kept as a digest in oauth_codes with the openid it vouches for.

export async function insertBindTicket(
  db: Db, row: { code_hash: string; openid: string; unionid?: string; via: 'app' | 'web'; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('oauth_codes').values(row).execute()
}

export async function liveBindTicket(db: Db, codeHash: string, now: number): Promise<{ id: number; openid: string; unionid: string | null; via: string } | undefined> {
  return db
    .selectFrom('oauth_codes')
    .select(['id', 'openid', 'unionid', 'via'])
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

export async function consumeBindTicket(db: Db, id: number, at: number): Promise<boolean> {
  const res = await db.updateTable('oauth_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function deleteDeadBindTickets(db: Db, before: number): Promise<void> {
  await db.deleteFrom('oauth_codes').where('expires_at', '<=', before).execute()
}
