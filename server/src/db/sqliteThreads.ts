import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

// Two threads beside the one that answers requests, for an SQLite file. The fixed reads run on
// one, as PostgreSQL's run in its own processes: the statement's time (and what it does to this
// thread's caches) stays off the thread that parses, checks and answers requests. Reads asked
// for in one turn of the event loop go over in one message and come back in one. The other
// copies the write-ahead log into the database, which a commit would otherwise do now and then,
// holding up every request behind it; on a thread apart, a copy holds up no read either.

type Value = string | number | null

/** A read-only handle on an SQLite file in a worker thread. */
export interface ReadThread {
  /**
   * Runs a read-only statement there: its first row (or all of them with `all`), as lists of
   * values with `raw`. Fails with SQLite's message and code as the statement's own error would.
   */
  read(text: string, raw: boolean, all: boolean, params: Value[]): Promise<unknown>
  /** False until the thread has opened the file, and once it has failed or closed: reads then belong elsewhere. */
  readonly alive: boolean
  /** Settles once the thread has opened the file (true) or failed to (false). */
  readonly ready: Promise<boolean>
  /** Lets the reads asked for finish, then ends the thread. */
  close(): Promise<void>
}

/** Reads a message carries at most, either way. */
const CHUNK = 16

// Plain JavaScript, run as the worker's script: the app is bundled for production and run from
// its sources in tests, and this runs the same in both.
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.path, { readonly: true, fileMustExist: true })
db.pragma('cache_size = -65536')
db.pragma('busy_timeout = 5000')
const statements = []
parentPort.postMessage('ready')
parentPort.on('message', (batch) => {
  let answers = []
  for (const [id, key, text, raw, all, params] of batch) {
    try {
      let st = statements[key]
      if (!st) {
        st = statements[key] = db.prepare(text)
        if (raw) st.raw(true)
      }
      answers.push([id, true, all ? st.all(...params) : st.get(...params)])
    } catch (err) {
      answers.push([id, false, { message: String(err && err.message), code: err && err.code }])
    }
    if (answers.length >= ${CHUNK}) {
      parentPort.postMessage(answers)
      answers = []
    }
  }
  if (answers.length) parentPort.postMessage(answers)
})
`

// A handle of its own that may write and is used for nothing else. Its data_version changes
// when another handle commits; a passive copy takes no lock that a writer or a reader waits for.
const COPIER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.path, { fileMustExist: true })
let seen
setInterval(() => {
  try {
    const version = db.pragma('data_version', { simple: true })
    if (version === seen) return
    seen = version
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage(String(err && err.message))
  }
}, workerData.everyMs)
`

const driverPath = () => createRequire(import.meta.url).resolve('better-sqlite3')

type Asked = [id: number, key: number, text: string | null, raw: boolean, all: boolean, params: Value[]]
type Answer = [id: number, ok: boolean, value: unknown]

/** A read that did not run, as the thread had ended (or was closing). */
export class ThreadEnded extends Error {
  constructor(cause?: unknown) {
    super('the read thread has ended', { cause })
  }
}

class SqliteReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
  }
}

export function openReadThread(path: string, opts: { onFailure?(err: unknown): void } = {}): ReadThread {
  const worker = new Worker(READER, { eval: true, workerData: { path, driver: driverPath() } })
  // It keeps the process alive only while a read is waiting for it.
  worker.unref()
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
  const keys = new Map<string, number>()
  let asked: Asked[] = []
  let nextId = 0
  let alive = true
  let ready = false
  let up!: (ok: boolean) => void
  const readyOnce = new Promise<boolean>((resolve) => (up = resolve))
  let closed: Promise<void> | undefined
  let drained: (() => void) | undefined

  const fail = (err: unknown) => {
    if (!alive) return
    alive = false
    up(false)
    opts.onFailure?.(err)
    // Those reads never ran: they fail as such, so their callers can run them elsewhere.
    for (const w of waiting.values()) w.reject(new ThreadEnded(err))
    waiting.clear()
    drained?.()
  }
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`the read thread ended (${code})`)))
  worker.on('message', (answers: Answer[] | 'ready') => {
    if (answers === 'ready') {
      ready = true
      up(true)
      return
    }
    for (const [id, ok, value] of answers) {
      const w = waiting.get(id)
      if (!w) continue
      waiting.delete(id)
      if (ok) w.resolve(value)
      else {
        const e = value as { message: string; code?: string }
        w.reject(new SqliteReadError(e.message, e.code))
      }
    }
    if (!waiting.size) {
      worker.unref()
      drained?.()
    }
  })

  const send = () => {
    if (!asked.length) return
    const batch = asked
    asked = []
    if (alive) worker.postMessage(batch)
  }

  return {
    get alive() {
      return ready && alive && !closed
    },
    ready: readyOnce,
    read(text, raw, all, params) {
      return new Promise((resolve, reject) => {
        if (!alive) return reject(new ThreadEnded())
        // A text read both ways is two statements there.
        const known = raw ? `raw ${text}` : text
        let key = keys.get(known)
        const first = key === undefined
        if (first) keys.set(known, (key = keys.size))
        const id = nextId++
        waiting.set(id, { resolve, reject })
        if (waiting.size === 1) worker.ref()
        // The first read of a turn sends them all at the end of it; a long turn sends them on
        // the way, so the thread starts on them while this one goes on reading requests.
        if (!asked.length) setImmediate(send)
        asked.push([id, key!, first ? text : null, raw, all, params])
        if (asked.length >= CHUNK) send()
      })
    },
    close() {
      closed ??= (async () => {
        if (waiting.size && alive) await new Promise<void>((resolve) => (drained = resolve))
        alive = false
        await worker.terminate()
      })()
      return closed
    },
  }
}

/**
 * A thread that copies an SQLite file's log into it every `everyMs`, once anything was committed
 * since the last copy. `onFailure` hears a copy that failed, or the thread ending when it was
 * not closed. It never keeps the process alive.
 */
export function openLogCopier(path: string, everyMs: number, onFailure: (err: unknown) => void): { close(): Promise<void> } {
  const worker = new Worker(COPIER, { eval: true, workerData: { path, driver: driverPath(), everyMs } })
  worker.unref()
  let closing = false
  worker.on('message', (why: string) => onFailure(new Error(`copying the log into the database failed: ${why}`)))
  const ended = (err: unknown) => {
    if (closing) return
    closing = true
    onFailure(err)
  }
  worker.on('error', ended)
  worker.on('exit', (code) => ended(new Error(`the log copier ended (${code})`)))
  return {
    async close() {
      closing = true
      await worker.terminate()
    },
  }
}
