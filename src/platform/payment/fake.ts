import type { Payment, WechatPayParams } from './types'
import { queue } from '../answers'

/** Pays unless a test queued a failure. */
export function fakePayment() {
  const q = queue<void>(() => undefined)
  const p = { paid: [] as WechatPayParams[], answers: q, pay: (params: WechatPayParams) => (p.paid.push(params), q.next()) }
  return p satisfies Payment & object
}
