/*
 * Checks a file backup against a live SQLite database made fresh in a temporary folder for each
 * test. A child process keeps committing matching row pairs while three copies are taken, so a
 * copy mixing two moments would show as unequal tables. The other tests cover refused targets and
 * a source that does not exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { backupSqlite } from '../src/db/backup'

// The online backup of the SQLite file, while another process writes it.

describe('backupSqlite', () => {
  let dir: string
  let source: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'censhan-backup-'))
    source = join(dir, 'live.sqlite')
    const db = new Database(source)
    db.pragma('journal_mode = WAL')
    // WAL mode stays with the database file, but synchronous belongs to one connection, which is
    // why the writer sets it again.
    db.pragma('synchronous = NORMAL')
    db.exec('create table spends (id integer primary key, minute integer); create table ledger (id integer primary key, change integer)')
    db.close()
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('copies one committed state while another process commits a spend and its ledger row together', async () => {
    // The writer commits pairs of rows in one transaction each, as fast as it can, until told to stop.
    const writer = spawn(process.execPath, ['-e', `
      const db = new (require('better-sqlite3'))(${JSON.stringify(source)})
      db.pragma('busy_timeout = 10000'); db.pragma('synchronous = NORMAL')
      const pair = db.transaction((i) => {
        db.prepare('insert into spends (minute) values (?)').run(i)
        db.prepare('insert into ledger (change) values (?)').run(-i)
      })
      let i = 0; let stop = false
      process.stdin.on('data', () => (stop = true))
      const go = () => { for (let k = 0; k < 200; k++) pair(++i); if (i === 2000) process.stdout.write('going\\n'); if (stop) { db.close(); process.exit(0) } setImmediate(go) }
      go()
    `], { stdio: ['pipe', 'pipe', 'inherit'], cwd: process.cwd() })
    // The count is tested after each batch of 200, so the message comes after the tenth, with 2000
    // pairs committed. Copying therefore starts on a busy database.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()))
    const copies = []
    for (let n = 0; n < 3; n++) {
      const target = join(dir, `copy${n}.sqlite`)
      await backupSqlite(source, target)
      const copy = new Database(target, { readonly: true })
      const spends = copy.prepare('select count(*) as n, coalesce(sum(minute), 0) as s from spends').get() as { n: number; s: number }
      const ledger = copy.prepare('select count(*) as n, coalesce(sum(change), 0) as s from ledger').get() as { n: number; s: number }
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
      copy.close()
      expect(spends.n).toBeGreaterThanOrEqual(2000)
      // Pair i holds i and -i: after 2000 pairs the sums are 2001000 and -2001000. A copy with
      // half a pair would break the count or the sum.
      expect([ledger.n, ledger.s]).toEqual([spends.n, -spends.s])
      copies.push(spends.n)
    }
    writer.stdin.write('stop\n')
    // The writer must be gone before afterEach removes the folder holding its database.
    await new Promise((resolve) => writer.on('exit', resolve))
    // The writer went on meanwhile: the copies are of states apart.
    expect(new Set(copies).size).toBeGreaterThan(1)
  })

  it.each([
    ['the database itself', (d: string, s: string) => s, /another file than the database/],
    ['a folder that does not exist', (d: string) => join(d, 'no', 'copy.sqlite'), /directory does not exist/],
  ])('refuses to copy to %s', async (_, target, refusal) => {
    // The target is a function because dir and source get their values only in beforeEach, after
    // the table is built.
    await expect(backupSqlite(source, target(dir, source))).rejects.toThrow(refusal)
  })

  it('leaves an older backup as it was when the source cannot be read, and no partial file', async () => {
    const target = join(dir, 'kept.sqlite')
    writeFileSync(target, 'older backup')
    await expect(backupSqlite(join(dir, 'missing.sqlite'), target)).rejects.toThrow()
    // The exact listing also proves that opening the missing source did not create it.
    expect(readdirSync(dir).sort()).toEqual(['kept.sqlite', 'live.sqlite'])
    expect(existsSync(target)).toBe(true)
  })
})
