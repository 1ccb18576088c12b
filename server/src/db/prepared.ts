import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Db } from './index'
import { CompiledQuery, PostgresAdapter } from 'kysely'
import { runSteps, type FixedAnswer, type StepText } from './fixedSteps'
import { ThreadEnded, type ReadThread, type WriteLock, type WriteThread } from './sqliteThreads'

// Fixed statements for the hot paths, prepared once and run without the query builder: building
// and compiling a query anew costs more than running a small one. Written with "?" placeholders,
// or with named ones (":user_id", ":session.id") whose values are then given by name; PostgreSQL
// gets them numbered and runs them as named prepared statements (prepared once per pooled
// connection). Everything else keeps using Kysely.

export interface Statement {
  readonly name: string
  readonly sqlite: string
  readonly pg: string
  /** The names of its placeholders in order, for a statement written with named ones. */
  readonly args?: readonly string[]
  /**
   * The names of its columns in order, for a statement whose rows are read as lists of values
   * and named here: cheaper than the drivers' objects for a wide row on a hot path.
   */
  readonly columns?: readonly string[]
  /**
   * On PostgreSQL, the `get`s of one turn of the event loop go to the database as one query:
   * one round trip and one answer for all of them instead of one each. For a hot read whose
   * placeholders are all text and whose values cannot make it fail (a failed query fails every
   * call that went with it).
   */
  readonly together?: boolean
}

let named = 0

/** A named placeholder: ":" and a name, or "step.column" (not the second colon of a cast "::"). */
const NAMED = /(?<![:\w]):([a-z_][a-z0-9_]*(?:\.[a-z_][a-z0-9_]*)?)/gi

/**
 * A fixed statement; its text must not hold a "?" other than the placeholders. `pgText`: where
 * PostgreSQL's differs (with the same placeholders in the same order). `columns`: see
 * Statement (checked against what the database names once).
 */
export function statement(text: string, pgText = text, columns?: readonly string[], opts: { together?: boolean } = {}): Statement {
  const name = `fixed_${++named}`
  const args: string[] = []
  const pgArgs: string[] = []
  const sqlite = text.replace(NAMED, (_, arg: string) => (args.push(arg), '?'))
  let n = 0
  const pg = pgText.replace(NAMED, (_, arg: string) => (pgArgs.push(arg), `$${++n}`)).replace(/\?/g, () => `$${++n}`)
  if (args.length && (text.includes('?') || pgText.includes('?'))) throw new Error(`${name}: named and "?" placeholders in one statement`)
  if (args.join() !== pgArgs.join()) throw new Error(`${name}: its PostgreSQL text names ${pgArgs.join()}, its SQLite text ${args.join()}`)
  return { name, sqlite, pg, args: args.length ? args : undefined, columns, together: opts.together }
}

type Value = string | number | null
/** A statement's values: in the order of its "?", or by name for one written with named placeholders. */
export type Params = Value[] | Record<string, Value>

function positional(s: Statement, p: Params): Value[] {
  if (Array.isArray(p)) return p
  if (!s.args) throw new Error(`${s.name} has no named placeholders`)
  return s.args.map((a) => p[a])
}

/**
 * Rows read as lists of values, named by their statement's columns. The function that names
 * them is made once per statement, so every row it makes has the same shape (an object built
 * key by key would not, and reading its fields would cost more than the statement saved).
 */
const namers = new WeakMap<Statement, (values: unknown[]) => unknown>()
function namedRow<T>(s: Statement, values: unknown[] | undefined): T | undefined {
  if (!values) return undefined
  let name = namers.get(s)
  if (!name) {
    // The names are the statement's own constants; JSON spells each as a quoted key.
    const fields = s.columns!.map((c, i) => `${JSON.stringify(c)}: v[${i}]`).join(', ')
    namers.set(s, (name = new Function('v', `return { ${fields} }`) as (values: unknown[]) => unknown))
  }
  return name(values) as T
}

function checkColumns(s: Statement, actual: string[]): void {
  if (actual.join() !== s.columns!.join()) throw new Error(`${s.name} names its columns ${s.columns!.join()}, but the database ${actual.join()}`)
}

const one = <T>(s: Statement, row: unknown): T | undefined => (s.columns ? namedRow<T>(s, row as unknown[] | undefined) : (row as T | undefined))
const many = <T>(s: Statement, rows: unknown[]): T[] => (s.columns ? rows.map((r) => namedRow<T>(s, r as unknown[])!) : (rows as T[]))

/** A prepared SQLite statement that gives lists of values when its Statement names its columns. */
function shaped(s: Statement, st: SQLite.Statement): SQLite.Statement {
  if (s.columns) {
    checkColumns(s, st.columns().map((c) => c.name))
    st.raw(true)
  }
  return st
}

export interface Runner {
  get<T>(s: Statement, params: Value[]): Promise<T | undefined>
  all<T>(s: Statement, params: Value[]): Promise<T[]>
  /** Rows changed. */
  run(s: Statement, params: Value[]): Promise<number>
}

/** The fixed statements of a database: values in order, or by name (see Params). */
export interface Prepared {
  get<T>(s: Statement, params: Params): Promise<T | undefined>
  all<T>(s: Statement, params: Params): Promise<T[]>
  /** Rows changed. */
  run(s: Statement, params: Params): Promise<number>
  /**
   * Runs work in one transaction: all of its statements hold, or none. The work runs statements
   * through `tx` alone (on SQLite it may share the transaction with others: any other query, or
   * a transaction asked for inside it, would wait for it forever or not see its rows).
   */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>
  /** Runs a fixed transaction (see fixedTransaction) with these values: on an SQLite file, whole on the write thread. */
  fixed(t: FixedTransaction, input: Record<string, Value>): Promise<FixedAnswer>
}

export type { FixedAnswer }

/**
 * A step of a fixed transaction: a statement written with named placeholders, each a field of
 * the transaction's input or "step.column" of an earlier step's row (see StepShape).
 */
export interface FixedStep {
  s: Statement
  as?: string
  orElse?: string
}

export interface FixedTransaction {
  readonly key: number
  readonly steps: readonly (FixedStep & { args: readonly string[] })[]
  readonly texts: readonly StepText[]
}

let fixedCount = 0

/**
 * A transaction of fixed statements that decides nothing between them but whether a step found
 * (or changed) a row, so it can run whole where the writing handle is, without a word with this
 * thread in between. Its steps return rows as objects (statements without `columns`).
 */
export function fixedTransaction(steps: FixedStep[]): FixedTransaction {
  const names = new Set<string>()
  const withArgs = steps.map((step) => {
    const args = step.s.args
    if (!args) throw new Error(`${step.s.name}: a fixed transaction's steps name their placeholders`)
    if (step.s.columns) throw new Error(`${step.s.name}: a fixed transaction's steps return rows as objects`)
    for (const a of args) if (a.includes('.') && !names.has(a.split('.')[0])) throw new Error(`${step.s.name}: no earlier step returns ${a}`)
    if (step.as) names.add(step.as)
    return { ...step, args }
  })
  return { key: fixedCount++, steps: withArgs, texts: withArgs.map((st) => ({ text: st.s.sqlite, args: st.args, as: st.as, orElse: st.orElse })) }
}

/**
 * Runs a fixed statement through Kysely, inside the transaction `db` is (or on the database):
 * for a statement that a fixed transaction runs and a path that is not hot runs too, so it is
 * written once. Its rows, and how many it changed.
 */
export async function runThrough(db: Db, s: Statement, params: Params): Promise<{ rows: Record<string, unknown>[]; changed: number }> {
  const text = db.getExecutor().adapter instanceof PostgresAdapter ? s.pg : s.sqlite
  const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, positional(s, params)))
  return { rows: r.rows, changed: Number(r.numAffectedRows ?? 0) }
}

class Undone extends Error {
  constructor(readonly answer: FixedAnswer) {
    super('refused')
  }
}

/** A fixed transaction through `transaction`: a refusal undoes what the steps before it did. */
const fixedThrough =
  (transaction: Prepared['transaction']) =>
  async (t: FixedTransaction, input: Record<string, Value>): Promise<FixedAnswer> => {
    try {
      return await transaction(async (tx) => {
        const answer = await runSteps(t.steps, input, tx)
        if ('refused' in answer) throw new Undone(answer)
        return answer
      })
    } catch (err) {
      if (err instanceof Undone) return err.answer
      throw err
    }
  }

const handles = new WeakMap<Db, Prepared>()

export function registerPrepared(db: Db, p: Prepared): void {
  handles.set(db, p)
}

/** The fixed-statement runner of a database opened by openDb (not of a transaction). */
export function preparedOf(db: Db): Prepared {
  const p = handles.get(db)
  if (!p) throw new Error('fixed statements need the database openDb opened, not a transaction')
  return p
}

/**
 * How long a batch of transactions waits for more to join, and how many it takes at most (it
 * takes those already waiting as long as there is room).
 */
const BATCH_MS = 2
const BATCH_WORKS = 64

interface Waiting {
  work: (tx: Runner) => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

export interface SqlitePrepared extends Prepared {
  /** Waits for the transactions already asked for, then closes the reader. */
  close(): Promise<void>
}

/**
 * Fixed statements on SQLite. `reader`: a read-only handle on the same file (none for ":memory:"),
 * where reads outside a transaction go, so they never wait for the connection; `thread`: where
 * they go instead while it is up, and `writes`: where fixed transactions run while it is up (see
 * sqliteThreads.ts). `copier` closes with the rest; a batch holds `lock` (the one it shares with
 * the write thread) from its begin to its commit.
 *
 * Transactions commit in batches: a commit writes every page it changed to the log, one write
 * per page, and costs far more than the statements of a start; transactions asked for while one
 * is open join it and share its commit. Each runs alone and to completion inside a savepoint of
 * its own, so a failure or a refusal undoes only its own statements. A batch takes the
 * connection the way Kysely's queries do, so those (and Kysely's transactions) run before or
 * after it, never inside. Nobody hears of a result before the batch is committed; when the
 * commit fails, every transaction of the batch fails with it.
 */
export function sqlitePrepared(
  db: Db,
  writer: SQLite.Database,
  reader?: SQLite.Database,
  threads: { thread?: ReadThread; writes?: WriteThread; copier?: { close(): Promise<void> }; lock?: WriteLock; batch?: boolean } = {},
): SqlitePrepared {
  const { thread, writes, copier, lock } = threads
  const batchWorks = threads.batch === false ? 1 : BATCH_WORKS
  const onWriter = new Map<Statement, SQLite.Statement>()
  const onReader = new Map<Statement, SQLite.Statement | null>()
  const prepare = (s: Statement) => {
    let st = onWriter.get(s)
    if (!st) onWriter.set(s, (st = shaped(s, writer.prepare(s.sqlite))))
    return st
  }
  // Where a read outside a transaction runs: the reader, unless the statement writes (an insert
  // or update … returning), which SQLite itself tells. null: it goes to the writer.
  const readerOf = (s: Statement): SQLite.Statement | null => {
    let st = onReader.get(s)
    if (st === undefined) {
      st = reader ? reader.prepare(s.sqlite) : null
      st = st && st.readonly ? shaped(s, st) : null
      onReader.set(s, st)
    }
    return st
  }
  const direct: Runner = {
    get: async <T>(s: Statement, p: Value[]) => one<T>(s, prepare(s).get(...p)),
    all: async <T>(s: Statement, p: Value[]) => many<T>(s, prepare(s).all(...p)),
    run: async (s: Statement, p: Value[]) => prepare(s).run(...p).changes,
  }
  const control = (text: string) => {
    let st: SQLite.Statement | undefined
    return () => void (st ??= writer.prepare(text)).run()
  }
  // Immediate: the write lock is taken (waiting busy_timeout for another process) before any
  // work has read anything it would then have to read again.
  const begin = control('begin immediate')
  const commit = control('commit')
  const rollback = control('rollback')
  const savepoint = control('savepoint work')
  const release = control('release work')
  const undo = control('rollback to work')

  const waiting: Waiting[] = []
  let batching: Promise<void> | undefined

  const transaction = <T>(work: (tx: Runner) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (v: unknown) => void, reject })
      batching ??= batches()
    })

  async function batches() {
    try {
      while (waiting.length) {
        try {
          await db.connection().execute(batch)
        } catch (err) {
          // The connection could not be had (the database is closed): nothing ran.
          for (const w of waiting.splice(0)) w.reject(err)
        }
      }
    } finally {
      batching = undefined
    }
  }

  async function batch() {
    await lock?.take()
    try {
      await batchHeld()
    } finally {
      lock?.give()
    }
  }

  async function batchHeld() {
    const taken: { w: Waiting; ok: boolean; value: unknown }[] = []
    const opened = performance.now()
    try {
      begin()
    } catch (err) {
      for (const w of waiting.splice(0, batchWorks)) w.reject(err)
      return
    }
    let failure: { err: unknown } | undefined
    for (;;) {
      let w = waiting.shift()
      if (!w && batchWorks > 1 && performance.now() - opened < BATCH_MS) {
        // One turn of the event loop, so requests whose data has arrived can join.
        await new Promise((resolve) => setImmediate(resolve))
        w = waiting.shift()
      }
      if (!w) break
      const done: { w: Waiting; ok: boolean; value: unknown } = { w, ok: false, value: undefined }
      taken.push(done)
      try {
        savepoint()
      } catch (err) {
        failure = { err }
        break
      }
      try {
        done.value = await w.work(direct)
        done.ok = true
      } catch (err) {
        done.value = err
      }
      try {
        // Some errors (a full disk) make SQLite roll the whole transaction back: the batch is lost.
        if (!writer.inTransaction) throw done.ok ? new Error('the transaction was rolled back') : done.value
        if (!done.ok) undo()
        release()
      } catch (err) {
        failure = { err }
        break
      }
      if (taken.length >= batchWorks) break
    }
    if (!failure) {
      try {
        commit()
      } catch (err) {
        failure = { err }
      }
    }
    if (failure) {
      try {
        if (writer.inTransaction) rollback()
      } catch {
        // The connection is unusable; the next begin says so to whoever comes next.
      }
      for (const t of taken) t.w.reject(failure.err)
      return
    }
    for (const t of taken) (t.ok ? t.w.resolve : t.w.reject)(t.value)
  }

  // Without a reader, one connection: while a transaction is open on it, a read of ours would
  // see it, so it waits for the connection like any Kysely query. Otherwise it runs at once
  // (better-sqlite3 is synchronous, nothing can start in between).
  const held = <T>(work: () => Promise<T>) => (writer.inTransaction ? db.connection().execute(work) : work())
  const read = <T>(s: Statement, p: Value[], all: boolean): Promise<T> => {
    const run = (st: SQLite.Statement) => (all ? many(s, st.all(...p)) : one(s, st.get(...p))) as T
    try {
      const st = readerOf(s)
      if (st && thread?.alive) {
        return thread.read(s.sqlite, !!s.columns, all, p).then(
          (r) => (all ? many(s, r as unknown[]) : one(s, r)) as T,
          // The thread ended before it ran the read: it runs here.
          (err: unknown) => (err instanceof ThreadEnded ? run(st) : Promise.reject(err)),
        )
      }
      if (st) return Promise.resolve(run(st))
      if (!prepare(s).readonly) return transaction((tx) => (all ? tx.all(s, p) : tx.get(s, p)) as Promise<T>)
    } catch (err) {
      return Promise.reject(err)
    }
    return held(async () => run(prepare(s)))
  }
  const fixedHere = fixedThrough(transaction)
  return {
    get: async <T>(s: Statement, p: Params) => read<T | undefined>(s, positional(s, p), false),
    all: async <T>(s: Statement, p: Params) => read<T[]>(s, positional(s, p), true),
    // A write outside a transaction is a transaction of one statement: it joins the open batch.
    run: async (s, p) => transaction((tx) => tx.run(s, positional(s, p))),
    transaction,
    fixed(t, input) {
      if (!writes?.alive) return fixedHere(t, input)
      // One the thread never took runs here.
      return writes.run(t.key, t.texts, input).catch((err: unknown) => (err instanceof ThreadEnded ? fixedHere(t, input) : Promise.reject(err)))
    },
    async close() {
      while (batching) await batching
      await writes?.close()
      await thread?.close()
      await copier?.close()
      reader?.close()
    },
  }
}

export function postgresPrepared(pool: pg.Pool): Prepared {
  const checked = new Set<Statement>()
  const rows = async (q: pg.Pool | pg.PoolClient, s: Statement, values: Value[]): Promise<unknown[]> => {
    if (!s.columns) return (await q.query({ name: s.name, text: s.pg, values })).rows
    const r = await q.query({ name: s.name, text: s.pg, values, rowMode: 'array' })
    if (!checked.has(s)) {
      checkColumns(s, r.fields.map((f) => f.name))
      checked.add(s)
    }
    return r.rows
  }
  // Reads asked for together: each call's values become one record of a JSON list the query
  // unfolds, and the statement runs once a record (laterally), limited to its first answer; rows
  // come back numbered by the call. A call whose statement finds nothing gets no row.
  // The list is one JSON value, not an array per placeholder: PostgreSQL counts an array's items
  // when it plans a statement with its values, so it would find a plan made for two calls cheaper
  // than its general plan and plan the query anew at every batch from then on (its backends took
  // half as much time again for fewer batches). It cannot count a JSON list's records, so after
  // five runs every batch takes the statement's general plan.
  // A lone half of a UTF-16 pair goes as U+FFFD, as it would in any other value sent (PostgreSQL
  // refuses to read one from JSON, and would fail every call of the batch).
  const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, '\uFFFD')
  const waiting = new Map<Statement, { values: Value[]; resolve(row: unknown): void; reject(err: unknown): void }[]>()
  const togetherTexts = new Map<Statement, string>()
  const togetherText = (s: Statement) => {
    let text = togetherTexts.get(s)
    if (text) return text
    const n = (s.pg.match(/\$\d+/g) ?? []).length
    const columns = Array.from({ length: n }, (_, k) => `, p${k + 1} text`).join('')
    text = `select q.i, x.* from json_to_recordset($1::json) as q(i int${columns}) cross join lateral (${s.pg.replace(/\$(\d+)/g, 'q.p$1')} limit 1) x`
    togetherTexts.set(s, text)
    return text
  }
  const flush = async (s: Statement) => {
    const calls = waiting.get(s)!
    waiting.delete(s)
    try {
      if (calls.length === 1) return calls[0].resolve((await rows(pool, s, calls[0].values))[0])
      const records = calls.map((c, i) => {
        const record: Record<string, string | number | null> = { i }
        c.values.forEach((v, k) => (record[`p${k + 1}`] = v === null ? null : wellFormed(String(v))))
        return record
      })
      const r = await pool.query({ name: `${s.name}_together`, text: togetherText(s), values: [JSON.stringify(records)], rowMode: 'array' })
      if (!checked.has(s)) {
        checkColumns(s, r.fields.slice(1).map((f) => f.name))
        checked.add(s)
      }
      const found = new Map<number, unknown[]>()
      for (const row of r.rows as unknown[][]) found.set(row[0] as number, row.slice(1))
      calls.forEach((c, i) => c.resolve(found.get(i)))
    } catch (err) {
      for (const c of calls) c.reject(err)
    }
  }
  const together = (s: Statement, values: Value[]) =>
    new Promise<unknown>((resolve, reject) => {
      let calls = waiting.get(s)
      if (!calls) {
        waiting.set(s, (calls = []))
        setImmediate(() => void flush(s))
      }
      calls.push({ values, resolve, reject })
    })
  const on = (q: pg.Pool | pg.PoolClient): Runner => ({
    get: async <T>(s: Statement, values: Value[]) =>
      one<T>(s, s.together && s.columns && q === pool ? await together(s, values) : (await rows(q, s, values))[0]),
    all: async <T>(s: Statement, values: Value[]) => many<T>(s, await rows(q, s, values)),
    run: async (s: Statement, values: Value[]) => (await q.query({ name: s.name, text: s.pg, values })).rowCount ?? 0,
  })
  const transaction: Prepared['transaction'] = async (work) => {
      const client = await pool.connect()
      // A connection whose rollback failed is not handed out again.
      let broken: Error | undefined
      try {
        await client.query('begin')
        const r = await work(on(client))
        await client.query('commit')
        return r
      } catch (err) {
        await client.query('rollback').catch((e: Error) => (broken = e))
        throw err
      } finally {
        client.release(broken)
      }
  }
  const direct = on(pool)
  return {
    get: async (s, p) => direct.get(s, positional(s, p)),
    all: async (s, p) => direct.all(s, positional(s, p)),
    run: async (s, p) => direct.run(s, positional(s, p)),
    transaction,
    fixed: fixedThrough(transaction),
  }
}
