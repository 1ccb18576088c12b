// The lite build of the same hash: the app only hashes text (sign.test checks it against the full one).
import { md5 } from 'js-md5/build/md5-lite.mjs'

export type ParamValue = string | number | boolean | unknown[] | Record<string, unknown> | null | undefined
export type Params = Record<string, ParamValue>

/**
 * Signs a request the way the backend checks it. Keys are sorted by UTF-16 code units; each
 * value adds "key=value&" (lists of a POST are sent but not signed; lists of a GET are sent
 * and signed joined with ","), then "key=<signing key>". Absent values are neither sent nor
 * signed. Returns the parameters to send, `sign` last, and the signed text.
 */
export function signParams(method: 'GET' | 'POST', params: Params, key: string): { params: Params; text: string } {
  const out: Params = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = v
  let text = ''
  for (const k of Object.keys(out).sort()) {
    if (k === 'sign') continue
    let v = out[k]
    if (Array.isArray(v)) {
      if (method === 'POST') continue
      v = v.join(',').trim()
      out[k] = v
    }
    text += `${k}=${textForm(v)}&`
  }
  text += `key=${key}`
  delete out.sign
  out.sign = md5(text)
  return { params: out, text }
}

function textForm(v: ParamValue): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return JSON.stringify(v)
}
