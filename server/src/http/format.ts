// How the app shows times and money: times as China time "YYYY-MM-DD HH:mm:ss", money as yuan
// with two decimals. Stored values stay epoch ms and integer fen.

const CHINA_OFFSET_MS = 8 * 3_600_000

export function formatTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** 1250 → "12.50"; integer arithmetic, so no float rounding on the way. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The strings of a JSON list kept as text (picture lists); anything else reads as no entries. */
export function stringsOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const isFullAddress = (path: string) => /^https?:\/\//.test(path)

/** A stored picture path with its leading slash ("storage/a.png" → "/storage/a.png"); full addresses stay. */
export function asPath(path: string): string {
  return !path || isFullAddress(path) || path.startsWith('/') ? path : `/${path}`
}

/** A picture we name by relative path ("/storage/goods/1.png") as a full address; full ones stay. */
export function absoluteUrl(origin: string, path: string): string {
  return !path || isFullAddress(path) ? path : origin + asPath(path)
}
