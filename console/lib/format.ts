// How the console writes the backend's integers: money in fen, times in epoch milliseconds.

export const yuan = (fen: number | null | undefined): string => (fen === null || fen === undefined ? '—' : `¥${(fen / 100).toFixed(2)}`)

/** "19.90" → 1990; undefined for anything that is not an amount of at most two decimals. */
export function toFen(text: string | number): number | undefined {
  const s = String(text).trim()
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return undefined
  const [whole, part = ''] = s.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2027-01-03 12:05" in the browser's own time zone; "—" when there is no time. */
export function when(ms: number | null | undefined): string {
  if (!ms) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
