import type { Deps, AuthUser, TokenOwner } from '../context'
import { UserStatus } from '../db/states'
import * as accounts from '../modules/accounts/accounts.service'
import { ApiError, Codes } from './envelope'
import { digest } from './tokens'

const SIGNED_OUT = '登录已失效，请重新登录'

/**
 * Finds the user behind a token. The token alone decides who is calling; a user_id that is
 * not that user's is refused rather than trusted.
 */
export async function userFromToken(deps: Deps, token: string, userId: unknown): Promise<AuthUser> {
  return callerOf(await accounts.tokenOwner(deps.db, digest(token)), userId)
}

/** The caller a token's row names (undefined: a token we never issued), by the rules above. */
export function callerOf(row: TokenOwner | undefined, userId: unknown): AuthUser {
  if (!row || row.status !== UserStatus.active) throw new ApiError(Codes.signedOut, SIGNED_OUT)
  if (row.expires_at <= Date.now()) throw new ApiError(Codes.expired, '登录已过期，请重新登录')
  if (userId === undefined || userId === null || String(userId) !== String(row.user_id)) {
    throw new ApiError(Codes.signedOut, SIGNED_OUT)
  }
  return { id: row.user_id }
}

/** The caller with when its sign-in expires, for what stays open on it (a push stream). */
export async function signInFromToken(deps: Deps, token: string, userId: unknown): Promise<AuthUser & { expiresAt: number }> {
  const row = await accounts.tokenOwner(deps.db, digest(token))
  return { ...callerOf(row, userId), expiresAt: row!.expires_at }
}

/** Refuses a token that signs nobody in now, as userFromToken would, before its user_id is known. */
export async function checkToken(deps: Deps, token: string): Promise<void> {
  const row = await accounts.tokenOwner(deps.db, digest(token))
  callerOf(row, row?.user_id)
}
