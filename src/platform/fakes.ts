import type { Browser, ChooseImageOptions, Dialer, DrawStep, Images, OAuth, Payment, Scanner, Share, WechatPayParams } from './types'

// Fakes of the phone's one-shot capabilities: each records what it was asked and answers
// with the next value a test put in its queue (an Error rejects).

type Answer<T> = T | Error

function queue<T>(fallback: () => Answer<T>) {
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

export function fakeScanner() {
  const q = queue<{ result: string }>(() => new Error('scanCode:fail cancel'))
  const s = { scans: 0, answers: q, scan: () => (s.scans++, q.next()), reset: () => ((s.scans = 0), q.items.splice(0)) }
  return s satisfies Scanner & object
}

export function fakeImages() {
  const q = queue<{ tempFilePaths: string[] }>(() => new Error('chooseImage:fail cancel'))
  const i = {
    chosen: [] as ChooseImageOptions[],
    previews: [] as { urls: string[]; current?: number | string }[],
    answers: q,
    choose: (opts: ChooseImageOptions = {}) => (i.chosen.push(opts), q.next()),
    preview: (opts: { urls: string[]; current?: number | string }) => void i.previews.push(opts),
    reset: () => ((i.chosen = []), (i.previews = []), q.items.splice(0)),
  }
  return i satisfies Images & object
}

export function fakePayment() {
  const q = queue<void>(() => undefined)
  const p = { paid: [] as WechatPayParams[], answers: q, pay: (params: WechatPayParams) => (p.paid.push(params), q.next()), reset: () => ((p.paid = []), q.items.splice(0)) }
  return p satisfies Payment & object
}

export function fakeOAuth() {
  const q = queue<{ code: string }>(() => new Error('login:fail cancel'))
  const o = { logins: 0, answers: q, login: () => (o.logins++, q.next()), reset: () => ((o.logins = 0), q.items.splice(0)) }
  return o satisfies OAuth & object
}

export function fakeDialer() {
  const d = { calls: [] as string[], call: (n: string) => void d.calls.push(n), reset: () => void (d.calls = []) }
  return d satisfies Dialer & object
}

export function fakeBrowser() {
  const b = { opened: [] as string[], open: (u: string) => void b.opened.push(u), reset: () => void (b.opened = []) }
  return b satisfies Browser & object
}

export function fakeShare() {
  const q = queue<{ saved: boolean; message: string }>(() => ({ saved: true, message: '已保存' }))
  const s = {
    pictures: [] as { width: number; height: number; steps: DrawStep[]; fileName?: string }[],
    answers: q,
    savePicture: (opts: { width: number; height: number; steps: DrawStep[]; fileName?: string }) => (s.pictures.push(opts), q.next()),
    reset: () => ((s.pictures = []), q.items.splice(0)),
  }
  return s satisfies Share & object
}
