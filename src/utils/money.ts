// Money is added up in fen: prices arrive as yuan ("9.90", 9.9) and become whole fen before any
// sum, so 3 × 9.9 is 29.7 and never 29.700000000000003.

/** Whole fen of a yuan amount given as a number or a decimal text; 0 for anything else. */
export function toFen(yuan: unknown): number {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "19.80": exactly two decimals. */
export const fenText = (fen: number): string => (fen / 100).toFixed(2)

/** "19.9", "59": the shortest decimal form. */
export const fenPlain = (fen: number): string => String(Number((fen / 100).toFixed(2)))

/** Sum of price × count over rows, in fen. */
export function sumFen<T>(rows: T[], price: (row: T) => unknown, count: (row: T) => unknown): number {
  return rows.reduce((sum, row) => sum + toFen(price(row)) * (Number(count(row)) || 0), 0)
}
