import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDb, openReader } from '../src/db'
import { loadSettings } from '../src/settings'
import { fixedTransaction, preparedOf, sqlitePrepared, statement } from '../src/db/prepared'
import { WriteLock, openReadThread, openWriteThread } from '../src/db/sqliteThreads'

// The threads beside the requests' one on an SQLite file: the fixed reads, the fixed transactions,
// and the copies of the write-ahead log into the database.

let cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.reverse()) await c()
  cleanups = []
})

function fileWith(rows: number) {
  const dir = mkdtempSync(join(tmpdir(), 'threads-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const path = join(dir, 'test.sqlite')
  const db = new SQLite(path)
  db.pragma('journal_mode = WAL')
  db.exec('create table t (id integer primary key, v text not null)')
  const insert = db.prepare('insert into t (v) values (?)')
  for (let i = 1; i <= rows; i++) insert.run(`v${i}`)
  return { path, db }
}

describe('the read thread', () => {
  it('answers as the connection would: one row, all rows, lists of values, and nothing', async () => {
    const { path, db } = fileWith(3)
    const thread = openReadThread(path)
    cleanups.push(() => thread.close(), () => db.close())
    expect(thread.alive).toBe(false)
    expect(await thread.ready).toBe(true)
    expect(thread.alive).toBe(true)
    const one = 'select id, v from t where id = ?'
    expect(await thread.read(one, false, false, [2])).toEqual({ id: 2, v: 'v2' })
    expect(await thread.read(one, true, false, [3])).toEqual([3, 'v3'])
    expect(await thread.read(one, false, false, [9])).toBeUndefined()
    expect(await thread.read('select v from t where id > ? order by id', false, true, [1])).toEqual([{ v: 'v2' }, { v: 'v3' }])
  })

  it('answers many reads asked at once, each its own, and fails a bad one alone with SQLite’s code', async () => {
    const { path, db } = fileWith(100)
    const thread = openReadThread(path)
    cleanups.push(() => thread.close(), () => db.close())
    await thread.ready
    const ids = Array.from({ length: 60 }, (_, i) => 100 - i)
    const reads = ids.map((id) => thread.read('select v from t where id = ?', true, false, [id]))
    const bad = thread.read('select v from nowhere', false, false, [])
    const after = thread.read('select count(*) as n from t', false, false, [])
    expect(await Promise.all(reads)).toEqual(ids.map((id) => [`v${id}`]))
    await expect(bad).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringContaining('nowhere') })
    expect(await after).toEqual({ n: 100 })
  })

  it('sees what was committed before it was asked, and is refused writes', async () => {
    const { path, db } = fileWith(1)
    const thread = openReadThread(path)
    cleanups.push(() => thread.close(), () => db.close())
    await thread.ready
    const count = 'select count(*) as n from t'
    expect(await thread.read(count, false, false, [])).toEqual({ n: 1 })
    db.prepare('insert into t (v) values (?)').run('v2')
    expect(await thread.read(count, false, false, [])).toEqual({ n: 2 })
    await expect(thread.read("insert into t (v) values ('x') returning id", false, false, [])).rejects.toMatchObject({ code: 'SQLITE_READONLY' })
  })

  it('lets the reads asked for finish when closed, then refuses more', async () => {
    const { path, db } = fileWith(5)
    const thread = openReadThread(path)
    cleanups.push(() => db.close())
    await thread.ready
    const asked = thread.read('select count(*) as n from t', false, false, [])
    const closed = thread.close()
    expect(thread.alive).toBe(false)
    expect(await asked).toEqual({ n: 5 })
    await closed
    await expect(thread.read('select 1', false, false, [])).rejects.toThrow()
  })

  it('that cannot start says so, and the fixed reads go on in this thread', async () => {
    const { path, db } = fileWith(2)
    cleanups.push(() => db.close())
    const failures: unknown[] = []
    const thread = openReadThread(join(path, '..', 'missing.sqlite'), { onFailure: (err) => failures.push(err) })
    expect(await thread.ready).toBe(false)
    expect(failures).toHaveLength(1)
    const { db: kysely } = openDb({ sqlitePath: ':memory:' })
    cleanups.push(() => kysely.destroy())
    const p = sqlitePrepared(kysely, db, openReader(path), { thread })
    cleanups.push(() => p.close())
    expect(await p.all(statement('select v from t order by id'), [])).toEqual([{ v: 'v1' }, { v: 'v2' }])
  })
})

describe('the log copier', () => {
  // With the copier, the log is copied into the database while the server runs, so the next
  // commits write the log's file from its start again and it stops growing. Without it, below
  // 10,000 pages nothing is copied and every commit adds to the file.
  it.each([
    [true, 'the log stops growing'],
    [false, 'the log keeps growing'],
  ])('threads %s: %s', async (threads) => {
    const dir = mkdtempSync(join(tmpdir(), 'copier-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const path = join(dir, 'test.sqlite')
    const { db, threadReady } = openDb({ sqlitePath: path, threads })
    cleanups.push(() => db.destroy())
    await threadReady
    const p = preparedOf(db)
    await p.run(statement('create table t (id integer primary key, v text not null)'), [])
    const insert = statement('insert into t (v) values (?)')
    const commits = async (from: number) => {
      // One at a time: each is a commit of its own.
      for (let i = from; i < from + 300; i++) await p.run(insert, [`value ${i} `.repeat(40)])
    }
    const logSize = () => statSync(`${path}-wal`).size
    await commits(0)
    const first = logSize()
    await new Promise((resolve) => setTimeout(resolve, 600))
    await commits(300)
    if (threads) expect(logSize()).toBeLessThan(first * 1.2)
    else expect(logSize()).toBeGreaterThan(first * 1.5)
    expect((await p.get<{ n: number }>(statement('select count(*) as n from t'), []))!.n).toBe(600)
  })
})

describe('the write thread', () => {
  it('that cannot start says so, and fixed transactions run in this thread instead', async () => {
    const { path, db } = fileWith(1)
    cleanups.push(() => db.close())
    const failures: unknown[] = []
    const writes = openWriteThread(join(path, '..', 'missing.sqlite'), new WriteLock(), { onFailure: (err) => failures.push(err) })
    expect(await writes.ready).toBe(false)
    expect(failures).toHaveLength(1)
    const { db: kysely } = openDb({ sqlitePath: ':memory:' })
    cleanups.push(() => kysely.destroy())
    const p = sqlitePrepared(kysely, db, openReader(path), { writes })
    cleanups.push(() => p.close())
    const rename = fixedTransaction([{ s: statement('update t set v = :v where id = :id'), orElse: 'none' }])
    expect(await p.fixed(rename, { v: 'renamed', id: 1 })).toEqual({ rows: {} })
    expect(await p.fixed(rename, { v: 'x', id: 9 })).toEqual({ refused: 'none' })
    expect(db.prepare('select v from t').pluck().all()).toEqual(['renamed'])
  })

  it('fails a transaction of one statement alone, leaving none of its rows, while the others of its batch commit', async () => {
    const { path, db } = fileWith(0)
    cleanups.push(() => db.close())
    const writes = openWriteThread(path, new WriteLock())
    cleanups.push(() => writes.close())
    expect(await writes.ready).toBe(true)
    const pair = [{ text: 'insert into t (v) values (?), (?)', args: ['a', 'b'] }]
    const asked = [
      writes.run(2, pair, { a: 'one', b: 'two' }),
      // Its second row breaks the not null: its first must not stay either.
      writes.run(2, pair, { a: 'three', b: null }),
      writes.run(2, pair, { a: 'four', b: 'five' }),
    ].map((p) => p.then((answer) => answer, (err: { code?: string }) => err.code))
    expect(await Promise.all(asked)).toEqual([{ rows: {} }, 'SQLITE_CONSTRAINT_NOTNULL', { rows: {} }])
    expect(db.prepare('select v from t order by id').pluck().all()).toEqual(['one', 'two', 'four', 'five'])
  })

  it('leaves the copies of the log to the copier, until told to make them itself', async () => {
    const { path, db } = fileWith(0)
    cleanups.push(() => db.close())
    const writes = openWriteThread(path, new WriteLock(), { copyLogEvery: 0 })
    cleanups.push(() => writes.close())
    expect(await writes.ready).toBe(true)
    const insert = [{ text: 'insert into t (v) values (?)', args: ['v'] }]
    // One at a time: each is a commit of its own, a few pages of the log.
    const commits = async (from: number) => {
      for (let i = from; i < from + 200; i++) await writes.run(1, insert, { v: `value ${i} `.repeat(40) })
    }
    const logSize = () => statSync(`${path}-wal`).size
    await commits(0)
    const uncopied = logSize()
    await commits(200)
    expect(logSize()).toBeGreaterThan(uncopied * 1.5)
    // As when the copier has failed: its commits copy the log once it holds 100 pages, and start it again.
    writes.copyLogEvery(100)
    await commits(400)
    const copying = logSize()
    await commits(600)
    expect(logSize()).toBe(copying)
    expect(db.prepare('select count(*) from t').pluck().get()).toBe(800)
  })

  it('lets the transactions asked for commit when closed, then refuses more', async () => {
    const { path, db } = fileWith(0)
    cleanups.push(() => db.close())
    const lock = new WriteLock()
    const writes = openWriteThread(path, lock)
    expect(await writes.ready).toBe(true)
    const insert = [{ text: 'insert into t (v) values (?)', args: ['v'] }]
    const asked = Array.from({ length: 5 }, (_, i) => writes.run(0, insert, { v: `v${i}` }))
    const closed = writes.close()
    expect(writes.alive).toBe(false)
    expect(await Promise.all(asked)).toEqual(Array(5).fill({ rows: {} }))
    await closed
    await expect(writes.run(0, insert, { v: 'late' })).rejects.toThrow()
    expect(db.prepare('select count(*) from t').pluck().get()).toBe(5)
    // Free for the next writer.
    await lock.take()
    lock.give()
  })
})

describe('SQLITE_SYNCHRONOUS', () => {
  it.each([
    ['unset', undefined, 1],
    ['FULL', 'FULL', 2],
    ['anything else', 'OFF', 1],
  ])('%s syncs the file as asked', async (_, value, level) => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const { db } = openDb({ sqlitePath: join(dir, 'test.sqlite'), threads: false, synchronous: loadSettings({ SQLITE_SYNCHRONOUS: value }).sqliteSynchronous })
    cleanups.push(() => db.destroy())
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows).toEqual([{ synchronous: level }])
  })
})

describe('a transaction beside another process on the file', () => {
  // An operator's command runs in a process of its own beside the server. A transaction that
  // reads, then writes, must not be undone by the other one's commit in between: it takes the
  // file's write lock when it begins, and the other waits for it.
  it.each([
    ['with the write thread', true],
    ['without threads', false],
  ])('that reads then writes commits, %s, and the other writer waits for it', async (_, threads) => {
    const { path, db: other } = fileWith(1)
    other.pragma('busy_timeout = 0')
    const { db } = openDb({ sqlitePath: path, threads })
    cleanups.push(() => db.destroy(), () => other.close())
    let otherWrote: unknown
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ v: string }>`select v from t where id = 1`.execute(trx)
      try {
        other.prepare("insert into t (v) values ('elsewhere')").run()
        otherWrote = true
      } catch (err) {
        otherWrote = (err as { code?: string }).code
      }
      await sql`update t set v = ${`${rows[0].v}+`} where id = 1`.execute(trx)
    })
    expect(otherWrote).toBe('SQLITE_BUSY')
    expect(other.prepare('select v from t order by id').pluck().all()).toEqual(['v1+'])
  })
})
