import type { HistoryAdapter, HistoryState } from '../../src/platform/navigation'

// The browser's session history as the app sees it: a list of entries and a place in it. Moves
// (go, back, forward) land in a later task with a pop, as in a browser; a typed address adds an
// entry with no state of ours. A reload keeps the entries, and the page's new script takes over
// the pop listener.

interface Entry {
  url: string
  state: unknown
}

export interface FakeHistory extends HistoryAdapter {
  /** Every entry's address, and the place of the current one. */
  readonly entries: string[]
  readonly index: number
  /** The state the current entry holds. */
  state(): unknown
  /** The user's moves; each settles once the browser has moved and told the app. */
  back(): Promise<void>
  forward(): Promise<void>
  /** The user types an address into the address bar (or follows a link to it). */
  type(url: string): Promise<void>
}

export function fakeHistory(start = ''): FakeHistory {
  const list: Entry[] = [{ url: start, state: null }]
  let index = 0
  let listener: ((state: unknown) => void) | undefined
  const later = (fn: () => void) => new Promise<void>((resolve) => setTimeout(() => resolve(fn())))
  const moveTo = async (target: number) => {
    // Past either end the browser does nothing (or leaves the app).
    if (target < 0 || target >= list.length) return
    await later(() => {
      index = target
      listener?.(list[index].state)
    })
  }
  return {
    get entries() {
      return list.map((e) => e.url)
    },
    get index() {
      return index
    },
    state: () => list[index].state,
    current: () => list[index].url,
    push(url: string, state: HistoryState) {
      list.splice(index + 1)
      list.push({ url, state: structuredClone(state) })
      index++
    },
    replace(url: string, state: HistoryState) {
      list[index] = { url, state: structuredClone(state) }
    },
    go: (delta) => void moveTo(index + delta),
    onPop(handler) {
      listener = handler
    },
    back: () => moveTo(index - 1),
    forward: () => moveTo(index + 1),
    type(url) {
      list.splice(index + 1)
      list.push({ url, state: null })
      index++
      return later(() => listener?.(null))
    },
  }
}
