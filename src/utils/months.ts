export interface MonthRow {
  id: number | string
  created_at: string
}

export interface MonthGroup<T> {
  /** "YYYY-MM", the first seven characters of the rows' created_at. */
  key: string
  year: string
  /** Two digits. */
  month: string
  rows: T[]
}

export interface MonthFilter<T> {
  /** "YYYY-MM" of the one month to show. */
  key: string
  /** Which rows of that month to keep (all when absent). */
  keep?: (row: T) => boolean
}

const monthOf = (row: MonthRow) => String(row.created_at ?? '').slice(0, 7)

function group<T>(key: string, rows: T[] = []): MonthGroup<T> {
  return { key, year: key.slice(0, 4), month: key.slice(5, 7), rows }
}

/**
 * Groups rows by month in the order the months first occur. A row whose id is already in its
 * month moves to its latest place, so overlapping pages show each row once.
 */
export function groupByMonth<T extends MonthRow>(rows: readonly T[], filter?: MonthFilter<T> | null): MonthGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const key = monthOf(row)
    let list = groups.get(key)
    if (!list) groups.set(key, (list = []))
    const seen = list.findIndex((r) => r.id === row.id)
    if (seen >= 0) list.splice(seen, 1)
    list.push(row)
  }
  if (!filter) return [...groups].map(([key, list]) => group(key, list))
  const list = groups.get(filter.key) ?? []
  return [group(filter.key, filter.keep ? list.filter(filter.keep) : list)]
}

/** "YYYY.MM" (or "YYYY.M" without the padding) of a time in milliseconds, in the phone's time. */
export function yearMonth(ms: number, pad = true): string {
  const d = new Date(ms)
  const m = d.getMonth() + 1
  return `${d.getFullYear()}.${pad ? String(m).padStart(2, '0') : m}`
}
