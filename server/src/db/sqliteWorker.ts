import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { runSteps, type StepText, type Value } from './fixedSteps'
import { CHUNK, setUpReader, setUpWriter, type Synchronous } from './sqliteSetup'

// The script of the threads beside the requests' one on an SQLite file (see sqliteThreads.ts):
// the read thread, the write thread and the log copier, each with a handle of its own.
// workerData.role says which this one is. Only types of it are imported elsewhere: running it
// anywhere but in a worker fails.

export type WorkerData =
  | { role: 'read'; path: string }
  | { role: 'copy'; path: string; everyMs: number }
  | { role: 'write'; path: string; lock: SharedArrayBuffer; autocheckpoint: number; batch: boolean; synchronous: Synchronous }

/**
 * How long a thread that has just answered looks for the next message before it sleeps. Under
 * load the next one comes within that: it is taken at once, where waking a sleeping thread
 * would take longer than the work itself. Idle, the thread sleeps as before.
 */
const AWAKE_MS = 0.2

type Read = [id: number, key: number, text: string | null, raw: boolean, all: boolean, params: Value[]]
export type Answer = [id: number, ok: boolean, value: unknown]
export type Work = [id: number, key: number, steps: readonly StepText[] | null, input: Record<string, Value>]
/** What the write thread is sent besides its work: how often its commits copy the log. */
export interface Autocheckpoint {
  autocheckpoint: number
}

const port = parentPort!
const failure = (err: unknown) => ({ message: String((err as Error | undefined)?.message), code: (err as { code?: string } | undefined)?.code })

/**
 * Handles this message, then any that come while the thread is awake. Messages are handled one
 * after the other: one that arrives meanwhile waits for the one before it.
 */
function handleAwake<M>(handle: (message: M) => void | Promise<void>) {
  let chain = Promise.resolve()
  const awake = async (first: M) => {
    await handle(first)
    for (;;) {
      const until = performance.now() + AWAKE_MS
      let next: { message: M } | undefined
      while (!(next = receiveMessageOnPort(port) as { message: M } | undefined) && performance.now() < until);
      if (!next) return
      await handle(next.message)
    }
  }
  port.on('message', (m: M) => {
    chain = chain.then(() => awake(m))
  })
}

function reader(path: string) {
  const db = new SQLite(path, { readonly: true, fileMustExist: true })
  setUpReader(db)
  const statements: SQLite.Statement[] = []
  port.postMessage('ready')
  handleAwake<Read[]>((batch) => {
    let answers: Answer[] = []
    for (const [id, key, text, raw, all, params] of batch) {
      try {
        let st = statements[key]
        if (!st) {
          st = statements[key] = db.prepare(text!)
          if (raw) st.raw(true)
        }
        answers.push([id, true, all ? st.all(...params) : st.get(...params)])
      } catch (err) {
        answers.push([id, false, failure(err)])
      }
      if (answers.length >= CHUNK) {
        port.postMessage(answers)
        answers = []
      }
    }
    if (answers.length) port.postMessage(answers)
  })
}

// A handle of its own that may write and is used for nothing else. Its data_version changes
// when another handle commits; a passive copy takes no lock that a writer or a reader waits for.
function copier(path: string, everyMs: number) {
  const db = new SQLite(path, { fileMustExist: true })
  let seen: unknown
  setInterval(() => {
    try {
      const version = db.pragma('data_version', { simple: true })
      if (version === seen) return
      seen = version
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch (err) {
      port.postMessage(String((err as Error | undefined)?.message))
    }
  }, everyMs)
}

// Each message is a batch: one transaction and one commit, each transaction of it in a savepoint
// of its own, so a refusal or a failure undoes only its own steps. Messages that arrived while
// the last batch ran join the next one. The lock's words are described at WriteLock.
function writer(path: string, lock: SharedArrayBuffer, autocheckpoint: number, batching: boolean, synchronous: Synchronous) {
  const db = new SQLite(path, { fileMustExist: true })
  setUpWriter(db, autocheckpoint, synchronous)
  const words = new Int32Array(lock)
  const take = () => {
    for (;;) {
      if (Atomics.load(words, 1) !== 0) {
        Atomics.wait(words, 1, 1, 20)
        continue
      }
      if (Atomics.compareExchange(words, 0, 0, 2) === 0) return
      Atomics.wait(words, 0, 1, 20)
    }
  }
  const give = () => {
    Atomics.store(words, 0, 0)
    Atomics.notify(words, 0)
  }
  const control = (text: string) => {
    const st = db.prepare(text)
    return () => void st.run()
  }
  const begin = control('begin immediate')
  const commit = control('commit')
  const rollback = control('rollback')
  const savepoint = control('savepoint work')
  const release = control('release work')
  const undo = control('rollback to work')
  type Step = StepText & { s: SQLite.Statement }
  const transactions: (Step[] | { failed: ReturnType<typeof failure> })[] = []
  const define = (steps: readonly StepText[]) => {
    try {
      return steps.map((step) => ({ ...step, s: db.prepare(step.text) }))
    } catch (err) {
      return { failed: failure(err) }
    }
  }
  const here = {
    get: (st: SQLite.Statement, params: Value[]) => st.get(...params) as Record<string, unknown> | undefined,
    run: (st: SQLite.Statement, params: Value[]) => st.run(...params).changes,
  }

  const batch = async (works: Work[]): Promise<Answer[]> => {
    for (const [, key, steps] of works) if (steps) transactions[key] = define(steps)
    const answers: Answer[] = []
    take()
    try {
      begin()
      for (const [id, key, , input] of works) {
        const steps = transactions[key]
        if (!steps || 'failed' in steps) {
          answers.push([id, false, steps ? steps.failed : { message: `unknown transaction ${key}` }])
          continue
        }
        // A statement that fails undoes what it did itself: one alone needs no savepoint.
        const alone = steps.length === 1
        if (!alone) savepoint()
        try {
          const answer = await runSteps(steps, input, here)
          if ('refused' in answer && !alone) undo()
          answers.push([id, true, answer])
        } catch (err) {
          answers.push([id, false, failure(err)])
          // Some errors (a full disk) make SQLite roll the whole transaction back: the batch is lost.
          if (!db.inTransaction) throw err
          if (!alone) undo()
        }
        if (!alone) release()
      }
      commit()
    } catch (err) {
      try {
        if (db.inTransaction) rollback()
      } catch {
        // The handle is unusable; the next begin says so.
      }
      const failed = failure(err)
      return works.map(([id]): Answer => [id, false, failed])
    } finally {
      give()
    }
    return answers
  }

  const setAutocheckpoint = (m: Autocheckpoint) => void db.pragma(`wal_autocheckpoint = ${m.autocheckpoint}`)
  port.postMessage('ready')
  handleAwake<Work[] | Autocheckpoint>(async (first) => {
    if (!Array.isArray(first)) return setAutocheckpoint(first)
    const works = first.slice()
    for (let more; (more = receiveMessageOnPort(port) as { message: Work[] | Autocheckpoint } | undefined); ) {
      if (Array.isArray(more.message)) works.push(...more.message)
      else setAutocheckpoint(more.message)
    }
    if (batching) return port.postMessage(await batch(works))
    const answers: Answer[] = []
    for (const w of works) answers.push(...(await batch([w])))
    port.postMessage(answers)
  })
}

const data = workerData as WorkerData
if (data.role === 'read') reader(data.path)
else if (data.role === 'copy') copier(data.path, data.everyMs)
else writer(data.path, data.lock, data.autocheckpoint, data.batch, data.synchronous)
