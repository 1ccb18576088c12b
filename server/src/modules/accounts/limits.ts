import type { Deps } from '../../context'
import { ApiError, Codes, refuse } from '../../http/envelope'
import { recordSignInFailure, signInFailuresSince } from './accounts.repository'

// Refused sign-ins per request address: a guesser from one address is slowed down, people are
// not. Counted in the database, so every backend process sharing it sees the same count.

const FAILURE_WINDOW_MS = 10 * 60_000

/** Runs a sign-in unless the address has used up its refusals; a refusal of the sign-in counts one. */
export async function guardedSignIn<T>(deps: Deps, ip: string, work: () => Promise<T>): Promise<T> {
  const now = Date.now()
  if ((await signInFailuresSince(deps.db, ip, now - FAILURE_WINDOW_MS)) >= deps.settings.signInFailuresPerIp) {
    throw refuse('尝试次数过多，请10分钟后再试', Codes.tooMany, null)
  }
  try {
    return await work()
  } catch (err) {
    if (err instanceof ApiError) {
      const at = Date.now()
      await recordSignInFailure(deps.db, ip, at, at - FAILURE_WINDOW_MS)
    }
    throw err
  }
}
