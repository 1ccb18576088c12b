import type { Clipboard } from './types'

/** Keeps what was copied; `refuse` makes the next copies fail. */
export function fakeClipboard() {
  const c = {
    copied: [] as string[],
    refuse: false,
    setData: (text: string) => {
      if (c.refuse) return Promise.reject({ errMsg: 'setClipboardData:fail' })
      c.copied.push(text)
      return Promise.resolve()
    },
  }
  return c satisfies Clipboard & object
}
