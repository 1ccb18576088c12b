import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { inTransaction, openDb, openReader, type Db } from '../src/db'
import { fixedTransaction, preparedOf, statement, type Prepared, type Runner } from '../src/db/prepared'
import { SessionStatus } from '../src/db/states'
import { call, databases, makeUser, newDatabase, startServer } from './helpers'
import { ledger, makeShop, recharge } from './lampFixtures'

// The fixed-statement runner on SQLite: transactions that arrive together share one commit, and
// on a file the reads go to a read-only handle of their own, on a thread of its own.

const INSERT = statement('insert into t (v) values (?)')
const INSERT_RETURNING = statement('insert into t (v) values (?) returning id')
const RENAME = statement('update t set v = ? where v = ?')
const VALUES = statement('select v from t order by id')
const COUNT = statement('select count(*) as n from t')

type Kind = 'memory' | 'file'
const kinds: Kind[] = ['memory', 'file']

let opened: { db: Db; dir?: string }[] = []
afterEach(async () => {
  for (const { db, dir } of opened) {
    await db.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
  opened = []
})

async function database(kind: Kind, schema = 'create table t (id integer primary key, v text not null unique)') {
  const dir = kind === 'file' ? mkdtempSync(join(tmpdir(), 'prepared-')) : undefined
  const path = dir ? join(dir, 'test.sqlite') : ':memory:'
  const { db, threadReady } = openDb({ sqlitePath: path })
  opened.push({ db, dir })
  // On a file, the fixed reads go to their thread once it is up: these tests read there.
  expect(await (threadReady ?? true)).toBe(true)
  for (const s of schema.split(';')) await sql.raw(s).execute(db)
  return { db, p: preparedOf(db), path }
}

const values = async (db: Db) => (await sql<{ v: string }>`select v from t order by id`.execute(db)).rows.map((r) => r.v)

/** A promise and what opens it. */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

/** A batch whose transaction has inserted `v` and waits, open, until `hold` is opened. */
async function batchHeldOpen(p: Prepared, v: string) {
  const hold = gate()
  const inside = gate()
  const batch = p.transaction(async (tx) => {
    await tx.run(INSERT, [v])
    inside.open()
    await hold.opened
  })
  await inside.opened
  return { hold, batch }
}

/**
 * Whether a promise has settled within a while: long enough for a read thread's answer on a
 * machine busy with other suites, while what waits for a held batch never settles in it.
 */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  let settled = false
  p.then(() => (settled = true), () => (settled = true))
  await new Promise((resolve) => setTimeout(resolve, 200))
  return settled
}

describe.each(kinds)('fixed-statement transactions on SQLite (%s)', (kind) => {
  it.each<[string, (tx: Runner) => Promise<unknown>]>([
    ['throws after writing', async (tx) => {
      await tx.run(INSERT, ['b'])
      throw new Error('refused')
    }],
    ['has a statement fail after writing', async (tx) => {
      await tx.run(INSERT, ['b'])
      await tx.run(INSERT, ['a'])
    }],
  ])('commits the transactions asked for together at once; one that %s leaves nothing of its own', async (_, failing) => {
    const { db, p } = await database(kind)
    const heard: string[] = []
    let heardBeforeLast: string[] | undefined
    let seenByLast: string[] | undefined
    const first = p.transaction(async (tx) => tx.run(INSERT, ['a']))
    const second = p.transaction(failing)
    const last = p.transaction(async (tx) => {
      await tx.run(INSERT, ['c'])
      heardBeforeLast = [...heard]
      seenByLast = (await tx.all<{ v: string }>(VALUES, [])).map((r) => r.v)
      return 'c'
    })
    first.then(() => heard.push('first'), () => heard.push('first failed'))
    second.then(() => heard.push('second'), () => heard.push('second failed'))
    const outcome = await Promise.allSettled([first, second, last])
    expect(outcome.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // Nobody heard of a result before the last of the batch had run: nothing was committed yet.
    expect(heardBeforeLast).toEqual([])
    expect(seenByLast).toEqual(['a', 'c'])
    expect(await values(db)).toEqual(['a', 'c'])
  })

  it('fails every transaction of a batch whose commit fails, and leaves nothing', async () => {
    const { db, p } = await database(
      kind,
      'create table t (id integer primary key, v text not null unique);' +
        'create table child (id integer primary key, parent integer references t (id) deferrable initially deferred)',
    )
    const outcome = await Promise.allSettled([
      p.transaction((tx) => tx.run(INSERT, ['a'])),
      // Checked only at the commit: a child of no row.
      p.transaction((tx) => tx.run(statement('insert into child (parent) values (99)'), [])),
      p.transaction((tx) => tx.run(INSERT, ['c'])),
    ])
    expect(outcome.map((o) => (o.status === 'rejected' ? String((o.reason as { code?: string }).code) : o.status))).toEqual(
      Array(3).fill('SQLITE_CONSTRAINT_FOREIGNKEY'),
    )
    expect(await values(db)).toEqual([])
    expect((await sql<{ n: number }>`select count(*) as n from child`.execute(db)).rows[0].n).toBe(0)
    // The connection is fit for the next batch.
    await p.transaction((tx) => tx.run(INSERT, ['d']))
    expect(await values(db)).toEqual(['d'])
  })

  it('keeps Kysely off the connection while a batch is open: its transaction runs afterwards, apart', async () => {
    const { db, p } = await database(kind)
    const { hold, batch } = await batchHeldOpen(p, 'a')
    let seen: string[] | undefined
    const kysely = inTransaction(db, async (trx) => {
      seen = await values(trx)
      await sql`insert into t (v) values ('k')`.execute(trx)
      throw new Error('undone')
    })
    const query = sql`insert into t (v) values ('q')`.execute(db)
    const ranDuring = [await settledSoon(query), seen !== undefined]
    hold.open()
    await batch
    expect(ranDuring).toEqual([false, false])
    await expect(kysely).rejects.toThrow('undone')
    await query
    // It saw the batch committed, and its rollback took only its own row.
    expect(seen).toEqual(['a'])
    expect(await values(db)).toEqual(['a', 'q'])
  })

  it('lets a write outside a transaction join the open batch, and answer once that is committed', async () => {
    const { db, p } = await database(kind)
    await p.transaction((tx) => tx.run(INSERT, ['a']))
    const { hold, batch } = await batchHeldOpen(p, 'b')
    // Asked for after a Kysely query that waits for the connection, they still go first.
    const query = values(db)
    const inserted = p.get<{ id: number }>(INSERT_RETURNING, ['c'])
    const renamed = p.run(RENAME, ['a2', 'a'])
    const answeredDuring = [await settledSoon(inserted), await settledSoon(renamed)]
    hold.open()
    await batch
    expect(answeredDuring).toEqual([false, false])
    expect(await inserted).toEqual({ id: 3 })
    expect(await renamed).toBe(1)
    expect(await query).toEqual(['a2', 'b', 'c'])
  })
})

describe('fixed reads on SQLite', () => {
  it.each<[Kind, string]>([
    ['file', 'answer at once from what is committed'],
    ['memory', 'wait for it to commit (one connection)'],
  ])('on a %s database, while a batch is open, %s', async (kind) => {
    const { p } = await database(kind)
    await p.transaction((tx) => tx.run(INSERT, ['a']))
    const { hold, batch } = await batchHeldOpen(p, 'b')
    const during = p.get<{ n: number }>(COUNT, [])
    const answeredDuring = await settledSoon(during)
    hold.open()
    await batch
    expect(answeredDuring).toBe(kind === 'file')
    expect((await during)!.n).toBe(kind === 'file' ? 1 : 2)
    expect(await p.all(VALUES, [])).toEqual([{ v: 'a' }, { v: 'b' }])
  })

  it('still answer while another process writes to the file; a batch that cannot write fails and the next one goes through', async () => {
    const { db, p, path } = await database('file')
    await p.transaction((tx) => tx.run(INSERT, ['a']))
    await sql`pragma busy_timeout = 50`.execute(db)
    const other = new SQLite(path)
    try {
      other.exec("begin immediate; insert into t (v) values ('other')")
      await expect(p.transaction((tx) => tx.run(INSERT, ['b']))).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
      expect(await p.all(VALUES, [])).toEqual([{ v: 'a' }])
      other.exec('commit')
    } finally {
      other.close()
    }
    await p.transaction((tx) => tx.run(INSERT, ['c']))
    expect(await p.all(VALUES, [])).toEqual([{ v: 'a' }, { v: 'other' }, { v: 'c' }])
  })

  it('read a file through a handle that refuses writes', async () => {
    const { path } = await database('file')
    const reader = openReader(path)
    try {
      expect(() => reader.prepare('insert into t (v) values (?)').run('x')).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }))
    } finally {
      reader.close()
    }
  })

  it('end with the database: its destroy lets the transactions asked for commit, and closes the reader too', async () => {
    const { db, p, path } = await database('file')
    expect((await p.get<{ n: number }>(COUNT, []))!.n).toBe(0)
    const asked = p.transaction((tx) => tx.run(INSERT, ['a']))
    opened = opened.filter((o) => o.db !== db)
    await db.destroy()
    expect(await asked).toBe(1)
    // The last handle to close takes the log with it; a reader left open would keep it.
    expect(existsSync(`${path}-wal`)).toBe(false)
    const again = openDb({ sqlitePath: path })
    opened.push({ db: again.db, dir: join(path, '..') })
    expect(await values(again.db)).toEqual(['a'])
  })
})

// A transfer between two accounts as a fixed transaction: the payer's balance while it covers
// the amount, a ledger row with the balance after, the payee's balance.
const TRANSFER = fixedTransaction([
  { s: statement('update acct set balance = balance - :amount where owner = :from and balance >= :amount returning id, balance'), as: 'paid', orElse: 'short' },
  { s: statement('insert into entries (acct_id, change, after) values (:paid.id, :change, :paid.balance)') },
  { s: statement('update acct set balance = balance + :amount where owner = :to'), orElse: 'no payee' },
])

describe.each([...databases, 'sqlite file' as const])('fixed transactions on %s', (kind) => {
  async function accounts() {
    let db: Db
    if (kind === 'sqlite file') {
      const dir = mkdtempSync(join(tmpdir(), 'fixed-'))
      const o = openDb({ sqlitePath: join(dir, 'test.sqlite') })
      db = o.db
      opened.push({ db, dir })
      // On a file they run on the write thread once it is up: these run there.
      expect(await o.threadReady).toBe(true)
    } else {
      const made = await newDatabase(kind)
      db = made.db
      opened.push({ db: { destroy: made.drop } as unknown as Db })
    }
    const id = kind === 'postgres' ? 'serial' : 'integer'
    await sql.raw('create table acct (id integer primary key, owner text not null unique, balance integer not null)').execute(db)
    await sql.raw(`create table entries (id ${id} primary key, acct_id integer not null, change integer not null, after integer not null)`).execute(db)
    await sql.raw("insert into acct (id, owner, balance) values (1, 'ann', 100), (2, 'bob', 0)").execute(db)
    const state = async () => ({
      balances: (await sql<{ owner: string; balance: number }>`select owner, balance from acct order by id`.execute(db)).rows.map((r) => [r.owner, Number(r.balance)]),
      entries: (await sql<{ change: number; after: number }>`select change, after from entries order by id`.execute(db)).rows.map((r) => [Number(r.change), Number(r.after)]),
    })
    return { db, p: preparedOf(db), state }
  }
  const transfer = (amount: number, to = 'bob') => ({ amount, change: -amount, from: 'ann', to })

  it('holds whole, or a refusal at any step leaves nothing of it', async () => {
    const { p, state } = await accounts()
    const done = await p.fixed(TRANSFER, transfer(30))
    expect(done).toEqual({ rows: { paid: { id: 1, balance: 70 } } })
    expect(await p.fixed(TRANSFER, transfer(80))).toEqual({ refused: 'short' })
    // Refused at its last step: the payer's update and the ledger row before it are undone.
    expect(await p.fixed(TRANSFER, transfer(10, 'nobody'))).toEqual({ refused: 'no payee' })
    expect(await state()).toEqual({ balances: [['ann', 70], ['bob', 30]], entries: [[-30, 70]] })
  })

  it('of one step: answers its row, refuses when it changes nothing, and fails with the database', async () => {
    const { p, state } = await accounts()
    const deposit = fixedTransaction([{ s: statement('update acct set balance = balance + :amount where owner = :to returning balance'), as: 'after', orElse: 'no payee' }])
    expect(await p.fixed(deposit, { amount: 5, to: 'bob' })).toEqual({ rows: { after: { balance: 5 } } })
    expect(await p.fixed(deposit, { amount: 5, to: 'nobody' })).toEqual({ refused: 'no payee' })
    await expect(p.fixed(deposit, { amount: null, to: 'bob' })).rejects.toThrow(/not[ -]null/i)
    expect((await state()).balances).toEqual([['ann', 100], ['bob', 5]])
  })

  it('asked for at once, each holds or fails alone, and the balance is never spent twice', async () => {
    const { p, state } = await accounts()
    // A ledger row whose change is null breaks its not null: that transfer fails with the database's error.
    const broken = p.fixed(TRANSFER, { ...transfer(5), change: null }).then(() => 'held', (err: Error) => err.message)
    const all = await Promise.all(Array.from({ length: 15 }, () => p.fixed(TRANSFER, transfer(10))))
    expect(await broken).toMatch(/not[ -]null/i)
    expect(all.filter((a) => 'rows' in a)).toHaveLength(10)
    expect(all.filter((a) => 'refused' in a && a.refused === 'short')).toHaveLength(5)
    const after = await state()
    expect(after.balances).toEqual([['ann', 0], ['bob', 100]])
    expect(after.entries.map(([, left]) => left).sort((a, b) => b - a)).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0])
  })

  it.runIf(kind === 'sqlite file')('waits for a Kysely transaction open on the connection, which reads and then writes, and sees what it committed', async () => {
    const { db, p, state } = await accounts()
    const hold = gate()
    const inside = gate()
    const kysely = db.transaction().execute(async (trx) => {
      const [{ balance }] = (await sql<{ balance: number }>`select balance from acct where owner = 'ann'`.execute(trx)).rows
      inside.open()
      await hold.opened
      // Had the write thread committed in between, SQLite would refuse this write (what it read is no longer current).
      await sql`update acct set balance = ${balance - 60} where owner = 'ann'`.execute(trx)
    })
    await inside.opened
    const asked = p.fixed(TRANSFER, transfer(5))
    expect(await settledSoon(asked)).toBe(false)
    // The fixed reads go on meanwhile.
    expect(await p.get(statement('select count(*) as n from entries'), [])).toEqual({ n: 0 })
    hold.open()
    await kysely
    expect(await asked).toEqual({ rows: { paid: { id: 1, balance: 35 } } })
    expect((await state()).balances).toEqual([['ann', 35], ['bob', 5]])
  })
})

describe('starts of lamps on an SQLite file', () => {
  it('spend the last minutes once and take a lamp once when they come at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'prepared-'))
    const s = await startServer('sqlite', { sqlitePath: join(dir, 'test.sqlite') })
    try {
      const start = (session: { token: string; user_id: number }, device_code: string) =>
        call(s.app, '/tdb.index/scanpay', { device_code, mode: '2', earnings_ratio_type: 1 }, { session })
      const shop = await makeShop(s.db, 11)
      const [spender, ...others] = [await makeUser(s.db), await makeUser(s.db), await makeUser(s.db)]
      await recharge(s.db, spender.user_id, shop.shopId, 30)
      for (const u of others) await recharge(s.db, u.user_id, shop.shopId, 100)
      // Ten lamps for three starts' worth of minutes; two users for the last lamp.
      const results = await Promise.all([
        ...shop.codes.slice(0, 10).map((code) => start(spender, code)),
        ...[...others, ...others].map((u) => start(u, shop.codes[10])),
      ])
      expect(results.slice(0, 10).filter((r) => r.code === 200)).toHaveLength(3)
      expect(results.slice(10).filter((r) => r.code === 200)).toHaveLength(1)
      const spent = await ledger(s.db, spender.user_id, shop.shopId)
      expect([spent.balance, spent.sum]).toEqual([0, 0])
      expect(spent.sessions.filter((x) => x.status === SessionStatus.started)).toHaveLength(3)
      const balances = await Promise.all(others.map((u) => ledger(s.db, u.user_id, shop.shopId)))
      expect(balances.map((b) => b.balance).sort()).toEqual([100, 90])
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// Wide rows of hot statements come as lists of values and are named by the statement.
describe.each([...databases, 'sqlite file' as const])('rows named by their statement on %s', (kind) => {
  it('names each value by its column, and refuses names the database does not give; reads asked for at once each get their own', async () => {
    const dir = kind === 'sqlite file' ? mkdtempSync(join(tmpdir(), 'prepared-')) : undefined
    const { db, drop } = await newDatabase(kind === 'sqlite file' ? 'sqlite' : kind, dir ? join(dir, 'test.sqlite') : undefined)
    try {
      await sql`create table w (id integer primary key, a text not null, b integer not null)`.execute(db)
      await sql`insert into w (id, a, b) values (1, 'x', 10), (2, 'y', 20)`.execute(db)
      const p = preparedOf(db)
      const right = statement('select id, a, b as bee from w where id >= ? order by id', undefined, ['id', 'a', 'bee'])
      expect(await p.get(right, [2])).toEqual({ id: 2, a: 'y', bee: 20 })
      expect(await p.get(right, [3])).toBeUndefined()
      expect(await p.all(right, [1])).toEqual([{ id: 1, a: 'x', bee: 10 }, { id: 2, a: 'y', bee: 20 }])
      const wrong = statement('select id, a, b from w where id >= ?', undefined, ['id', 'b', 'a'])
      await expect(p.get(wrong, [1])).rejects.toThrow(/names its columns id,b,a, but the database id,a,b/)
      // Asked for at once (on PostgreSQL, one query for all): each call gets its own first row, or none.
      const firstFrom = statement('select id, a, b as bee from w where a >= ? order by id', undefined, ['id', 'a', 'bee'], { together: true })
      const asked = ['y', 'z', 'x', 'a', 'y']
      expect(await Promise.all(asked.map((a) => p.get(firstFrom, [a])))).toEqual([
        { id: 2, a: 'y', bee: 20 }, undefined, { id: 1, a: 'x', bee: 10 }, { id: 1, a: 'x', bee: 10 }, { id: 2, a: 'y', bee: 20 },
      ])
      expect(await p.get(firstFrom, ['y'])).toEqual({ id: 2, a: 'y', bee: 20 })
      // Numbers, a missing value and text with quotes, commas, braces, backslashes and an emoji
      // keep what they are; a half of a UTF-16 pair (which JSON can carry but PostgreSQL will not
      // read from it) finds nothing, as it does alone, and fails none of the calls beside it.
      const byBoth = statement('select id from w where b >= cast(? as integer) and (a = ? or cast(? as text) is null) order by id', undefined, ['id'], { together: true })
      const tricky = 'q"\\,{}\'é😀'
      await sql`insert into w (id, a, b) values (3, ${tricky}, 30)`.execute(db)
      const asked2 = [[25, tricky, tricky], [5, 'y', 'y'], [5, null, null], [31, null, null], [5, 'y\ud800', 'y\ud800']]
      expect(await Promise.all(asked2.map((v) => p.get(byBoth, v)))).toEqual([{ id: 3 }, { id: 2 }, { id: 1 }, undefined, undefined])
      expect(await p.get(byBoth, [5, 'y\ud800', 'y\ud800'])).toBeUndefined()
      const broken = statement('select id from nowhere where a = ?', undefined, ['id'], { together: true })
      const failed = await Promise.allSettled(['x', 'y'].map((a) => p.get(broken, [a])))
      expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected'])
      const misnamed = statement('select id, a from w where a = ?', undefined, ['a', 'id'], { together: true })
      await expect(Promise.all(['x', 'y'].map((a) => p.get(misnamed, [a])))).rejects.toThrow(/names its columns a,id, but the database id,a/)
    } finally {
      await drop()
      if (dir) rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('named placeholders', () => {
  it.each([
    ['plain names', 'select * from w where a = :a and b = :b', undefined, 'select * from w where a = ? and b = ?', 'select * from w where a = $1 and b = $2', ['a', 'b']],
    ['a name used twice, and an earlier step’s column', 'update w set b = b - :n where id = :row.id and b >= :n', undefined, 'update w set b = b - ? where id = ? and b >= ?', 'update w set b = b - $1 where id = $2 and b >= $3', ['n', 'row.id', 'n']],
    ['a cast left alone', "select :a as a, '[]' as j", "select :a as a, '[]'::json as j", "select ? as a, '[]' as j", "select $1 as a, '[]'::json as j", ['a']],
    ['"?" placeholders unnamed', 'select * from w where a = ? and b = ?', undefined, 'select * from w where a = ? and b = ?', 'select * from w where a = $1 and b = $2', undefined],
  ])('%s', (_case, text, pgText, sqlite, pg, args) => {
    expect(statement(text, pgText)).toMatchObject({ sqlite, pg, args })
  })

  it.each([
    ['named and "?" in one', 'select * from w where a = :a and b = ?', undefined, /named and "\?" placeholders/],
    ['PostgreSQL naming others', 'select * from w where a = :a', 'select * from w where a = :b', /PostgreSQL text names b, its SQLite text a/],
  ])('refuses %s', (_case, text, pgText, error) => {
    expect(() => statement(text, pgText)).toThrow(error)
  })

  it('takes the values by name, in the order the text names them', async () => {
    const { db } = await newDatabase('sqlite')
    try {
      await sql`create table w (a text, b integer)`.execute(db)
      const p = preparedOf(db)
      await p.run(statement('insert into w (b, a) values (:b, :a)'), { a: 'x', b: 7 })
      expect(await p.get(statement('select a, b from w where b = :b and a = :a'), { b: 7, a: 'x' })).toEqual({ a: 'x', b: 7 })
      await expect(p.get(statement('select a from w where b = ?'), { b: 7 })).rejects.toThrow(/has no named placeholders/)
    } finally {
      await db.destroy()
    }
  })
})
