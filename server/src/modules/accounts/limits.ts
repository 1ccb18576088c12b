import type { Deps } from '../../context'
import { forgetCounters, giveBackUse, takeUse } from '../../db/counters'
import { ApiError, Codes, refuse } from '../../http/envelope'
import { HashingBusy } from './hashing'

// Refused sign-ins per request address, and per account for password sign-in (a guesser that
// spreads one account over many addresses is slowed down too). Each attempt takes its use before
// any password is hashed, so a burst evaluates at most the limit; a sign-in that succeeds, or
// never got to judge the password, gives its uses back. Kept in the database, so every backend
// process sharing it counts together.

const FAILURE_WINDOW_MS = 10 * 60_000
const DAY = 86_400_000

export const TOO_MANY_FROM_ADDRESS = '尝试次数过多，请10分钟后再试'
export const TOO_MANY_FOR_ACCOUNT = '该账号尝试次数过多，请10分钟后再试'

interface Taken {
  key: string
  start: number
}

/**
 * Runs a sign-in unless the address (or, given `account`, the phone typed) has used up its
 * refusals; a refusal of the sign-in counts one for each.
 */
export async function guardedSignIn<T>(deps: Deps, ip: string, work: () => Promise<T>, account?: string): Promise<T> {
  const { db, settings } = deps
  const now = Date.now()
  const window = { start: now, over: now - FAILURE_WINDOW_MS }
  const taken: Taken[] = []
  const giveBack = () => Promise.all(taken.map((t) => giveBackUse(db, t.key, t.start)))

  const byAddress = `sign-in:ip:${ip}`
  const addressStart = await takeUse(db, byAddress, settings.signInFailuresPerIp, window)
  if (addressStart === undefined) throw refuse(TOO_MANY_FROM_ADDRESS, Codes.tooMany, null)
  taken.push({ key: byAddress, start: addressStart })
  if (account !== undefined) {
    const byAccount = `sign-in:account:${account}`
    const accountStart = await takeUse(db, byAccount, settings.signInFailuresPerAccount, window)
    if (accountStart === undefined) {
      await giveBack()
      throw refuse(TOO_MANY_FOR_ACCOUNT, Codes.tooMany, null)
    }
    taken.push({ key: byAccount, start: accountStart })
  }

  let result: T
  try {
    result = await work()
  } catch (err) {
    // A refusal counts; a full hashing queue or our own failure says nothing about the caller.
    if (!(err instanceof ApiError) || err instanceof HashingBusy) await giveBack()
    else await forgetCounters(db, Date.now() - DAY)
    throw err
  }
  await giveBack()
  return result
}
