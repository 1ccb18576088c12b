import { Worker } from 'node:worker_threads'
import type { FixedAnswer, StepText, Value } from './fixedSteps'
import { CHUNK } from './sqliteSetup'
import type { Answer, Autocheckpoint, Work, WorkerData } from './sqliteWorker'

// Threads beside the one that answers requests, for an SQLite file. The fixed reads run on one,
// as PostgreSQL's run in its own processes: the statement's time (and what it does to this
// thread's caches) stays off the thread that parses, checks and answers requests. Reads asked
// for in one turn of the event loop go over in one message and come back in one. The busiest
// transactions (a start of a lamp) run whole on another, with its own handle that may write:
// their statements and above all their commits cost more than the rest of the request. A third
// copies the write-ahead log into the database, which a commit would otherwise do now and then,
// holding up every request behind it; on a thread apart, a copy holds up no read either.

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

/**
 * A thread running sqliteWorker.ts. From the sources (tests, tsx) its TypeScript is loaded the
 * way this file was; in the built server it is the built file beside this one.
 */
function startWorker(data: WorkerData): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./sqliteWorker.js', import.meta.url), { workerData: data })
  const tsx = import.meta.resolve('tsx/esm/api')
  const script = new URL('./sqliteWorker.ts', import.meta.url).href
  return new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(script)}) })`, { eval: true, workerData: data })
}

type Asked = [id: number, key: number, text: string | null, raw: boolean, all: boolean, params: Value[]]

/** A read or a transaction that did not run, as its thread had ended (or was closing). */
export class ThreadEnded extends Error {
  constructor(cause?: unknown) {
    super('the thread has ended', { cause })
  }
}

/** A transaction sent to the write thread that did not answer before it ended: it may or may not have been committed. */
export class WriteLost extends Error {
  constructor(cause?: unknown) {
    super('the write thread ended before it answered; the transaction may have been committed', { cause })
  }
}

/** SQLite's own error, as a thread reported it. */
class SqliteReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
  }
}

/**
 * This side of a thread that answers calls: the calls waiting for their answer, whether the
 * thread is up, and its end. A call marked sent may have run there when the thread ends: it fails
 * with WriteLost, any other with ThreadEnded. `answered` hears each message of answers, after
 * they were handed out; `ended` hears the thread's end (whether it had been up).
 */
function threadSide(worker: Worker, name: string, hooks: { onFailure?(err: unknown): void; ended?(wasUp: boolean): void; answered?(): void }) {
  // It keeps the process alive only while a call is waiting for it.
  worker.unref()
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; sent: boolean }>()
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
    hooks.onFailure?.(err)
    hooks.ended?.(ready)
    for (const w of waiting.values()) w.reject(w.sent ? new WriteLost(err) : new ThreadEnded(err))
    waiting.clear()
    drained?.()
  }
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`the ${name} ended (${code})`)))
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
    hooks.answered?.()
    if (!waiting.size) {
      worker.unref()
      drained?.()
    }
  })
  return {
    /** Up, and not closing: calls belong here. */
    get up() {
      return ready && alive && !closed
    },
    /** Not ended: what is asked for still reaches the thread. */
    get alive() {
      return alive
    },
    ready: readyOnce,
    /** A call's number, its answer handed to these once it comes. */
    wait(resolve: (v: never) => void, reject: (e: unknown) => void): number {
      const id = nextId++
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, sent: false })
      if (waiting.size === 1) worker.ref()
      return id
    },
    /** The call may run there from now on. */
    sent(id: number) {
      const w = waiting.get(id)
      if (w) w.sent = true
    },
    /** Lets the calls asked for be answered, then ends the thread. */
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

export function openReadThread(path: string, opts: { onFailure?(err: unknown): void } = {}): ReadThread {
  const worker = startWorker({ role: 'read', path })
  // Those reads never ran when the thread ends: they fail as such, so their callers can run them elsewhere.
  const side = threadSide(worker, 'read thread', { onFailure: opts.onFailure })
  const keys = new Map<string, number>()
  let asked: Asked[] = []

  const send = () => {
    if (!asked.length) return
    const batch = asked
    asked = []
    if (side.alive) worker.postMessage(batch)
  }

  return {
    get alive() {
      return side.up
    },
    ready: side.ready,
    read(text, raw, all, params) {
      return new Promise((resolve, reject) => {
        if (!side.alive) return reject(new ThreadEnded())
        // A text read both ways is two statements there.
        const known = raw ? `raw ${text}` : text
        let key = keys.get(known)
        const first = key === undefined
        if (first) keys.set(known, (key = keys.size))
        const id = side.wait(resolve, reject)
        // The first read of a turn sends them all at the end of it; a long turn sends them on
        // the way, so the thread starts on them while this one goes on reading requests.
        if (!asked.length) setImmediate(send)
        asked.push([id, key!, first ? text : null, raw, all, params])
        if (asked.length >= CHUNK) send()
      })
    },
    close: () => side.close(),
  }
}

/**
 * A thread that copies an SQLite file's log into it every `everyMs`, once anything was committed
 * since the last copy. `onFailure` hears a copy that failed, or the thread ending when it was
 * not closed. It never keeps the process alive.
 */
export function openLogCopier(path: string, everyMs: number, onFailure: (err: unknown) => void): { close(): Promise<void> } {
  const worker = startWorker({ role: 'copy', path, everyMs })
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

// --- the write thread ------------------------------------------------------------------------

export type { FixedAnswer, StepText }

/** Where the busiest transactions run whole, on a handle of their own that may write. */
export interface WriteThread {
  /**
   * Runs the steps in one transaction there (`key` names the steps, which go over once). Fails
   * with ThreadEnded when it never ran (it may run elsewhere then), else with SQLite's message
   * and code, or with an error that says it is not known whether it was committed.
   */
  run(key: number, steps: readonly StepText[], input: Record<string, Value>): Promise<FixedAnswer>
  readonly alive: boolean
  readonly ready: Promise<boolean>
  /** Has its commits copy the log into the database every this many pages (0: never, the log copier does). */
  copyLogEvery(pages: number): void
  /** Lets the transactions asked for finish, then ends the thread. */
  close(): Promise<void>
}

// Node has it (V8's); the TypeScript library this project targets does not name it yet.
const waitAsync = (Atomics as unknown as {
  waitAsync(words: Int32Array, index: number, value: number, ms: number): { async: false; value: string } | { async: true; value: Promise<string> }
}).waitAsync

/**
 * The one write lock of two handles in one process, so that they never find each other's
 * transaction open: a handle that does waits in SQLite's busy handler, a sleep of this whole
 * thread, and Kysely's transactions, which begin deferred, could fail outright. Word 0 says
 * who holds it (0 nobody, 1 this thread, 2 the write thread); word 1 that this thread waits for
 * it, which the write thread lets pass before it takes it again (otherwise it could take it turn
 * after turn while this thread never woke in between).
 */
export class WriteLock {
  readonly shared = new SharedArrayBuffer(8)
  private readonly words = new Int32Array(this.shared)

  async take(): Promise<void> {
    for (;;) {
      if (Atomics.compareExchange(this.words, 0, 0, 1) === 0) {
        if (Atomics.load(this.words, 1) !== 0) {
          Atomics.store(this.words, 1, 0)
          Atomics.notify(this.words, 1)
        }
        return
      }
      Atomics.store(this.words, 1, 1)
      // Woken when the write thread lets go; the timeout only bounds a wake-up missed in between.
      const waited = waitAsync(this.words, 0, 2, 50)
      if (waited.async) await waited.value
    }
  }

  give(): void {
    Atomics.store(this.words, 0, 0)
    Atomics.notify(this.words, 0)
  }

  /** After the write thread ended: what it held (it crashed inside a batch) is free. */
  freeWriteThreads(): void {
    if (Atomics.compareExchange(this.words, 0, 2, 0) === 2) Atomics.notify(this.words, 0)
  }
}

/** `copyLogEvery`: as WriteThread.copyLogEvery, from the start (SQLite's 1,000 unless given). */
export function openWriteThread(
  path: string,
  lock: WriteLock,
  opts: { onFailure?(err: unknown): void; copyLogEvery?: number; batch?: boolean; synchronous?: 'NORMAL' | 'FULL' } = {},
): WriteThread {
  const autocheckpoint = opts.copyLogEvery ?? 1000
  const synchronous = opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'
  const worker = startWorker({ role: 'write', path, lock: lock.shared, autocheckpoint, batch: opts.batch !== false, synchronous })
  let asked: Work[] = []
  // One batch at a time: a transaction asked for while the thread is idle goes at once, those
  // asked for while it works go together once it answers, and commit together.
  let busy = false
  const side = threadSide(worker, 'write thread', {
    onFailure: opts.onFailure,
    ended(wasUp) {
      // A thread that ended inside a batch never lets go of the lock itself.
      if (wasUp) lock.freeWriteThreads()
      asked = []
    },
    answered() {
      busy = false
      // What was asked for meanwhile goes as the next batch.
      send()
    },
  })
  const send = () => {
    const batch = asked
    asked = []
    if (!batch.length || !side.alive) return
    for (const [id] of batch) side.sent(id)
    busy = true
    worker.postMessage(batch)
  }
  const known = new Set<number>()

  return {
    get alive() {
      return side.up
    },
    ready: side.ready,
    copyLogEvery(pages) {
      if (side.alive) worker.postMessage({ autocheckpoint: pages } satisfies Autocheckpoint)
    },
    run(key, steps, input) {
      return new Promise((resolve, reject) => {
        if (!side.alive) return reject(new ThreadEnded())
        const first = !known.has(key)
        known.add(key)
        const id = side.wait(resolve, reject)
        asked.push([id, key, first ? steps : null, input])
        if (!busy) send()
      })
    },
    close: () => side.close(),
  }
}
