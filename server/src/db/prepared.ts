import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Db } from './index'

// Fixed statements for the hot paths, prepared once and run without the query builder: building
// and compiling a query anew costs more than running a small one. Written with "?" placeholders;
// PostgreSQL gets them numbered and runs them as named prepared statements (prepared once per
// pooled connection). Everything else keeps using Kysely.

export interface Statement {
  readonly name: string
  readonly sqlite: string
  readonly pg: string
}

let named = 0

/** A fixed statement; its text must not hold a "?" other than the placeholders. `pgText`: where PostgreSQL's differs. */
export function statement(text: string, pgText = text): Statement {
  let n = 0
  return { name: `fixed_${++named}`, sqlite: text, pg: pgText.replace(/\?/g, () => `$${++n}`) }
}

type Value = string | number | null

export interface Runner {
  get<T>(s: Statement, params: Value[]): Promise<T | undefined>
  all<T>(s: Statement, params: Value[]): Promise<T[]>
  /** Rows changed. */
  run(s: Statement, params: Value[]): Promise<number>
}

export interface Prepared extends Runner {
  /** Runs work in one transaction: all of its statements hold, or none. */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>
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

export function sqlitePrepared(db: Db, sqlite: SQLite.Database): Prepared {
  const statements = new Map<Statement, SQLite.Statement>()
  const prepare = (s: Statement) => {
    let st = statements.get(s)
    if (!st) statements.set(s, (st = sqlite.prepare(s.sqlite)))
    return st
  }
  const direct: Runner = {
    get: async <T>(s: Statement, p: Value[]) => prepare(s).get(...p) as T | undefined,
    all: async <T>(s: Statement, p: Value[]) => prepare(s).all(...p) as T[],
    run: async (s: Statement, p: Value[]) => prepare(s).run(...p).changes,
  }
  // One connection: while a Kysely transaction is open on it, a statement of ours would join
  // that transaction, so it waits for the connection like any Kysely query. Otherwise it runs
  // at once (better-sqlite3 is synchronous, nothing can start in between).
  const held = <T>(work: () => Promise<T>) => (sqlite.inTransaction ? db.connection().execute(work) : work())
  return {
    get: (s, p) => held(() => direct.get(s, p)),
    all: (s, p) => held(() => direct.all(s, p)),
    run: (s, p) => held(() => direct.run(s, p)),
    transaction: (work) =>
      db.connection().execute(async () => {
        sqlite.exec('begin')
        try {
          const r = await work(direct)
          sqlite.exec('commit')
          return r
        } catch (err) {
          if (sqlite.inTransaction) sqlite.exec('rollback')
          throw err
        }
      }),
  }
}

export function postgresPrepared(pool: pg.Pool): Prepared {
  const on = (q: pg.Pool | pg.PoolClient): Runner => ({
    get: async <T>(s: Statement, values: Value[]) => (await q.query({ name: s.name, text: s.pg, values })).rows[0] as T | undefined,
    all: async <T>(s: Statement, values: Value[]) => (await q.query({ name: s.name, text: s.pg, values })).rows as T[],
    run: async (s: Statement, values: Value[]) => (await q.query({ name: s.name, text: s.pg, values })).rowCount ?? 0,
  })
  return {
    ...on(pool),
    async transaction(work) {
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
    },
  }
}
