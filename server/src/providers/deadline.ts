// Every call to the outside has a deadline: an answer that does not come in time counts as a
// failure, so no request and no background job waits on a lamp or a provider for ever.

export class DeadlineExceeded extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`)
  }
}

/** The call's result, or a DeadlineExceeded rejection once `ms` have passed without one. */
export function withDeadline<T>(call: () => Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineExceeded(what, ms)), ms)
    let running: Promise<T>
    try {
      running = call()
    } catch (err) {
      running = Promise.reject(err)
    }
    running.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}
