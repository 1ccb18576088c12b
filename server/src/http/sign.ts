import { hash, timingSafeEqual } from 'node:crypto'

// The app signs every API request: keys sorted by UTF-16 code units, "k=v&" for each value that
// is not a list (POST) or the list's joined form (GET, which arrives as text already), then
// "key=<signing key>"; the sign is the lowercase hex MD5 of the UTF-8 bytes.

export function signText(params: Record<string, unknown>, key: string): string {
  let s = ''
  for (const k of Object.keys(params).sort()) {
    if (k === 'sign') continue
    const v = params[k]
    if (Array.isArray(v) || v === undefined || v === null) continue
    s += `${k}=${textForm(v)}&`
  }
  return `${s}key=${key}`
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return JSON.stringify(v)
}

export function md5Hex(text: string): string {
  return hash('md5', text, 'hex')
}

export function signatureMatches(params: Record<string, unknown>, key: string): boolean {
  const given = params.sign
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{32}$/.test(given)) return false
  const expected = Buffer.from(md5Hex(signText(params, key)), 'utf8')
  return timingSafeEqual(expected, Buffer.from(given.toLowerCase(), 'utf8'))
}
