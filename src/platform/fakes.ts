/*
 * Lets a test script the phone's one-shot calls. Scanning, choosing pictures, paying, signing in
 * and saving to the album note the request first, then take the next value from that fake's own
 * `answers`, so answers must be pushed in the order the calls will come. Dialling and opening an
 * address only record. Drawing does not use the queue: its failures come from matching steps
 * against `failing`.
 */
import type { Browser, ChooseImageOptions, Dialer, DrawStep, Images, OAuth, Payment, PictureCanvas, Scanner, Share, WechatPayParams } from './types'
import { recordingContext, type RecordingContext } from './share/recording'

// Fakes of the phone's one-shot capabilities: each records what it was asked and answers
// with the next value a test put in its queue (an Error rejects).

type Answer<T> = T | Error

/**
 * The fallback is a function, so it is evaluated anew for each call that finds the queue empty.
 */
function queue<T>(fallback: () => Answer<T>) {
  const items: Answer<T>[] = []
  return {
    items,
    push: (...a: Answer<T>[]) => void items.push(...a),
    next(): Promise<T> {
      // Tests the length, not the value, because undefined is a valid queued answer, as for a
      // payment.
      const a = items.length ? (items.shift() as Answer<T>) : fallback()
      // A queued Error is a rejection, and only its message reaches the caller, as errMsg.
      return a instanceof Error ? Promise.reject({ errMsg: a.message }) : Promise.resolve(a)
    },
  }
}

export function fakeScanner() {
  // With nothing queued, a scan behaves as if the user had cancelled it.
  const q = queue<{ result: string }>(() => new Error('scanCode:fail cancel'))
  const s = { scans: 0, answers: q, scan: () => (s.scans++, q.next()) }
  return s satisfies Scanner & object
}

export function fakeImages() {
  const q = queue<{ tempFilePaths: string[] }>(() => new Error('chooseImage:fail cancel'))
  const i = {
    chosen: [] as ChooseImageOptions[],
    previews: [] as { urls: string[]; current?: number | string }[],
    answers: q,
    // The options are recorded before the answer is taken, so a rejected choice is still listed; a
    // call without options records an empty object.
    choose: (opts: ChooseImageOptions = {}) => (i.chosen.push(opts), q.next()),
    preview: (opts: { urls: string[]; current?: number | string }) => void i.previews.push(opts),
  }
  return i satisfies Images & object
}

export function fakePayment() {
  // Unlike scanning or signing in, paying succeeds when nothing is queued.
  const q = queue<void>(() => undefined)
  const p = { paid: [] as WechatPayParams[], answers: q, pay: (params: WechatPayParams) => (p.paid.push(params), q.next()) }
  return p satisfies Payment & object
}

export function fakeOAuth() {
  const q = queue<{ code: string }>(() => new Error('login:fail cancel'))
  const o = { logins: 0, answers: q, login: () => (o.logins++, q.next()) }
  return o satisfies OAuth & object
}

export function fakeDialer() {
  const d = { calls: [] as string[], call: (n: string) => void d.calls.push(n) }
  return d satisfies Dialer & object
}

export function fakeBrowser() {
  const b = { opened: [] as string[], open: (u: string) => void b.opened.push(u) }
  return b satisfies Browser & object
}

export function fakeShare() {
  const q = queue<{ message: string }>(() => ({ message: '图片已保存到相册' }))
  // Counted across all pictures of this fake, so file names do not repeat: if two pictures are
  // exported once each, they get 1.png and 2.png.
  let exports = 0
  const s = {
    /** One recording context per chart canvas a page asked for. */
    charts: [] as RecordingContext[],
    /** Every picture set up, with the steps drawn on it and the files it was exported to. */
    pictures: [] as { width: number; height: number; steps: DrawStep[]; files: string[] }[],
    saved: [] as string[],
    /** Drawing a step that matches rejects with errMsg. */
    failing: [] as { match: (step: DrawStep) => boolean; errMsg: string }[],
    answers: q,
    chartContext: (_canvas: unknown, _width: number, _height: number) => {
      const ctx = recordingContext()
      s.charts.push(ctx)
      return ctx
    },
    createCanvas: (width: number, height: number): PictureCanvas => {
      const picture = { width, height, steps: [] as DrawStep[], files: [] as string[] }
      s.pictures.push(picture)
      return {
        width,
        height,
        draw: (step) => {
          // Recorded before the failure check, so a step that rejects still appears in `steps`.
          picture.steps.push(step)
          // The first matching entry decides the message, and it stays in the list, so the same
          // step fails again until the test removes the entry.
          const fail = s.failing.find((f) => f.match(step))
          return fail ? Promise.reject({ errMsg: fail.errMsg }) : Promise.resolve()
        },
        exportFile: () => {
          const file = `fake://share/${++exports}.png`
          picture.files.push(file)
          return Promise.resolve(file)
        },
      }
    },
    // The path is listed in `saved` even when the queued answer rejects, so an entry there means
    // asked for, not succeeded.
    saveToAlbum: (filePath: string) => (s.saved.push(filePath), q.next()),
  }
  return s satisfies Share & object
}
