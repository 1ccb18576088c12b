// Counts events per key over a sliding window, in memory: enough to slow down password guessing
// from one address. One counter per running app, so a restart forgets it (the SMS limits, which
// cost money, are counted in the database instead).

export class WindowCounter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Whether the key has used up its events in the current window. */
  full(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit
  }

  add(key: string, now = Date.now()): void {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > 50_000) this.sweep(now)
  }

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const kept = list.filter((t) => t > now - this.windowMs)
    if (kept.length === 0) this.hits.delete(key)
    else this.hits.set(key, kept)
    return kept
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now)
  }
}
