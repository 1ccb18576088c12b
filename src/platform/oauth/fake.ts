import type { OAuth } from './types'
import { queue } from '../answers'

/** Cancels unless a test queued a code. */
export function fakeOAuth() {
  const q = queue<{ code: string }>(() => new Error('login:fail cancel'))
  const o = { logins: 0, answers: q, login: () => (o.logins++, q.next()) }
  return o satisfies OAuth & object
}
