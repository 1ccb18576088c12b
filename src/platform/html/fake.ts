import type { Html } from './types'

/** No cleaner of its own, as the test DOM has none; `own` stands in for one. */
export function fakeHtml() {
  const h = {
    own: undefined as ((html: string) => string) | undefined,
    ownCleaner: () => h.own,
  }
  return h satisfies Html & object
}
