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

/** A picture we name by relative path ("/storage/goods/1.png") as a full address; full ones stay. */
export function absoluteUrl(origin: string, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return origin + (path.startsWith('/') ? path : `/${path}`)
}
