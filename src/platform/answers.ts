// The answer queue of the fakes of the phone's one-shot capabilities: each fake records what it
// was asked and answers with the next value a test put in its queue (an Error rejects with
// { errMsg }, as the phone does), or with its fallback when the queue is empty.

export type Answer<T> = T | Error

export function queue<T>(fallback: () => Answer<T>) {
  const items: Answer<T>[] = []
  return {
    items,
    push: (...a: Answer<T>[]) => void items.push(...a),
    next(): Promise<T> {
      const a = items.length ? (items.shift() as Answer<T>) : fallback()
      return a instanceof Error ? Promise.reject({ errMsg: a.message }) : Promise.resolve(a)
    },
  }
}
