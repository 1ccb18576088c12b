import {
  Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, sql,
  CompiledQuery, type DatabaseConnection, type SqliteDialectConfig, type Migration, type MigrationProvider,
} from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './schema'
import { migrations } from './migrations'
import { postgresPrepared, registerPrepared, sqlitePrepared } from './prepared'
import { WriteLock, openLogCopier, openReadThread, openWriteThread } from './sqliteThreads'
import { setUpReader, setUpWriter } from './sqliteSetup'
import { availableParallelism } from 'node:os'

export type Db = Kysely<Database>

/** Runs work in one transaction: all of its statements hold, or none. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}

export type DbKind = 'sqlite' | 'postgres'

// int8 (counts, epoch milliseconds) would otherwise come back from pg as text.
pg.types.setTypeParser(20, (v) => Number(v))

export interface OpenedDb {
  db: Db
  kind: DbKind
  /** An SQLite file's read and write threads: settles once both are up (true) or one could not start (false). Their work runs here until then. */
  threadReady?: Promise<boolean>
}

/**
 * Connections to PostgreSQL: each runs one statement at a time and the server works them in
 * parallel, one per core of this machine; bounded, as the server's connections are shared.
 */
const defaultPoolSize = () => Math.min(16, Math.max(4, availableParallelism()))

const AUTOCHECKPOINT_PAGES = 10_000
const COPY_LOG_MS = 200

export interface OpenDbOptions {
  databaseUrl?: string
  sqlitePath?: string
  poolSize?: number
  /** SQLite file: fixed reads, fixed transactions, and the log's copies into the database, on threads of their own (unless false). */
  threads?: boolean
  /** With the threads: a start's transaction on a write thread of its own (unless false). */
  writeThread?: boolean
  /** Transactions asked for while one commits share the next commit (unless false). */
  commitBatch?: boolean
  /** Hears why one of those failed; the database goes on without it. */
  onThreadFailure?(err: unknown): void
  /** SQLite: NORMAL (the default) or FULL, a sync of the disk at every commit. */
  synchronous?: 'NORMAL' | 'FULL'
}

/** Opens PostgreSQL when a URL is given, else the SQLite file (":memory:" for a throw-away one). */
export function openDb(opts: OpenDbOptions): OpenedDb {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize || defaultPoolSize() })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    registerPrepared(db, postgresPrepared(pool))
    return { db, kind: 'postgres' }
  }
  const path = opts.sqlitePath ?? ':memory:'
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path)
  // Its commits copy the log into the database every 10,000 pages, unless the copier's thread
  // (below) does it every COPY_LOG_MS once anything was committed, off the requests' thread.
  const synchronous = opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'
  setUpWriter(sqlite, AUTOCHECKPOINT_PAGES, synchronous)
  cachePreparedStatements(sqlite)
  const onFile = path !== ':memory:'
  const threads = onFile && opts.threads !== false
  // The write thread's handle and this one take turns through it (see WriteLock).
  const lock = threads && opts.writeThread !== false ? new WriteLock() : undefined
  const db = new Kysely<Database>({ dialect: new ClosingSqliteDialect({ database: sqlite }, () => prepared.close(), lock) })
  // A second handle on the file for the fixed reads (on the read thread once that is up): they
  // need not wait for a transaction open on the connection. ":memory:" is a database of its
  // connection alone.
  // Without its thread, reads run here and commits copy the log again, as SQLite does by itself.
  const failed = (err: unknown) => {
    opts.onThreadFailure?.(err)
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
    writes?.copyLogEvery(AUTOCHECKPOINT_PAGES)
  }
  const thread = threads ? openReadThread(path, { onFailure: (err) => opts.onThreadFailure?.(err) }) : undefined
  // Its commits leave the copies to the copier too: one of 10,000 pages, with its syncs of the
  // disk, would hold up every start behind it.
  const writes = lock ? openWriteThread(path, lock, { onFailure: (err) => opts.onThreadFailure?.(err), copyLogEvery: 0, batch: opts.commitBatch !== false, synchronous }) : undefined
  const copier = threads ? openLogCopier(path, COPY_LOG_MS, failed) : undefined
  if (copier) sqlite.pragma('wal_autocheckpoint = 0')
  const prepared = sqlitePrepared(db, sqlite, onFile ? openReader(path) : undefined, { thread, writes, copier, lock, batch: opts.commitBatch !== false })
  registerPrepared(db, prepared)
  const threadReady = thread ? Promise.all([thread.ready, writes?.ready ?? true]).then((up) => up.every(Boolean)) : undefined
  return { db, kind: 'sqlite', threadReady }
}

/** A read-only handle on an SQLite file (a write through it fails). */
export function openReader(path: string): SQLite.Database {
  const reader = new SQLite(path, { readonly: true, fileMustExist: true })
  setUpReader(reader)
  return reader
}

/**
 * Kysely's SQLite dialect, with something to finish before the connection closes. When a write
 * thread shares the file, its transactions and its queries that may write (anything but a
 * select) hold the write lock; its reads need not, as the log keeps what they see apart.
 */
class ClosingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly beforeClose: () => Promise<void>,
    private readonly lock?: WriteLock,
  ) {
    super(config)
  }

  override createDriver() {
    const { beforeClose, lock } = this
    // Kysely has one connection here and hands it to one query or transaction at a time.
    let inTransaction = false
    const endTransaction = () => {
      if (!inTransaction) return
      inTransaction = false
      lock!.give()
    }
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection()
        if (!lock) return connection
        return {
          async executeQuery<R>(query: CompiledQuery) {
            if (inTransaction || query.query.kind === 'SelectQueryNode') return connection.executeQuery<R>(query)
            await lock.take()
            try {
              return await connection.executeQuery<R>(query)
            } finally {
              lock.give()
            }
          },
          streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
        }
      }

      override async beginTransaction(connection: DatabaseConnection) {
        if (lock) {
          await lock.take()
          inTransaction = true
        }
        try {
          // Immediate: the file's write lock is taken now, waiting busy_timeout for another
          // process (an operator's command beside the server) to finish its own. A deferred
          // begin would read first and then fail with "database is locked" at its first write
          // when the other process committed in between.
          await connection.executeQuery(CompiledQuery.raw('begin immediate'))
        } catch (err) {
          if (lock) endTransaction()
          throw err
        }
      }

      override async commitTransaction(connection: DatabaseConnection) {
        try {
          await super.commitTransaction(connection)
        } finally {
          if (lock) endTransaction()
        }
      }

      override async rollbackTransaction(connection: DatabaseConnection) {
        try {
          await super.rollbackTransaction(connection)
        } finally {
          if (lock) endTransaction()
        }
      }

      override async destroy() {
        await beforeClose()
        await super.destroy()
      }
    })(this.config)
  }
}

/** Statements kept per connection; the app has a few dozen distinct ones, lists of ids add a few more. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely asks better-sqlite3 to prepare every statement anew, which costs more than running a
 * small one; the same SQL text gets the same prepared statement here. A statement still busy
 * (a streamed query being read) is not handed out twice: that caller gets a fresh one.
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite)
  const cache = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    let stmt = cache.get(source)
    if (stmt?.busy) return prepare(source)
    if (!stmt) {
      stmt = prepare(source)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      cache.set(source, stmt)
    }
    return stmt
  }) as typeof sqlite.prepare
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list
  }
}

/** Brings the database to the newest migration, or only as far as `upTo` (a migration's name). */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  // Kysely looks for its own tables in every schema it can see; pin it to ours, or another
  // schema's bookkeeping (a second test run, another deployment) makes it skip creating them.
  const schema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined
  const migrator = new Migrator({ db, provider: new StaticProvider(migrations), migrationTableSchema: schema })
  for (let attempt = 1; ; attempt++) {
    const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest()
    // Kysely's look for its table reads the tables of every schema; one dropped meanwhile (a
    // test suite's, finishing beside ours) fails that look with "schema … does not exist" or
    // "relation … does not exist", and a column another suite's migration drops meanwhile
    // fails it with "column … does not exist". Look again.
    if (error && ['3F000', '42P01', '42703'].includes(String((error as { code?: string }).code)) && attempt < 5) continue
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName} failed`)
    return
  }
}

