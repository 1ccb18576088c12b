import { inject } from 'vitest'
import { loadSettings } from '../../server/src/settings.ts'
import { signParams, type Params } from '../../src/utils/sign.ts'

// The server under test as the tests reach it besides the browser: its address, the demo user
// its seed made, and the signed API the app itself speaks.

// The global setup hands the server this same environment, so these are the server's values.
const settings = loadSettings(process.env)

export const DEMO = { phone: settings.demoPhone, password: settings.demoPassword }

export const baseURL = () => inject('baseURL')

export interface Envelope<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}

/** Calls the API as the app does (a signed POST under /app), as the given user if any. */
export async function api<T = Record<string, unknown>>(path: string, fields: Params = {}, user?: { token: string; user_id: number }): Promise<Envelope<T>> {
  const withUser = user ? { token: user.token, user_id: user.user_id, ...fields } : fields
  const { params } = signParams('POST', withUser, settings.signKey)
  const res = await fetch(`${baseURL()}/app${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) })
  return (await res.json()) as Envelope<T>
}
